/*
 * Exercises webLocks and storageHandshake with several tabs simulated in one process. The fakes
 * hold what tabs of one origin would share: a Locks object and a bus for the first group, a Map
 * and a listener list for the second. Each tab is its own call of the factory over that state, so
 * one learns of another through the fakes alone. Callbacks push into arrays, whose contents and
 * order the tests compare. Tests that wait on beats or timeouts use fake timers and restore the
 * real ones in finally.
 */
import { storageHandshake, webLocks, type ChannelLike, type LockManagerLike } from './tabLock.web';

/**
 * A steal and an aborted wait reject with the same error, as in browsers; webLocks tells them
 * apart by whether it holds the lock.
 */
const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });

interface Holder {
  reject: (e: unknown) => void;
}

/** Web Locks as a browser gives them to every tab of an origin: exclusive, ifAvailable, steal, signal. */
class Locks {
  /**
   * At most one holder per name. Its object identity shows whether a finishing callback still owns
   * the lock.
   */
  private held = new Map<string, Holder>();
  /**
   * Grants of blocked requests, in order of arrival.
   */
  private waiting = new Map<string, (() => void)[]>();

  manager(): LockManagerLike {
    return { request: (name: string, a: unknown, b?: unknown) => this.request(name, a, b) };
  }

  private request(name: string, a: unknown, b?: unknown): Promise<unknown> {
    // Covers both call forms: exclusive passes the task second, hold passes options there and the
    // callback third.
    const options = (typeof a === 'function' ? {} : a) as {
      ifAvailable?: boolean;
      steal?: boolean;
      signal?: AbortSignal;
    };
    const cb = (typeof a === 'function' ? a : b) as (lock: unknown) => Promise<unknown>;
    return new Promise((resolve, reject) => {
      // The lock lasts until the callback's promise settles; for a held app that is when letGo is
      // called.
      const grant = () => {
        const holder: Holder = { reject };
        this.held.set(name, holder);
        Promise.resolve(cb({ name })).then(
          (v) => {
            // After a steal the entry belongs to the new holder, and a late end of the old
            // callback must not release it.
            if (this.held.get(name) === holder) this.release(name);
            resolve(v);
          },
          (e: unknown) => {
            if (this.held.get(name) === holder) this.release(name);
            reject(e);
          },
        );
      };
      const current = this.held.get(name);
      // Stealing rejects the old request while its callback is still pending, then grants at once,
      // ahead of anything queued.
      if (options.steal) {
        if (current) {
          this.held.delete(name);
          current.reject(abortError());
        }
        grant();
      } else if (!current) grant();
      else if (options.ifAvailable) Promise.resolve(cb(null)).then(resolve, reject);
      else {
        const queue = this.waiting.get(name) ?? [];
        queue.push(grant);
        this.waiting.set(name, queue);
        options.signal?.addEventListener('abort', () => {
          // An index of -1 means the lock was already granted, and a late abort must not reject
          // it.
          const i = queue.indexOf(grant);
          if (i < 0) return;
          queue.splice(i, 1);
          reject(abortError());
        });
      }
    });
  }

  private release(name: string): void {
    this.held.delete(name);
    // The next grant runs synchronously after the delete, so no newcomer can slip in between.
    this.waiting.get(name)?.shift()?.();
  }
}

/** A BroadcastChannel per tab on one bus: a message reaches every tab but its sender. */
function bus() {
  const ends: { listeners: ((e: { data: unknown }) => void)[] }[] = [];
  return (): ChannelLike => {
    const end = { listeners: [] as ((e: { data: unknown }) => void)[] };
    ends.push(end);
    return {
      postMessage: (data) => {
        for (const other of ends) {
          // Delivery waits for a microtask, so takeOver has queued its lock request before the
          // holder hears the message and lets go.
          if (other !== end) for (const l of other.listeners) queueMicrotask(() => l({ data }));
        }
      },
      addEventListener: (_type, listener) => end.listeners.push(listener),
    };
  };
}

