import { MemoryKV, type KVMethod, type MemoryKVFaults } from '../platform/kvMemory';
import {
  ALL_KEYS,
  KEYS,
  LEGACY_KEYS,
  clearAppData,
  clearDecoyData,
  parseJson,
  readMany,
  readRaw,
  remove,
  saveVault,
  writeJson,
} from './store';

const EMPTY_WRITE = 'Пустые данные для записи';
const CHECK_FAILED = 'Проверка записи не прошла';
const NOT_ALL_REMOVED = 'Не все данные удалены';

const FOREIGN = { other_owner: 'x', SV_VAULT: 'y', sv: 'z', xsv_vault: 'w' };

/** A store holding every key of the app (and a key of an unknown later release) beside others' keys. */
function fullStore(): Record<string, string> {
  const all: Record<string, string> = { ...FOREIGN, sv_future: 'f' };
  for (const k of ALL_KEYS) all[k] = `text of ${k}`;
  return all;
}

/** The operation fails with the very error the store raised, and the store raised only that one. */
async function expectInjected(run: Promise<unknown>, kv: MemoryKV): Promise<void> {
  const error = await run.then(
    () => new Error('completed without failure'),
    (e: unknown) => e,
  );
  expect(kv.thrown).toHaveLength(1);
  expect(error).toBe(kv.thrown[0]);
}

function without(contents: Record<string, string>, keys: readonly string[]) {
  return Object.fromEntries(Object.entries(contents).filter(([k]) => !keys.includes(k)));
}

describe('key table', () => {
  it('names every key as stored by all releases, in table order', () => {
    expect(Object.entries(KEYS)).toEqual([
      ['vault', 'sv_vault'],
      ['vaultPrev', 'sv_vault_prev'],
      ['pinFail', 'sv_pin_fail'],
      ['autolock', 'sv_autolock'],
      ['sort', 'sv_sort'],
      ['secure', 'sv_secure'],
      ['decoyVault', 'sv_decoy_vault'],
      ['decoyVaultPrev', 'sv_decoy_vault_prev'],
      ['legacyPinHash', 'sv_pin_hash'],
      ['legacyPin', 'sv_pin'],
      ['legacyEnc', 'sv_profiles_enc'],
      ['legacyPlain', 'sv_profiles'],
    ]);
    expect(LEGACY_KEYS).toEqual(['sv_pin_hash', 'sv_pin', 'sv_profiles_enc', 'sv_profiles']);
    expect(ALL_KEYS).toEqual(Object.values(KEYS));
  });
});

