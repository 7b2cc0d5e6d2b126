import { MemoryKV, type MemoryKVFaults } from './kvMemory';

/** A fixed run touching every method, so counting can be checked against known positions. */
async function script(kv: MemoryKV): Promise<string[]> {
  const steps: [string, () => Promise<unknown>][] = [
    ['getItem a', () => kv.getItem('a')],
    ['multiSet b', () => kv.multiSet([['b', '2']])],
    ['getItem b', () => kv.getItem('b')],
    ['multiRemove a', () => kv.multiRemove(['a'])],
    ['getAllKeys', () => kv.getAllKeys()],
  ];
  const failed: string[] = [];
  for (const [name, step] of steps) {
    await step().catch(() => failed.push(name));
  }
  return failed;
}

describe('MemoryKV faults', () => {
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
    const kv = new MemoryKV({}, { dropMultiSet: 2, ignoreRemovalOf: ['a'] });
    await kv.multiSet([['a', '1']]);
    await kv.multiSet([['b', '2']]);
    await kv.multiSet([['c', '3']]);
    await kv.multiRemove(['a', 'c', 'missing']);
    expect(kv.snapshot()).toEqual({ a: '1' });
    expect(await kv.getAllKeys()).toEqual(['a']);
    expect(kv.calls.map((c) => c.outcome)).toEqual(['ok', 'dropped', 'ok', 'ok', 'ok']);
  });

  it('refuses values the real stores refuse', async () => {
    const kv = new MemoryKV();
    await expect(kv.setItem('a', undefined as unknown as string)).rejects.toThrow(TypeError);
    await expect(kv.multiSet([['a', null as unknown as string]])).rejects.toThrow(TypeError);
    expect(kv.snapshot()).toEqual({});
    expect(kv.thrown).toHaveLength(0);
  });

  it('hands out copies of its contents', async () => {
    const kv = new MemoryKV({ a: '1' });
    const snap = kv.snapshot();
    snap.a = 'changed';
    expect(await kv.getItem('a')).toBe('1');
  });
});