/**
 * A timer turn lets pending promise callbacks run first, giving a second task every chance to cut
 * in.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tabs over Web Locks', () => {
  test('one tab holds the app; another, taking over, has it lock and let go first', async () => {
    const locks = new Locks();
    const channel = bus();
    const first = webLocks(locks.manager(), channel());
    const second = webLocks(locks.manager(), channel());
    const events: string[] = [];
    expect(await first.claim(() => events.push('first lost'))).toBe(true);
    expect(await second.claim(() => events.push('second lost'))).toBe(false);
    // The holder calls its onLost before releasing, which is why 'first lost' must come before
    // 'second holds'.
    await second.takeOver(() => events.push('second lost'));
    events.push('second holds');
    expect(events).toEqual(['first lost', 'second holds']);
    // And back.
    await first.takeOver(() => events.push('first lost'));
    expect(events).toEqual(['first lost', 'second holds', 'second lost']);
  });

  test('a tab that never lets go (frozen, or without the channel) has the app taken from it', async () => {
    jest.useFakeTimers();
    try {
      const locks = new Locks();
      const lost: string[] = [];
      // With no channel the yield request reaches nobody, leaving the timeout as the sole way to
      // get the app.
      const frozen = webLocks(locks.manager(), null);
      const other = webLocks(locks.manager(), null);
      expect(await frozen.claim(() => lost.push('frozen'))).toBe(true);
      let held = false;
      // Not awaited here: the promise cannot settle until the fake clock moves.
      const taking = other.takeOver(() => undefined).then(() => (held = true));
      await jest.advanceTimersByTimeAsync(2000);
      expect(held).toBe(false);
      // The clock reaches 3500 ms, past the 3000 ms wait: the queued request is aborted and a
      // steal follows.
      await jest.advanceTimersByTimeAsync(1500);
      await taking;
      expect(held).toBe(true);
      expect(lost).toEqual(['frozen']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('exclusive tasks of one name run one after another across tabs', async () => {
    const locks = new Locks();
    const [a, b] = [webLocks(locks.manager(), null), webLocks(locks.manager(), null)];
    const order: string[] = [];
    const task = (tab: string) => async () => {
      order.push(`${tab} in`);
      await settle();
      order.push(`${tab} out`);
      return tab;
    };
    const results = await Promise.all([
      a.exclusive('attempts', task('a')),
      b.exclusive('attempts', task('b')),
    ]);
    expect(results).toEqual(['a', 'b']);
    // Without a shared lock the order would be a in, b in, a out, b out.
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
  });
});

describe('tabs over the storage handshake, where Web Locks are missing', () => {
  function twoTabs() {
    const data = new Map<string, string>();
    const listeners: { tab: number; type: string; fn: (e: { key?: string | null }) => void }[] = [];
    // The storage event reaches the other tabs, not the one that wrote.
    const storageOf = (tab: number) => ({
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        data.set(k, v);
        // Listeners run inside setItem, so the other tab has stopped its beat by the time the
        // write returns.
        for (const l of listeners) if (l.tab !== tab && l.type === 'storage') l.fn({ key: k });
      },
      removeItem: (k: string) => void data.delete(k),
    });
    const eventsOf = (tab: number) => ({
      addEventListener: (type: string, fn: (e: { key?: string | null }) => void) =>
        listeners.push({ tab, type, fn }),
    });
    const pagehide = (tab: number) => {
      for (const l of listeners) if (l.tab === tab && l.type === 'pagehide') l.fn({});
    };
    return {
      tabs: [1, 2].map((t) => storageHandshake(storageOf(t), eventsOf(t))),
      pagehide,
      data,
    };
  }

  test('a fresh beacon keeps a second tab out; taking over tells the first at once', async () => {
    jest.useFakeTimers();
    try {
      const { tabs } = twoTabs();
      const [first, second] = tabs as [
        ReturnType<typeof storageHandshake>,
        ReturnType<typeof storageHandshake>,
      ];
      const lost: string[] = [];
      expect(await first.claim(() => lost.push('first'))).toBe(true);
      // The beacon is rewritten each second; without those beats it would be 10 s old, past the 4
      // s limit, and the second claim would succeed.
      jest.advanceTimersByTime(10_000);
      expect(await second.claim(() => lost.push('second'))).toBe(false);
      await second.takeOver(() => lost.push('second'));
      expect(lost).toEqual(['first']);
      // The first no longer beats: the second's beacon stays its own.
      jest.advanceTimersByTime(10_000);
      expect(await first.claim(() => lost.push('first'))).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a tab that closes takes its beacon along, letting the next tab in', async () => {
    jest.useFakeTimers();
    try {
      const { tabs, pagehide, data } = twoTabs();
      const [first, second] = tabs as [
        ReturnType<typeof storageHandshake>,
        ReturnType<typeof storageHandshake>,
      ];
      expect(await first.claim(() => undefined)).toBe(true);
      pagehide(1);
      expect(data.size).toBe(0);
      // No time has passed, so the claim succeeds because the beacon is gone, not because it went
      // stale.
      expect(await second.claim(() => undefined)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
