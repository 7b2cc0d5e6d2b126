/*
 * Drives the capture gate through failed, repeated and superseded block requests on hand-run time,
 * so no test waits for real. The tests give the gate a manual timer and an attempt that can fail,
 * move time forward, then check the calls made, the waits pending and whether a dialog may show. A
 * retry is scheduled from a promise callback, so microtasks must be drained before the pending
 * timers are looked at.
 */
import { createCaptureGate, dialogsMayShow, RETRY_MS, type RetryTimer } from './captureGate';

/** Timers run by hand, in order of their due time. */
function manualTimer() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timer: RetryTimer = {
    set: (fn, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clear: (handle) => {
      due.delete(handle as number);
    },
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    timer,
    pending: () => [...due.values()].map((t) => t.at - now),
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted anew on each pass, since a callback that has just run may have set another timer
        // that also falls before `end`.
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > end) break;
        due.delete(first[0]);
        // Time stands at the due moment while the callback runs, so a new wait counts from there
        // and not from `end`.
        now = first[1].at;
        first[1].fn();
        await settle();
      }
      now = end;
      await settle();
    },
    settle,
  };
}

/** A block request that fails while `failing` is set, as the module does without an activity. */
function module() {
  const m = {
    failing: true,
    calls: 0,
    attempt: () => {
      m.calls += 1;
      return m.failing
        ? Promise.reject(new Error('Current activity is no longer available'))
        : Promise.resolve();
    },
  };
  return m;
}

describe('a block request that fails', () => {
  test('keeps dialogs waiting and is made again, with growing waits, until one lands', async () => {
    const t = manualTimer();
    const gate = createCaptureGate(t.timer);
    const m = module();
    await expect(gate.track(m.attempt)).rejects.toThrow('activity');
    await t.settle();
    expect(gate.getSnapshot()).toEqual({ blocking: true, ready: false, landed: 0 });
    expect(dialogsMayShow(gate.getSnapshot(), 0)).toBe(false);

    const waits: number[] = [];
    // Six rounds give waits of 250, 500, 1000, 2000, 2000 and 2000 ms; with the first attempt that
    // makes seven calls.
    for (let i = 0; i < RETRY_MS.length + 2; i++) {
      waits.push(...t.pending());
      await t.advance(t.pending()[0] ?? Infinity);
    }
    const last = RETRY_MS[3];
    expect(waits).toEqual([...RETRY_MS, last, last]);
    expect(m.calls).toBe(RETRY_MS.length + 3);
    expect(dialogsMayShow(gate.getSnapshot(), 0)).toBe(false);

    m.failing = false;
    await t.advance(last);
    expect(m.calls).toBe(RETRY_MS.length + 4);
    expect(gate.getSnapshot()).toEqual({ blocking: true, ready: true, landed: 1 });
    expect(dialogsMayShow(gate.getSnapshot(), 0)).toBe(true);
    expect(t.pending()).toEqual([]);
  });

  test.each<[string, (gate: ReturnType<typeof createCaptureGate>) => void, boolean]>([
    ['an allow', (gate) => gate.open(), true],
    ['a later block request that lands', (gate) => void gate.track(() => Promise.resolve()), true],
    [
      'a later block request still on its way',
      (gate) => void gate.track(() => new Promise<void>(() => undefined)),
      false,
    ],
  ])('is not made again after %s', async (_, next, mayShow) => {
    const t = manualTimer();
    const gate = createCaptureGate(t.timer);
    const m = module();
    // Caught here because the promise from `track` rejects with the first attempt, even when a
    // later request takes over.
    gate.track(m.attempt).catch(() => undefined);
    await t.settle();
    next(gate);
    await t.settle();
    // 20 000 ms outlasts every wait in the table, so a retry left behind would show as a second
    // call.
    await t.advance(10 * RETRY_MS[3]);
    expect(m.calls).toBe(1);
    expect(t.pending()).toEqual([]);
    expect(dialogsMayShow(gate.getSnapshot(), 0)).toBe(mayShow);
  });

  test('a request that throws as it is made is made again like one that rejects', async () => {
    const t = manualTimer();
    const gate = createCaptureGate(t.timer);
    let calls = 0;
    const attempt = () => {
      calls += 1;
      if (calls === 1) throw new Error('no module yet');
      return Promise.resolve();
    };
    // The gate turns the throw into a rejection, so the caller gets the same error and the first
    // retry comes after 250 ms.
    await expect(gate.track(attempt)).rejects.toThrow('no module yet');
    await t.advance(RETRY_MS[0]);
    expect(calls).toBe(2);
    expect(gate.getSnapshot()).toEqual({ blocking: true, ready: true, landed: 1 });
  });
});
