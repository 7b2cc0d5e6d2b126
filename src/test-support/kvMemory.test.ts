/*
 * Checks the in-memory store that other tests rely on: its injected faults, its call log and its
 * quota. A fixed script of calls runs under different faults, and the contents, the log and the
 * errors are compared with what each fault should leave. The quota tests count characters by hand,
 * so their texts and limits belong together.
 */
import { StoreFull } from '../platform/kv';
import { MemoryKV, type MemoryKVFaults } from './kvMemory';

/** A fixed run touching every method, so counting can be checked against known positions. */
async function script(kv: MemoryKV): Promise<string[]> {
  // Functions rather than promises, so each call begins only in its turn. Positions follow this
  // order: `getItem b` is overall call 3 but the second getItem.
  const steps: [string, () => Promise<unknown>][] = [
    ['getItem a', () => kv.getItem('a')],
    ['multiSet b', () => kv.multiSet([['b', '2']])],
    ['getItem b', () => kv.getItem('b')],
    ['multiRemove a', () => kv.multiRemove(['a'])],
    ['getAllKeys', () => kv.getAllKeys()],
  ];
  const failed: string[] = [];
  for (const [name, step] of steps) {
    // A failure is noted and the run goes on, so later calls keep their positions.
    await step().catch(() => failed.push(name));
  }
  return failed;
}

describe('MemoryKV faults', () => {
  // Columns: title, faults, steps that fail, contents at the end. Each run starts from { a: '1' }.
  // With overall call 2 failing, b is never stored and a is still removed, which leaves nothing.
  it.each<[string, MemoryKVFaults, string[], Record<string, string>]>([
    ['no fault', {}, [], { b: '2' }],
    ['overall call 2', { throwOnCall: 2 }, ['multiSet b'], {}],
    ['overall call 4', { throwOnCall: 4 }, ['multiRemove a'], { a: '1', b: '2' }],
    ['second getItem', { throwOnMethodCall: { getItem: 2 } }, ['getItem b'], { b: '2' }],
    [
      'first multiRemove',
      { throwOnMethodCall: { multiRemove: 1 } },
      ['multiRemove a'],
      { a: '1', b: '2' },
    ],
    ['second multiSet (never made)', { throwOnMethodCall: { multiSet: 2 } }, [], { b: '2' }],
  ])('%s: only that call fails, without effect', async (_, faults, failed, after) => {
    const kv = new MemoryKV({ a: '1' }, faults);
    expect(await script(kv)).toEqual(failed);
    expect(kv.snapshot()).toEqual(after);
    // Failed calls are logged too, so the list is the same in every row.
    expect(kv.methods()).toEqual(['getItem', 'multiSet', 'getItem', 'multiRemove', 'getAllKeys']);
    expect(kv.calls.filter((c) => c.outcome === 'threw')).toHaveLength(failed.length);
    expect(kv.thrown).toHaveLength(failed.length);
  });

  it('rewrites getItem answers only, leaving the contents and batch reads alone', async () => {
    const kv = new MemoryKV({ a: '1' }, { rewriteGetItem: (k, v) => (k === 'a' ? 'X' : v) });
    expect(await kv.getItem('a')).toBe('X');
    expect(await kv.getItem('b')).toBeNull();
    expect(await kv.multiGet(['a', 'b'])).toEqual([
      ['a', '1'],
      ['b', null],
    ]);
    expect(kv.snapshot()).toEqual({ a: '1' });
  });

  it('drops the chosen batch write silently and keeps the chosen keys on removal', async () => {
    // The 2 counts multiSet calls, so only b is lost. The removal then deletes c, leaves a in
    // place and passes over the missing key.
    const kv = new MemoryKV({}, { dropMultiSet: 2, ignoreRemovalOf: ['a'] });
    await kv.multiSet([['a', '1']]);
    await kv.multiSet([['b', '2']]);
    await kv.multiSet([['c', '3']]);
    await kv.multiRemove(['a', 'c', 'missing']);
    expect(kv.snapshot()).toEqual({ a: '1' });
    expect(await kv.getAllKeys()).toEqual(['a']);
    // A dropped write is marked in the log, but an ignored removal still counts as ok.
    expect(kv.calls.map((c) => c.outcome)).toEqual(['ok', 'dropped', 'ok', 'ok', 'ok']);
  });

  it('refuses values the real stores refuse', async () => {
    const kv = new MemoryKV();
    await expect(kv.setItem('a', undefined as unknown as string)).rejects.toThrow(TypeError);
    await expect(kv.multiSet([['a', null as unknown as string]])).rejects.toThrow(TypeError);
    expect(kv.snapshot()).toEqual({});
    // `thrown` holds injected errors only; a TypeError from the argument checks is not among them.
    expect(kv.thrown).toHaveLength(0);
  });

  it('hands out copies of its contents', async () => {
    const kv = new MemoryKV({ a: '1' });
    const snap = kv.snapshot();
    snap.a = 'changed';
    expect(await kv.getItem('a')).toBe('1');
  });
});

describe('MemoryKV quota', () => {
  // Keys and texts count, whoever wrote them: "ab" + 6 characters is 8.
  it('refuses a single write that would pass it and stores nothing of it', async () => {
    // 8 characters are held, and "c" with its text adds 5: 13 is over 12.
    const kv = new MemoryKV({ ab: '123456' }, {}, { quota: 12 });
    await expect(kv.setItem('c', 'xxxx')).rejects.toBeInstanceOf(StoreFull);
    expect(kv.snapshot()).toEqual({ ab: '123456' });
    // Replacing a text frees the old one first.
    await kv.setItem('ab', '1234567890');
    // Reaching the quota exactly is allowed; one character more is refused below, and the old text
    // stays.
    expect(kv.used()).toBe(12);
    await expect(kv.setItem('ab', '12345678901')).rejects.toThrow('exceeded the quota');
    expect(kv.snapshot()).toEqual({ ab: '1234567890' });
  });

  it('writes a batch pair by pair, so part of it lands before it fails', async () => {
    const kv = new MemoryKV({}, {}, { quota: 10 });
    // a takes 5 of 10. b needs 9 more and is refused, while c needs 4 and still fits, making 9.
    const run = kv.multiSet([
      ['a', '1111'],
      ['b', '22222222'],
      ['c', '333'],
    ]);
    await expect(run).rejects.toThrow("Setting the value of 'b' exceeded the quota.");
    expect(kv.snapshot()).toEqual({ a: '1111', c: '333' });
    // The batch is one call in the log, marked as failed even though two pairs were stored.
    expect(kv.calls.map((c) => c.outcome)).toEqual(['threw']);
  });

  it('declares the budget it was given and sees each call before its effect', async () => {
    // A budget is only declared, not enforced; without a quota nothing is refused for size.
    const budget = { total: 5, perValue: 2 };
    const seen: (string | null)[] = [];
    const kv = new MemoryKV({}, {}, { budget });
    // Faults are read at each call, so they can be set after construction. The hook sees the
    // contents before the write: nothing at first, then '1'.
    kv.faults = { onCall: () => seen.push(kv.snapshot().a ?? null) };
    await kv.setItem('a', '1');
    await kv.setItem('a', '2');
    expect(seen).toEqual([null, '1']);
    expect(kv.budget).toBe(budget);
    expect(new MemoryKV().budget).toBeUndefined();
  });
});