describe('reads and plain writes', () => {
  it('readMany answers every asked key from one batch read', async () => {
    const kv = new MemoryKV({ sv_vault: 'V', sv_sort: '"date"', other_owner: 'x' });
    expect(await readMany(kv, [KEYS.vault, KEYS.sort, KEYS.pinFail])).toEqual({
      sv_vault: 'V',
      sv_sort: '"date"',
      sv_pin_fail: null,
    });
    const empty = new MemoryKV();
    const got = await readMany(empty, ALL_KEYS);
    expect(Object.keys(got)).toEqual(ALL_KEYS);
    expect(Object.values(got).every((v) => v === null)).toBe(true);
    expect(kv.methods()).toEqual(['multiGet']);
    expect(empty.calls.map((c) => [c.method, c.keys])).toEqual([['multiGet', ALL_KEYS]]);
  });

  it('readRaw uses one single read and yields null for a missing key', async () => {
    const kv = new MemoryKV({ sv_vault: 'V' });
    expect(await readRaw(kv, KEYS.vault)).toBe('V');
    expect(await readRaw(kv, KEYS.vaultPrev)).toBeNull();
    expect(kv.methods()).toEqual(['getItem', 'getItem']);
  });

  const FALLBACK = { fallback: true };
  it.each<[string, unknown, unknown]>([
    ['a stored JSON null', 'null', null],
    ['nothing', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['an empty text', '', FALLBACK],
    ['a text cut off in the middle', '{"count":3,"unt', FALLBACK],
    ['plain words', 'hello', FALLBACK],
    ['a non-text value', 42, FALLBACK],
    ['a text behind a byte-order mark', '\uFEFF{}', FALLBACK],
    ['false', 'false', false],
    ['zero', '0', 0],
    ['a JSON text', '"cycle"', 'cycle'],
    ['an object with space around it', ' {"count":2,"until":0} ', { count: 2, until: 0 }],
  ])('parseJson of %s', (_, text, expected) => {
    expect(parseJson(text, FALLBACK)).toEqual(expected);
  });

  it('parseJson keeps a "__proto__" member as data and pollutes nothing', () => {
    const parsed = parseJson('{"__proto__":{"polluted":true}}', null) as Record<string, unknown>;
    expect(Object.prototype.hasOwnProperty.call(parsed, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writeJson writes compact JSON with one single write', async () => {
    const kv = new MemoryKV();
    await writeJson(kv, KEYS.pinFail, { count: 6, until: 1700000000000 });
    await writeJson(kv, KEYS.sort, 'cycle');
    await writeJson(kv, KEYS.autolock, false);
    expect(kv.snapshot()).toEqual({
      sv_pin_fail: '{"count":6,"until":1700000000000}',
      sv_sort: '"cycle"',
      sv_autolock: 'false',
    });
    expect(kv.methods()).toEqual(['setItem', 'setItem', 'setItem']);
  });

  it('writeJson refuses a value without JSON text and touches nothing', async () => {
    const kv = new MemoryKV({ sv_sort: '"name"' });
    for (const value of [undefined, () => 1, Symbol('s')]) {
      await expect(writeJson(kv, KEYS.sort, value)).rejects.toThrow(EMPTY_WRITE);
    }
    expect(kv.calls).toEqual([]);
    expect(kv.snapshot()).toEqual({ sv_sort: '"name"' });
  });

  it('remove passes a single key as a list of one, and missing keys are no failure', async () => {
    const kv = new MemoryKV({ sv_pin: '"1234"', sv_pin_fail: '{}', other_owner: 'x' });
    await remove(kv, KEYS.pinFail);
    await remove(kv, KEYS.pinFail);
    await remove(kv, LEGACY_KEYS);
    expect(kv.snapshot()).toEqual({ other_owner: 'x' });
    expect(kv.calls.map((c) => [c.method, c.keys])).toEqual([
      ['multiRemove', ['sv_pin_fail']],
      ['multiRemove', ['sv_pin_fail']],
      ['multiRemove', LEGACY_KEYS],
    ]);
  });

  it('raises store failures unchanged', async () => {
    const cases: [KVMethod, (kv: MemoryKV) => Promise<unknown>][] = [
      ['multiGet', (kv) => readMany(kv, ALL_KEYS)],
      ['getItem', (kv) => readRaw(kv, KEYS.vault)],
      ['setItem', (kv) => writeJson(kv, KEYS.secure, true)],
      ['multiRemove', (kv) => remove(kv, KEYS.pinFail)],
    ];
    for (const [method, run] of cases) {
      const kv = new MemoryKV({}, { throwOnMethodCall: { [method]: 1 } });
      await expectInjected(run(kv), kv);
      expect(kv.thrown).toHaveLength(1);
    }
  });
});

const PAIRS = [
  { decoy: false, key: KEYS.vault, prev: KEYS.vaultPrev },
  { decoy: true, key: KEYS.decoyVault, prev: KEYS.decoyVaultPrev },
];

describe.each(PAIRS)('saveVault (decoy: $decoy)', ({ decoy, key, prev }) => {
  // The other vault pair and a foreign key must come through every write untouched.
  const bystanders = {
    ...Object.fromEntries(
      PAIRS.filter((p) => p.key !== key).flatMap((p) => [
        [p.key, 'other'],
        [p.prev, 'other-prev'],
      ]),
    ),
    sv_pin_fail: '{"count":1,"until":0}',
    other_owner: 'x',
  };
  const store = (pair: Record<string, string>) => new MemoryKV({ ...bystanders, ...pair });
  const expectPair = (kv: MemoryKV, pair: Record<string, string>) =>
    expect(kv.snapshot()).toEqual({ ...bystanders, ...pair });

  it.each<[string, Record<string, string>, string, boolean, Record<string, string>]>([
    ['first write: no previous copy', {}, 'A', false, { [key]: 'A' }],
    [
      'new text: the old one becomes the previous copy',
      { [key]: 'A' },
      'B',
      false,
      { [key]: 'B', [prev]: 'A' },
    ],
    ['new text over both', { [key]: 'A', [prev]: 'P' }, 'B', false, { [key]: 'B', [prev]: 'A' }],
    [
      'same text again: previous copy stays',
      { [key]: 'A', [prev]: 'P' },
      'A',
      false,
      { [key]: 'A', [prev]: 'P' },
    ],
    [
      'restore from the previous copy: the damaged text moves over it',
      { [key]: 'DAMAGED', [prev]: 'GOOD' },
      'GOOD',
      false,
      { [key]: 'GOOD', [prev]: 'DAMAGED' },
    ],
    [
      'restore keeping the previous copy',
      { [key]: 'DAMAGED', [prev]: 'GOOD' },
      'GOOD',
      true,
      { [key]: 'GOOD', [prev]: 'GOOD' },
    ],
    ['keepPrevious on an empty pair', {}, 'A', true, { [key]: 'A' }],
    [
      'keepPrevious with a different copy stored',
      { [key]: 'A', [prev]: 'P' },
      'B',
      true,
      { [key]: 'B', [prev]: 'P' },
    ],
  ])('%s', async (_, before, text, keepPrevious, after) => {
    const kv = store(before);
    await saveVault(kv, text, keepPrevious ? { decoy, keepPrevious } : { decoy });
    expectPair(kv, after);
    const batch =
      after[prev] !== before[prev]
        ? [
            [key, text],
            [prev, before[key]],
          ]
        : [[key, text]];
    const write = {
      method: 'multiSet',
      keys: batch.map((p) => p[0]),
      values: batch.map((p) => p[1]),
    };
    const readBack = { method: 'getItem', keys: [key] };
    expect(kv.calls).toMatchObject(keepPrevious ? [write, readBack] : [readBack, write, readBack]);
    expect(kv.calls).toHaveLength(keepPrevious ? 2 : 3);
  });

  it('keeps, after any run of writes, the text the vault held before its last change', async () => {
    const kv = store({});
    let current: string | undefined;
    let previous: string | undefined;
    for (const text of ['A', 'B', 'B', 'C', 'A', 'A', 'B']) {
      await saveVault(kv, text, { decoy });
      if (current !== undefined && current !== text) previous = current;
      current = text;
      expect(kv.snapshot()[key]).toBe(current);
      expect(kv.snapshot()[prev]).toBe(previous);
    }
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['an object', { v: 'sv2' }],
  ])('refuses %s without any store call', async (_, text) => {
    const kv = store({ [key]: 'A', [prev]: 'P' });
    await expect(saveVault(kv, text as string, { decoy })).rejects.toThrow(EMPTY_WRITE);
    expect(kv.calls).toEqual([]);
    expectPair(kv, { [key]: 'A', [prev]: 'P' });
  });

  const garble: MemoryKVFaults['rewriteGetItem'] = (_k, stored) => (stored === 'B' ? 'B~' : stored);
  const READ_WRITE_READ: KVMethod[] = ['getItem', 'multiSet', 'getItem'];

  it.each<
    [
      string,
      Record<string, string>,
      MemoryKVFaults,
      string | null,
      Record<string, string>,
      KVMethod[],
    ]
  >([
    [
      'the first read throws',
      { [key]: 'A', [prev]: 'P' },
      { throwOnCall: 1 },
      null,
      { [key]: 'A', [prev]: 'P' },
      ['getItem'],
    ],
    [
      'the batch write throws',
      { [key]: 'A', [prev]: 'P' },
      { throwOnCall: 2 },
      null,
      { [key]: 'A', [prev]: 'P' },
      ['getItem', 'multiSet'],
    ],
    [
      'the read-back throws',
      { [key]: 'A', [prev]: 'P' },
      { throwOnMethodCall: { getItem: 2 } },
      null,
      { [key]: 'B', [prev]: 'A' },
      READ_WRITE_READ,
    ],
    [
      'the read-back differs',
      { [key]: 'A', [prev]: 'P' },
      { rewriteGetItem: garble },
      CHECK_FAILED,
      { [key]: 'B', [prev]: 'A' },
      READ_WRITE_READ,
    ],
    [
      'the batch write is dropped',
      { [key]: 'A', [prev]: 'P' },
      { dropMultiSet: true },
      CHECK_FAILED,
      { [key]: 'A', [prev]: 'P' },
      READ_WRITE_READ,
    ],
    [
      'the first write to an empty pair is dropped',
      {},
      { dropMultiSet: 1 },
      CHECK_FAILED,
      {},
      READ_WRITE_READ,
    ],
    [
      'the first write to an empty pair reads back wrong',
      {},
      { rewriteGetItem: garble },
      CHECK_FAILED,
      { [key]: 'B' },
      READ_WRITE_READ,
    ],
    [
      'the rewrite of the same text is dropped',
      { [key]: 'B', [prev]: 'P' },
      { dropMultiSet: true },
      null,
      { [key]: 'B', [prev]: 'P' },
      READ_WRITE_READ,
    ],
    // With keepPrevious: one batch write, one read-back.
    [
      'keepPrevious: the write throws',
      { [key]: 'D', [prev]: 'B' },
      { throwOnCall: 1 },
      null,
      { [key]: 'D', [prev]: 'B' },
      ['multiSet'],
    ],
    [
      'keepPrevious: the read-back throws',
      { [key]: 'D', [prev]: 'B' },
      { throwOnMethodCall: { getItem: 1 } },
      null,
      { [key]: 'B', [prev]: 'B' },
      ['multiSet', 'getItem'],
    ],
    [
      'keepPrevious: the read-back differs',
      { [key]: 'D', [prev]: 'B' },
      { rewriteGetItem: garble },
      CHECK_FAILED,
      { [key]: 'B', [prev]: 'B' },
      ['multiSet', 'getItem'],
    ],
    [
      'keepPrevious: the write is dropped',
      { [key]: 'D', [prev]: 'B' },
      { dropMultiSet: 1 },
      CHECK_FAILED,
      { [key]: 'D', [prev]: 'B' },
      ['multiSet', 'getItem'],
    ],
  ])('when %s', async (name, before, faults, message, after, methods) => {
    const keepPrevious = name.startsWith('keepPrevious');
    const kv = new MemoryKV({ ...bystanders, ...before }, faults);
    const run = saveVault(kv, 'B', { decoy, keepPrevious });
    const injected = faults.throwOnCall !== undefined || faults.throwOnMethodCall !== undefined;
    if (injected) {
      await expectInjected(run, kv);
    } else if (message) {
      await expect(run).rejects.toThrow(message);
    } else {
      await expect(run).resolves.toBeUndefined();
    }
    expectPair(kv, after);
    // No retry, no repair, no other key touched.
    expect(kv.methods()).toEqual(methods);
    expect(kv.calls.flatMap((c) => c.keys).every((k) => k === key || k === prev)).toBe(true);
  });
});

describe('clearDecoyData', () => {
  const DECOY = [KEYS.decoyVault, KEYS.decoyVaultPrev];

  it('removes the decoy pair only, with one batch remove and one listing', async () => {
    const kv = new MemoryKV(fullStore());
    await clearDecoyData(kv);
    expect(kv.snapshot()).toEqual(without(fullStore(), DECOY));
    expect(kv.calls.map((c) => [c.method, c.keys])).toEqual([
      ['multiRemove', DECOY],
      ['getAllKeys', []],
    ]);
  });

  it('completes when no decoy vault is stored', async () => {
    const kv = new MemoryKV({ sv_vault: 'V' });
    await clearDecoyData(kv);
    expect(kv.snapshot()).toEqual({ sv_vault: 'V' });
  });

  it.each<[string, MemoryKVFaults, string | null, readonly string[], KVMethod[]]>([
    ['the removal throws', { throwOnCall: 1 }, null, [], ['multiRemove']],
    [
      'the listing throws',
      { throwOnMethodCall: { getAllKeys: 1 } },
      null,
      DECOY,
      ['multiRemove', 'getAllKeys'],
    ],
    [
      'the decoy vault survives',
      { ignoreRemovalOf: [KEYS.decoyVault] },
      NOT_ALL_REMOVED,
      [KEYS.decoyVaultPrev],
      ['multiRemove', 'getAllKeys'],
    ],
    [
      'its previous copy survives',
      { ignoreRemovalOf: [KEYS.decoyVaultPrev] },
      NOT_ALL_REMOVED,
      [KEYS.decoyVault],
      ['multiRemove', 'getAllKeys'],
    ],
  ])('when %s', async (_, faults, message, removed, methods) => {
    const kv = new MemoryKV(fullStore(), faults);
    const run = clearDecoyData(kv);
    if (message) await expect(run).rejects.toThrow(message);
    else await expectInjected(run, kv);
    expect(kv.snapshot()).toEqual(without(fullStore(), removed));
    expect(kv.methods()).toEqual(methods);
  });
});

describe('clearAppData', () => {
  const APP = [...ALL_KEYS, 'sv_future'];

  it('removes every key with the app prefix and no other', async () => {
    const kv = new MemoryKV(fullStore());
    await clearAppData(kv);
    expect(kv.snapshot()).toEqual(FOREIGN);
    expect(kv.methods()).toEqual(['getAllKeys', 'multiRemove', 'getAllKeys']);
    const removal = kv.calls[1]?.keys ?? [];
    expect([...removal].sort()).toEqual([...APP].sort());
  });

  it('removes nothing and completes when the store holds no key of the app', async () => {
    const kv = new MemoryKV(FOREIGN);
    await clearAppData(kv);
    expect(kv.snapshot()).toEqual(FOREIGN);
    expect(kv.methods()).toEqual(['getAllKeys', 'getAllKeys']);
  });

  it.each<
    [
      string,
      Record<string, string>,
      MemoryKVFaults,
      string | null,
      Record<string, string>,
      KVMethod[],
    ]
  >([
    [
      'the first listing throws',
      fullStore(),
      { throwOnCall: 1 },
      null,
      fullStore(),
      ['getAllKeys'],
    ],
    [
      'the removal throws',
      fullStore(),
      { throwOnCall: 2 },
      null,
      fullStore(),
      ['getAllKeys', 'multiRemove'],
    ],
    [
      'the second listing throws',
      fullStore(),
      { throwOnCall: 3 },
      null,
      FOREIGN,
      ['getAllKeys', 'multiRemove', 'getAllKeys'],
    ],
    [
      'the second listing throws, nothing to remove',
      FOREIGN,
      { throwOnMethodCall: { getAllKeys: 2 } },
      null,
      FOREIGN,
      ['getAllKeys', 'getAllKeys'],
    ],
    [
      'the real vault survives',
      fullStore(),
      { ignoreRemovalOf: [KEYS.vault] },
      NOT_ALL_REMOVED,
      { ...FOREIGN, sv_vault: 'text of sv_vault' },
      ['getAllKeys', 'multiRemove', 'getAllKeys'],
    ],
    [
      'an unknown app key survives',
      fullStore(),
      { ignoreRemovalOf: ['sv_future'] },
      NOT_ALL_REMOVED,
      { ...FOREIGN, sv_future: 'f' },
      ['getAllKeys', 'multiRemove', 'getAllKeys'],
    ],
  ])('when %s', async (_, before, faults, message, after, methods) => {
    const kv = new MemoryKV(before, faults);
    const run = clearAppData(kv);
    if (message) await expect(run).rejects.toThrow(message);
    else await expectInjected(run, kv);
    expect(kv.snapshot()).toEqual(after);
    expect(kv.methods()).toEqual(methods);
  });
});
