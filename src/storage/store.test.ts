/*
 * Tests the storage layer against an in-memory store that records every call and can throw, drop
 * writes, garble reads or enforce a quota. Most tests seed the store, run one operation, then
 * compare both the remaining contents and the exact sequence of calls, because the order of writes
 * is what keeps a vault recoverable when a step fails. Saving, restoring and clearing vaults come
 * with tables of injected faults. The last part covers the size budget: which texts are refused
 * ahead of writing, and that one key of the pair holds the last saved text throughout.
 */
import { StoreFull } from '../platform/kv';
// The linter resolves as the web build does; each platform's file is meant here.
// eslint-disable-next-line import/no-duplicates
import { STORE_BUDGET as PHONE_BUDGET } from '../platform/storeBudget';
// eslint-disable-next-line import/no-duplicates
import { STORE_BUDGET as WEB_BUDGET } from '../platform/storeBudget.web';
import { MemoryKV, type KVMethod, type MemoryKVFaults } from '../test-support/kvMemory';
import {
  ALL_KEYS,
  KEYS,
  LEGACY_KEYS,
  clearAppData,
  clearVaults,
  parseJson,
  readApart,
  readMany,
  readPair,
  readRaw,
  remove,
  restorePair,
  saveVault,
  vaultAllowance,
  VAULT_KEYS,
  VAULT_SLOTS,
  writeJson,
  type VaultSlot,
} from './store';

/**
 * These three are matched as parts of an error's message, since toThrow with a string looks for a
 * substring.
 */
const EMPTY_WRITE = 'empty-write';
const CHECK_FAILED = 'write-check';
const NOT_ALL_REMOVED = 'not-removed';

/**
 * Near misses of the app's key prefix: another case, no underscore, and the prefix not at the
 * start. Removal by prefix has to leave all of them in place.
 */
const FOREIGN = { other_owner: 'x', SV_VAULT: 'y', sv: 'z', xsv_vault: 'w' };

/** A store holding every key of the app (and a key of an unknown later release) beside others' keys. */
function fullStore(): Record<string, string> {
  // sv_future is missing from ALL_KEYS but carries the prefix. Clearing vaults by name must
  // therefore leave it, while clearing the app's data must take it too.
  const all: Record<string, string> = { ...FOREIGN, sv_future: 'f' };
  for (const k of ALL_KEYS) all[k] = `text of ${k}`;
  return all;
}

/** The operation fails with the very error the store raised, and the store raised only that one. */
async function expectInjected(run: Promise<unknown>, kv: MemoryKV): Promise<void> {
  // Both outcomes become a value: a run that succeeds yields a fresh Error, which can't be the one
  // the store threw, so an unexpected success fails the identity comparison below instead of
  // slipping through.
  const error = await run.then(
    () => new Error('completed without failure'),
    (e: unknown) => e,
  );
  expect(kv.thrown).toHaveLength(1);
  // Compared by identity, so wrapping the store's error or raising a new one with the same message
  // fails here.
  expect(error).toBe(kv.thrown[0]);
}

/**
 * Builds the expected contents after a removal: everything that was there except the listed keys,
 * so a key removed by mistake shows up as a difference.
 */
function without(contents: Record<string, string>, keys: readonly string[]) {
  return Object.fromEntries(Object.entries(contents).filter(([k]) => !keys.includes(k)));
}

describe('key table', () => {
  it('names every key as stored by all releases, in table order', () => {
    // Object.entries follows the order of declaration and toEqual compares arrays in order, so
    // both names and positions are pinned. Changing one of the stored strings would leave data
    // already saved under the old string unread.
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
      ['setupPending', 'sv_setup'],
      ['nestedVault', 'sv_nested_vault'],
      ['nestedVaultPrev', 'sv_nested_vault_prev'],
      ['nestedFilled', 'sv_nested_ok'],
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
    // Every asked key has to be present with null, not left out, and in the order asked, so
    // callers can tell an absent value without testing whether the member exists.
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
    // The fallback stands for text that can't be parsed, not for a falsy result: the stored texts
    // null, false and 0 come back as those values, while an empty text, a cut-off one or a
    // non-text gives the fallback.
    expect(parseJson(text, FALLBACK)).toEqual(expected);
  });

  it('parseJson keeps a "__proto__" member as data and pollutes nothing', () => {
    // JSON.parse makes "__proto__" an own member instead of setting the prototype. Copying the
    // result with plain assignment would lose that, which is why both the own member and a fresh
    // object are looked at.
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
    // JSON.stringify gives undefined, not a string, for each of these three. The refusal has to
    // come before the store is called, so the sort order already saved survives.
    for (const value of [undefined, () => 1, Symbol('s')]) {
      await expect(writeJson(kv, KEYS.sort, value)).rejects.toThrow(EMPTY_WRITE);
    }
    expect(kv.calls).toEqual([]);
    expect(kv.snapshot()).toEqual({ sv_sort: '"name"' });
  });

  // The second removal of the same key finds nothing and still resolves, so callers may repeat a
  // removal without first reading whether the key exists.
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
      // The fault is set on the first call of the method under test, so each helper meets it on
      // its very first access and has no chance to complete part of its work.
      const kv = new MemoryKV({}, { throwOnMethodCall: { [method]: 1 } });
      await expectInjected(run(kv), kv);
      expect(kv.thrown).toHaveLength(1);
    }
  });
});

/**
 * The same suite runs for both pairs, with the decoy option as the only difference in the call, so
 * the two vaults must follow identical write rules.
 */
const PAIRS = [
  { decoy: false, key: KEYS.vault, prev: KEYS.vaultPrev },
  { decoy: true, key: KEYS.decoyVault, prev: KEYS.decoyVaultPrev },
];

describe.each(PAIRS)('saveVault (decoy: $decoy)', ({ decoy, key, prev }) => {
  // The other vault pair and keys beside it must come through every write untouched.
  const other = PAIRS.find((p) => p.decoy !== decoy)!;
  const bystanders = {
    [other.key]: 'other',
    [other.prev]: 'other-prev',
    sv_pin_fail: '{"count":1,"until":0}',
    other_owner: 'x',
  };
  /** The vault key's text and its previous copy; undefined for a missing key. */
  const pair = (text?: string, copy?: string): Record<string, string> => ({
    ...bystanders,
    ...(text === undefined ? {} : { [key]: text }),
    ...(copy === undefined ? {} : { [prev]: copy }),
  });

  it.each`
    case                                            | before                 | text      | keep     | after                   | moved
    ${'first write: no previous copy'}              | ${pair()}              | ${'A'}    | ${false} | ${pair('A')}            | ${false}
    ${'a new text: the old one becomes the copy'}   | ${pair('A')}           | ${'B'}    | ${false} | ${pair('B', 'A')}       | ${true}
    ${'a new text over both'}                       | ${pair('A', 'P')}      | ${'B'}    | ${false} | ${pair('B', 'A')}       | ${true}
    ${'the stored text again: the copy stays'}      | ${pair('A', 'P')}      | ${'A'}    | ${false} | ${pair('A', 'P')}       | ${false}
    ${'restore: the damaged text becomes the copy'} | ${pair('BAD', 'GOOD')} | ${'GOOD'} | ${false} | ${pair('GOOD', 'BAD')}  | ${true}
    ${'restore keeping the previous copy'}          | ${pair('BAD', 'GOOD')} | ${'GOOD'} | ${true}  | ${pair('GOOD', 'GOOD')} | ${false}
    ${'keepPrevious on an empty pair'}              | ${pair()}              | ${'A'}    | ${true}  | ${pair('A')}            | ${false}
    ${'keepPrevious beside an unrelated copy'}      | ${pair('A', 'P')}      | ${'B'}    | ${true}  | ${pair('B', 'P')}       | ${false}
  `('$case', async ({ before, text, keep, after, moved }) => {
    // Take A with copy P, saving B: the save reads A, writes A to the copy, reads it back, then
    // writes B to the vault key and reads that back. The contents end as B with copy A, and P is
    // gone. With keepPrevious the vault key is written directly and P stays.
    const kv = new MemoryKV(before);
    await saveVault(kv, text, keep ? { decoy, keepPrevious: true } : { decoy });
    expect(kv.snapshot()).toEqual(after);
    const read = { method: 'getItem', keys: [key] };
    const write = { method: 'multiSet', keys: [key], values: [text] };
    // The copy is written and checked on its own before the vault key is touched.
    const copy = [
      { method: 'multiSet', keys: [prev], values: [before[key]] },
      { method: 'getItem', keys: [prev] },
    ];
    // The current text is read only when it may have to be moved.
    expect(kv.calls).toMatchObject(
      keep ? [write, read] : moved ? [read, ...copy, write, read] : [read, write, read],
    );
    // Two calls are a write and its read-back; a leading read of the current text makes three;
    // writing and checking the copy adds two more, which makes five.
    expect(kv.calls).toHaveLength(keep ? 2 : moved ? 5 : 3);
  });

  it('keeps, after any run of writes, the text the vault held before its last change', async () => {
    const kv = new MemoryKV(pair());
    let current: string | undefined;
    let previous: string | undefined;
    // The repeats matter: saving the stored text again must not overwrite the copy with that same
    // text. After A, B, B the copy is still A; C makes it B, the next A makes it C, the repeated A
    // changes nothing, and the final B leaves A as the copy.
    for (const text of ['A', 'B', 'B', 'C', 'A', 'A', 'B']) {
      await saveVault(kv, text, { decoy });
      if (current !== undefined && current !== text) previous = current;
      current = text;
      expect(kv.snapshot()).toEqual(pair(current, previous));
    }
  });

  // An empty text or a non-string would replace a working vault with something that can't be
  // opened, so the refusal must come before the first read, not just before the first write.
  it.each([[''], [undefined], [null], [42], [{ v: 'sv2' }]])(
    'refuses %p without any store call',
    async (text) => {
      const kv = new MemoryKV(pair('A', 'P'));
      await expect(saveVault(kv, text as string, { decoy })).rejects.toThrow(EMPTY_WRITE);
      expect(kv.calls).toEqual([]);
      expect(kv.snapshot()).toEqual(pair('A', 'P'));
    },
  );

  // Changes only what a read returns, not what is stored. The snapshot can therefore show that B
  // did land although the save reported a failed check.
  const garble: MemoryKVFaults['rewriteGetItem'] = (_k, stored) => (stored === 'B' ? 'B~' : stored);
  // Limited to the copy's key and the text A, so the first read of the vault key, which also holds
  // A, stays true and the failure falls on the copy's read-back alone.
  const garbleCopy: MemoryKVFaults['rewriteGetItem'] = (k, stored) =>
    k === prev && stored === 'A' ? 'A~' : stored;
  // Call sequences by initial: R for a single read, W for a write. RWR covers reading the vault
  // and writing one key with its read-back, RWRWR adds the second write, and WR is the
  // keepPrevious path without the leading read.
  const RWR: KVMethod[] = ['getItem', 'multiSet', 'getItem'];
  const RWRWR: KVMethod[] = [...RWR, 'multiSet', 'getItem'];
  const WR: KVMethod[] = ['multiSet', 'getItem'];

  // Each writes "B". message null: the store's own error comes through. Whatever fails, the
  // text the vault held before ("A" or "D") stays in one of the two keys.
  it.each`
    case                                      | before            | keep     | faults                                    | message         | after             | calls
    ${'the first read throws'}                | ${pair('A', 'P')} | ${false} | ${{ throwOnCall: 1 }}                     | ${null}         | ${pair('A', 'P')} | ${['getItem']}
    ${'the copy write throws'}                | ${pair('A', 'P')} | ${false} | ${{ throwOnCall: 2 }}                     | ${null}         | ${pair('A', 'P')} | ${['getItem', 'multiSet']}
    ${'the copy read-back throws'}            | ${pair('A', 'P')} | ${false} | ${{ throwOnMethodCall: { getItem: 2 } }}  | ${null}         | ${pair('A', 'A')} | ${RWR}
    ${'the copy reads back wrong'}            | ${pair('A', 'P')} | ${false} | ${{ rewriteGetItem: garbleCopy }}         | ${CHECK_FAILED} | ${pair('A', 'A')} | ${RWR}
    ${'the copy write is dropped'}            | ${pair('A', 'P')} | ${false} | ${{ dropMultiSet: 1 }}                    | ${CHECK_FAILED} | ${pair('A', 'P')} | ${RWR}
    ${'the vault write throws'}               | ${pair('A', 'P')} | ${false} | ${{ throwOnMethodCall: { multiSet: 2 } }} | ${null}         | ${pair('A', 'A')} | ${RWRWR}
    ${'the read-back throws'}                 | ${pair('A', 'P')} | ${false} | ${{ throwOnMethodCall: { getItem: 3 } }}  | ${null}         | ${pair('B', 'A')} | ${RWRWR}
    ${'the read-back differs'}                | ${pair('A', 'P')} | ${false} | ${{ rewriteGetItem: garble }}             | ${CHECK_FAILED} | ${pair('B', 'A')} | ${RWRWR}
    ${'the vault write is dropped'}           | ${pair('A', 'P')} | ${false} | ${{ dropMultiSet: 2 }}                    | ${CHECK_FAILED} | ${pair('A', 'A')} | ${RWRWR}
    ${'every write is dropped'}               | ${pair('A', 'P')} | ${false} | ${{ dropMultiSet: true }}                 | ${CHECK_FAILED} | ${pair('A', 'P')} | ${RWR}
    ${'the first write is dropped'}           | ${pair()}         | ${false} | ${{ dropMultiSet: 1 }}                    | ${CHECK_FAILED} | ${pair()}         | ${RWR}
    ${'the first write reads back wrong'}     | ${pair()}         | ${false} | ${{ rewriteGetItem: garble }}             | ${CHECK_FAILED} | ${pair('B')}      | ${RWR}
    ${'a dropped rewrite of the stored text'} | ${pair('B', 'P')} | ${false} | ${{ dropMultiSet: true }}                 | ${undefined}    | ${pair('B', 'P')} | ${RWR}
    ${'keepPrevious: the write throws'}       | ${pair('D', 'B')} | ${true}  | ${{ throwOnCall: 1 }}                     | ${null}         | ${pair('D', 'B')} | ${WR}
    ${'keepPrevious: the read-back throws'}   | ${pair('D', 'B')} | ${true}  | ${{ throwOnMethodCall: { getItem: 1 } }}  | ${null}         | ${pair('B', 'B')} | ${WR}
    ${'keepPrevious: the read-back differs'}  | ${pair('D', 'B')} | ${true}  | ${{ rewriteGetItem: garble }}             | ${CHECK_FAILED} | ${pair('B', 'B')} | ${WR}
    ${'keepPrevious: the write is dropped'}   | ${pair('D', 'B')} | ${true}  | ${{ dropMultiSet: 1 }}                    | ${CHECK_FAILED} | ${pair('D', 'B')} | ${WR}
  `('when $case', async ({ before, keep, faults, message, after, calls }) => {
    // When the second write is dropped, the copy already holds A and the vault key keeps A, so the
    // pair ends as A and A: P is lost, the current text is not. When the copy fails its read-back,
    // the vault key isn't written at all.
    const kv = new MemoryKV(before, faults);
    const run = saveVault(kv, 'B', { decoy, keepPrevious: keep });
    // Three outcomes share this column: null means the store's own error, a text means an error
    // raised by the save, and undefined means success. The last is the dropped rewrite of B over
    // B, where the read-back matches because B was there all along.
    if (message === null) await expectInjected(run, kv);
    else if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
    expect(kv.snapshot()).toEqual(after);
    // No retry, no repair, no other key asked for.
    expect(kv.methods()).toEqual(calls);
    // Holds on the failing paths too, so a failed save of one vault can't disturb the other pair
    // or the PIN record.
    expect(kv.calls.flatMap((c) => c.keys).every((k) => k === key || k === prev)).toBe(true);
  });

  it('counts a write that reported failure but landed as done', async () => {
    class LandsThenThrows extends MemoryKV {
      /**
       * Stores the pairs first and only then throws, and only for the vault key. The fault table
       * shows a copy write that throws ending the save without a read-back, so an error there
       * would hide the case meant here.
       */
      override async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
        await super.multiSet(pairs);
        if (pairs[0]![0] === key) throw new Error('ответ потерян');
      }
    }
    const kv = new LandsThenThrows(pair('A', 'P'));
    // The read-back decides, not the reported error: B is found under the vault key, so the save
    // resolves. In the fault table the same read follows a vault write that stored nothing, and
    // there the store's error comes through.
    await expect(saveVault(kv, 'B', { decoy })).resolves.toBeUndefined();
    expect(kv.snapshot()).toEqual(pair('B', 'A'));
  });

  // A re-keyed text ("B") goes to the copy first: the vault key keeps the old text ("A") until
  // the copy stood, so one key opens with either PIN at every step.
  it.each`
    case                            | before            | faults                                    | fails    | after
    ${'both keys written'}          | ${pair('A', 'P')} | ${{}}                                     | ${false} | ${pair('B', 'B')}
    ${'an empty pair'}              | ${pair()}         | ${{}}                                     | ${false} | ${pair('B', 'B')}
    ${'the copy write throws'}      | ${pair('A', 'P')} | ${{ throwOnMethodCall: { multiSet: 1 } }} | ${true}  | ${pair('A', 'P')}
    ${'the vault write throws'}     | ${pair('A', 'P')} | ${{ throwOnMethodCall: { multiSet: 2 } }} | ${true}  | ${pair('A', 'B')}
    ${'the vault write is dropped'} | ${pair('A', 'P')} | ${{ dropMultiSet: 2 }}                    | ${true}  | ${pair('A', 'B')}
  `('rekeyPrevious: $case', async ({ before, faults, fails, after }) => {
    // From A with copy P, B goes to the copy first and then to the vault key, ending as B and B.
    // If the second write throws, the pair stands at A and B; if the first throws, A and P are
    // untouched. The old text A isn't moved to the copy, unlike in an ordinary save.
    const kv = new MemoryKV(before, faults);
    const run = saveVault(kv, 'B', { decoy, rekeyPrevious: true });
    if (fails) await expect(run).rejects.toThrow();
    else await expect(run).resolves.toBeUndefined();
    expect(kv.snapshot()).toEqual(after);
    // The vault key is written only once the copy stood.
    const writes = kv.calls.filter((c) => c.method === 'multiSet').map((c) => c.keys);
    // A copy equal to B in the expected contents means the first write landed, so a second one
    // must follow it. Otherwise the copy's write has to be the only one attempted.
    expect(writes).toEqual(after[prev] === 'B' ? [[prev], [key]] : [[prev]]);
  });
});

describe('clearVaults', () => {
  // The vault nested in the decoy goes with it.
  const DECOY = [KEYS.decoyVault, KEYS.decoyVaultPrev, KEYS.nestedVault, KEYS.nestedVaultPrev];

  // Asking for the decoy slot alone leaves the nested pair in place. A caller that wants both gone
  // has to name both slots.
  it.each([
    ['nested', [KEYS.nestedVault, KEYS.nestedVaultPrev]],
    ['decoy', [KEYS.decoyVault, KEYS.decoyVaultPrev]],
  ] as const)('removes the %s pair alone when asked, nothing else', async (slot, keys) => {
    const kv = new MemoryKV(fullStore());
    await clearVaults(kv, [slot]);
    expect(kv.snapshot()).toEqual(without(fullStore(), keys));
  });

  it('removes the decoy pairs only, with one batch remove and one listing', async () => {
    const kv = new MemoryKV(fullStore());
    await clearVaults(kv, ['decoy', 'nested']);
    expect(kv.snapshot()).toEqual(without(fullStore(), DECOY));
    // The removal is one batch over all four keys, and the listing after it is how survivors are
    // noticed, since a store may report success and still keep a key.
    expect(kv.calls.map((c) => [c.method, c.keys])).toEqual([
      ['multiRemove', DECOY],
      ['getAllKeys', []],
    ]);
  });

  // Only what is left counts: keys that were never there pass the listing just like keys that were
  // removed.
  it('completes when no decoy vault is stored', async () => {
    const kv = new MemoryKV({ sv_vault: 'V' });
    await clearVaults(kv, ['decoy', 'nested']);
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
      [KEYS.decoyVaultPrev, KEYS.nestedVault, KEYS.nestedVaultPrev],
      ['multiRemove', 'getAllKeys'],
    ],
    [
      'its previous copy survives',
      { ignoreRemovalOf: [KEYS.decoyVaultPrev] },
      NOT_ALL_REMOVED,
      [KEYS.decoyVault, KEYS.nestedVault, KEYS.nestedVaultPrev],
      ['multiRemove', 'getAllKeys'],
    ],
  ])('when %s', async (_, faults, message, removed, methods) => {
    // The removed column lists what is gone despite the failure. A listing that throws comes after
    // the removal, so all four keys are already gone, yet the call still rejects because their
    // absence was not confirmed.
    const kv = new MemoryKV(fullStore(), faults);
    const run = clearVaults(kv, ['decoy', 'nested']);
    if (message) await expect(run).rejects.toThrow(message);
    else await expectInjected(run, kv);
    expect(kv.snapshot()).toEqual(without(fullStore(), removed));
    expect(kv.methods()).toEqual(methods);
  });
});

describe('restorePair', () => {
  const others = { sv_vault: 'R', sv_decoy_vault: 'D' };

  it.each([
    ['both texts', { sv_nested_vault: 'N', sv_nested_vault_prev: 'M' }],
    ['the vault alone', { sv_nested_vault: 'N' }],
    ['the copy alone', { sv_nested_vault_prev: 'M' }],
    ['none', {}],
  ])('puts back %s as read, leaving the other vaults alone', async (_case, pair) => {
    // The save in between sets both keys to NEW, so restoring has to remove a key that was absent
    // at the time of reading as well as write back the ones that were present. With nothing stored
    // before, both keys must disappear again.
    const kv = new MemoryKV({ ...others, ...pair });
    const before = await readPair(kv, 'nested');
    await saveVault(kv, 'NEW', { slot: 'nested', rekeyPrevious: true });
    await restorePair(kv, 'nested', before);
    expect(kv.snapshot()).toEqual({ ...others, ...pair });
  });

  it('writes the vault key back first, and raises when a write does not land', async () => {
    const kv = new MemoryKV({ sv_nested_vault: 'NEW', sv_nested_vault_prev: 'NEW' });
    // Dropping the second write shows the order: the vault key is back at N while the copy still
    // holds NEW. Restoring in the reverse order would leave the vault key at NEW with the same
    // fault.
    kv.faults = { dropMultiSet: 2 };
    await expect(restorePair(kv, 'nested', ['N', 'M'])).rejects.toThrow('write-check');
    expect(kv.snapshot()).toEqual({ sv_nested_vault: 'N', sv_nested_vault_prev: 'NEW' });
  });
});

describe('clearAppData', () => {
  const APP = [...ALL_KEYS, 'sv_future'];

  it('removes every key with the app prefix and no other', async () => {
    const kv = new MemoryKV(fullStore());
    await clearAppData(kv);
    expect(kv.snapshot()).toEqual(FOREIGN);
    // The first listing finds the keys to remove, which is how one outside the key table is
    // caught; the second confirms that none with the prefix is left.
    expect(kv.methods()).toEqual(['getAllKeys', 'multiRemove', 'getAllKeys']);
    const removal = kv.calls[1]?.keys ?? [];
    // Both sides are sorted because the order in which the keys are handed to the removal is no
    // part of the contract.
    expect([...removal].sort()).toEqual([...APP].sort());
  });

  it('removes nothing and completes when the store holds no key of the app', async () => {
    const kv = new MemoryKV(FOREIGN);
    await clearAppData(kv);
    expect(kv.snapshot()).toEqual(FOREIGN);
    // With no matching key the batch removal is skipped instead of being called with an empty
    // list, but the confirming listing still takes place.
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
    // A failure before the removal leaves the full store; one at the second listing leaves only
    // the foreign keys, and the call rejects all the same. Callers can't take a rejection to mean
    // that nothing was removed.
    const kv = new MemoryKV(before, faults);
    const run = clearAppData(kv);
    if (message) await expect(run).rejects.toThrow(message);
    else await expectInjected(run, kv);
    expect(kv.snapshot()).toEqual(after);
    expect(kv.methods()).toEqual(methods);
  });
});

describe('readApart', () => {
  it('reads the small keys in one batch and each large key alone', async () => {
    const kv = new MemoryKV({ sv_vault: 'V', sv_sort: '"date"', sv_decoy_vault: 'D' });
    // Small and large keys are mixed in the request on purpose: the small ones have to be gathered
    // into a single batch, and the large ones read singly in the order asked.
    const read = await readApart(kv, [KEYS.sort, KEYS.vault, KEYS.pinFail, KEYS.decoyVault]);
    expect(read.values).toEqual({
      sv_sort: '"date"',
      sv_vault: 'V',
      sv_pin_fail: null,
      sv_decoy_vault: 'D',
    });
    expect(read.unreadable.size).toBe(0);
    expect(kv.calls.map((c) => [c.method, c.keys])).toEqual([
      ['multiGet', [KEYS.sort, KEYS.pinFail]],
      ['getItem', [KEYS.vault]],
      ['getItem', [KEYS.decoyVault]],
    ]);
  });

  it('lists a large key that cannot be read and still reads the others', async () => {
    const kv = new MemoryKV(
      { sv_vault: 'V', sv_decoy_vault: 'D' },
      { throwOnMethodCall: { getItem: 1 } },
    );
    const read = await readApart(kv, [KEYS.vault, KEYS.decoyVault]);
    // An unreadable key also shows null among the values, just like a missing one. Only the
    // unreadable map tells the two apart, so a caller that looks at the values alone would take a
    // damaged vault for an absent one.
    expect(read.values).toEqual({ sv_vault: null, sv_decoy_vault: 'D' });
    expect([...read.unreadable]).toEqual([[KEYS.vault, kv.thrown[0]]]);
  });

  it('raises a failure of the small batch', async () => {
    const kv = new MemoryKV({}, { throwOnMethodCall: { multiGet: 1 } });
    // Unlike a large key, the batch has no entry to record its failure in, so the whole read
    // rejects with the store's error.
    await expectInjected(readApart(kv, [KEYS.sort, KEYS.vault]), kv);
  });
});

describe('the store budget', () => {
  // What is left of the total once the small keys are kept for gives 300 to each of the six texts.
  const budget = { total: 11_800, perValue: 1000 };
  // Two letters give texts of equal length but different content, so saving y over x counts as a
  // change and moves the old text, while saving x over x is a rewrite that leaves the copy alone.
  const x = (n: number) => 'x'.repeat(n);
  const y = (n: number) => 'y'.repeat(n);
  const TOO_BIG = 'too-big';

  // The real pair shares two allowances, 600, with the legacy lists, counted at the fullest moment
  // of a save. An old text of 250 is briefly held twice, so a legacy list of 100 just fits (250 +
  // 250 + 100) and 101 does not, though the new text is only 50. With a rewrite the stored copy
  // stays: 100 + 300 + 200 is again 600.
  it.each`
    case                                                   | before                                                                       | text      | decoy    | fits
    ${'a text over its allowance'}                         | ${{}}                                                                        | ${y(301)} | ${false} | ${false}
    ${'a decoy text over its allowance'}                   | ${{}}                                                                        | ${y(301)} | ${true}  | ${false}
    ${'a text at its allowance, and its copy'}             | ${{ sv_vault: x(300), sv_vault_prev: x(300) }}                               | ${y(300)} | ${false} | ${true}
    ${'beside a full decoy pair'}                          | ${{ sv_vault: x(300), sv_decoy_vault: x(300), sv_decoy_vault_prev: y(300) }} | ${y(300)} | ${false} | ${true}
    ${'a decoy text beside a full real pair'}              | ${{ sv_vault: x(300), sv_vault_prev: y(300), sv_decoy_vault: x(300) }}       | ${y(300)} | ${true}  | ${true}
    ${'a smaller text replacing one over its allowance'}   | ${{ sv_vault: x(301), sv_vault_prev: y(20) }}                                | ${y(50)}  | ${false} | ${true}
    ${'the stored text again: the copy stays as it is'}    | ${{ sv_vault: x(301), sv_vault_prev: y(301) }}                               | ${x(301)} | ${false} | ${false}
    ${"others' keys do not count"}                         | ${{ other_owner: x(50_000) }}                                                | ${y(300)} | ${false} | ${true}
    ${'a legacy list that leaves the real pair its room'}  | ${{ sv_vault: x(100), sv_profiles: x(200), sv_profiles_enc: x(200) }}        | ${y(100)} | ${false} | ${true}
    ${'a legacy list that takes the real pair its room'}   | ${{ sv_vault: x(100), sv_profiles: x(200), sv_profiles_enc: x(201) }}        | ${y(100)} | ${false} | ${false}
    ${'a legacy list beside the stored copy it keeps'}     | ${{ sv_vault: x(100), sv_vault_prev: y(300), sv_profiles: x(200) }}          | ${x(100)} | ${false} | ${true}
    ${'a legacy list beside the stored copy, one more'}    | ${{ sv_vault: x(100), sv_vault_prev: y(300), sv_profiles: x(201) }}          | ${x(100)} | ${false} | ${false}
    ${'a legacy list does not count for the decoy'}        | ${{ sv_decoy_vault: x(300), sv_profiles: x(5000) }}                          | ${y(300)} | ${true}  | ${true}
    ${'the first vault beside a legacy list, no copy yet'} | ${{ sv_profiles: x(200) }}                                                   | ${y(300)} | ${false} | ${true}
    ${'a legacy list beside the old text and its copy'}    | ${{ sv_vault: x(250), sv_profiles: x(100) }}                                 | ${y(50)}  | ${false} | ${true}
    ${'the same, one more: the old text is held twice'}    | ${{ sv_vault: x(250), sv_profiles: x(101) }}                                 | ${y(50)}  | ${false} | ${false}
  `('$case', async ({ before, text, decoy, fits }) => {
    // No faults are set, so a rejection can come only from the budget. The limit reaches the save
    // through the store it is given, not as an argument of the call.
    const kv = new MemoryKV(before, {}, { budget });
    const run = saveVault(kv, text, { decoy });
    if (fits) {
      await run;
      expect(kv.snapshot()[decoy ? KEYS.decoyVault : KEYS.vault]).toBe(text);
    } else {
      await expect(run).rejects.toThrow(TOO_BIG);
      expect(kv.snapshot()).toEqual(before);
      // Reads are allowed before a refusal, since the stored texts and legacy lists may have to be
      // measured. What must not happen is a write, and the unchanged snapshot also rules out a
      // removal.
      expect(kv.methods()).not.toContain('multiSet');
    }
  });

  it('drops, not copies, a replaced text an earlier share let grow over the allowance', async () => {
    const kv = new MemoryKV(
      { sv_decoy_vault: x(400), sv_decoy_vault_prev: x(200) },
      {},
      { budget },
    );
    // Copying the old text would put 400 in both keys, 800 where the pair's share is 600. So the
    // old copy of 200 is removed, the 400 is replaced in place by the new 300, and the pair ends
    // without a copy.
    await saveVault(kv, y(300), { decoy: true });
    expect(kv.snapshot()).toEqual({ sv_decoy_vault: y(300) });
    // Gone before the vault key is written: the pair never holds more than two shares.
    expect(kv.calls.filter((c) => c.method !== 'getItem').map((c) => [c.method, c.keys])).toEqual([
      ['multiRemove', [KEYS.decoyVaultPrev]],
      ['multiSet', [KEYS.decoyVault]],
    ]);
  });

  it('holds each text to the per-value limit where that is the smaller', async () => {
    // The total alone would allow far more than 300 here, so the refusal at 301 can come only from
    // the per-value limit. Reaching it exactly is still allowed.
    const kv = new MemoryKV({}, {}, { budget: { total: 1e9, perValue: 300 } });
    await expect(saveVault(kv, y(301), { decoy: true })).rejects.toThrow(TOO_BIG);
    await saveVault(kv, y(300), { decoy: true });
    expect(kv.snapshot()).toEqual({ [KEYS.decoyVault]: y(300) });
  });

  // A text longer than its allowance can't fit whatever is stored, so no read is needed to turn it
  // down.
  it('refuses an oversized text before any store call', async () => {
    const kv = new MemoryKV({}, {}, { budget });
    await expect(saveVault(kv, x(301), { decoy: true })).rejects.toThrow(TOO_BIG);
    expect(kv.calls).toEqual([]);
  });

  it('fails, writing nothing, when a legacy list it must count cannot be read', async () => {
    // The first single read is the vault itself, the second the encrypted legacy list.
    const kv = new MemoryKV(
      { sv_vault: 'A', sv_profiles_enc: 'L' },
      { throwOnMethodCall: { getItem: 2 } },
      { budget },
    );
    // B is short enough for nearly any state of the store, yet without the length of the legacy
    // list the room can't be worked out. The save passes on the read error instead of counting the
    // list as empty.
    await expectInjected(saveVault(kv, 'B'), kv);
    expect(kv.methods()).not.toContain('multiSet');
  });

  it('lets the phone save every vault text the web saves', () => {
    // A text accepted under the web's allowance has to be accepted under the phone's too, or a
    // vault could be saved on one platform and refused on the other.
    expect(vaultAllowance(WEB_BUDGET)).toBeLessThanOrEqual(vaultAllowance(PHONE_BUDGET));
  });

  // The store enforces the platform's own total as its quota, with the small keys and the legacy
  // PIN hash at their largest; the other pair holds almost nothing or two texts at their limit.
  describe.each([
    ['the phone', PHONE_BUDGET],
    ['the web', WEB_BUDGET],
  ])('on %s, what one session can save', (_p, platform) => {
    // These entries take up part of the enforced quota in every run below. A budget that kept back
    // too little for them would show up as an error from the store where the budget had agreed.
    const small = {
      sv_pin_fail: JSON.stringify({ count: 99, until: 8.64e15, last: 8.64e15 }),
      sv_autolock: 'false',
      sv_sort: '"date"',
      sv_secure: 'false',
      sv_setup: 'true',
      sv_pin_hash: 'f'.repeat(128),
    };

    /** Two saves in a row of texts this long both go through, reading nothing of the other pair. */
    async function takesTwo(
      start: Record<string, string>,
      slot: VaultSlot,
      others: readonly string[],
      n: number,
    ) {
      // One saving is not enough: the first moves a single-character text to the copy, and only
      // the second holds two texts of length n, one under each key. The quota and the budget come
      // from the same platform figures, so the two can be compared.
      const kv = new MemoryKV(start, {}, { quota: platform.total, budget: platform });
      try {
        await saveVault(kv, 'a'.repeat(n), { slot });
        await saveVault(kv, 'b'.repeat(n), { slot });
        return true;
      } catch (e) {
        // Refused by the budget ahead, never by the store itself.
        expect((e as Error).message).toBe(TOO_BIG);
        // Only a refusal by the budget counts as an answer for the search. Any other error has
        // already failed the expectation above, so a full store can't pass for a text that is
        // merely too long.
        return false;
      } finally {
        // Runs after success and refusal alike. A size that depended on another vault's contents
        // would need a read of its keys, and that would appear here.
        expect(kv.calls.filter((c) => c.keys.some((k) => others.includes(k)))).toEqual([]);
      }
    }

    async function largest(start: Record<string, string>, slot: VaultSlot, others: string[]) {
      // Binary search: lo is taken as fitting and hi as refused, and each step keeps that true.
      // Neither end is tried itself, because the middle always lies strictly between them; a
      // length of 0 would be refused as an empty write, not as too big.
      let [lo, hi] = [0, platform.perValue + 1];
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (await takesTwo(start, slot, others, mid)) lo = mid;
        else hi = mid;
      }
      return lo;
    }

    // Each vault beside the others nearly empty, then beside all of them at their allowance
    // (a full real vault among them): the same largest text, and every save of it lands.
    it.each(VAULT_SLOTS)('the %s vault does not depend on the others', async (slot) => {
      // The first key of a slot's pair is the vault key and the second its copy. Only the vault
      // key is seeded, with one character, so the first save has something to move.
      const [own] = VAULT_KEYS[slot];
      const others = VAULT_SLOTS.filter((s) => s !== slot).flatMap((s) => VAULT_KEYS[s]);
      const filled = (n: number) => Object.fromEntries(others.map((k) => [k, 't'.repeat(n)]));
      const beside = await largest({ ...small, ...filled(1), [own]: 'o' }, slot, others);
      // The first search supplies the size that now fills every other vault and its copy. If the
      // slots drew on one shared pool, this second result would come out smaller than the first.
      const top = await largest({ ...small, ...filled(beside), [own]: 'o' }, slot, others);
      expect(top).toBe(beside);
      expect(beside).toBe(vaultAllowance(platform));
      // A backup of well over half a million characters imports in every vault.
      expect(beside).toBeGreaterThan(800_000);
    });
  });

  /** A fixed walk through sizes that grow past the quota and shrink again. */
  function sizes(): number[] {
    const out: number[] = [];
    let seed = 7;
    for (let i = 0; i < 60; i++) {
      // A fixed seed makes every run walk the same sizes, from 20 to 499; the first is 296. The
      // product can pass 2^53 and be rounded, which changes the numbers but not their
      // repeatability. The sum, below, is what the quota has to cope with: two texts near 499
      // beside the foreign key.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      out.push(20 + (seed % 480));
    }
    return out;
  }

  it.each`
    case                                             | limits                                                       | early
    ${'a store that enforces a quota only'}          | ${{ quota: 1000 }}                                           | ${false}
    ${'a store whose budget leaves room for others'} | ${{ quota: 1100, budget: { total: 11_600, perValue: 480 } }} | ${true}
    ${'a full store whose budget is too generous'}   | ${{ quota: 1000, budget: { total: 1e9, perValue: 2000 } }}   | ${false}
  `('on $case one key holds the last saved text at every call', async ({ limits, early }) => {
    // The foreign key uses up 150 characters that the budget doesn't count, so a generous budget
    // can agree to a save that the store then turns down. That is the path on which old text and
    // copy have to survive a StoreFull.
    const kv = new MemoryKV({ other_owner: x(150) }, {}, limits);
    let confirmed: string | null = null;
    // The rule under test: once a save has been confirmed, its exact text is under the vault key
    // or under the copy. Before the first confirmed save there is nothing to keep, so the rule
    // holds by default.
    const holds = () => {
      const s = kv.snapshot();
      return confirmed === null || s[KEYS.vault] === confirmed || s[KEYS.vaultPrev] === confirmed;
    };
    let broken = 0;
    // Evaluated at each store call, so states in the middle of a save are seen too. Violations are
    // counted instead of thrown, because an error raised inside the hook would look to saveVault
    // like a failing store.
    kv.faults = { onCall: () => void (holds() || broken++) };
    let saved = 0;
    let refused = 0;
    for (const [i, n] of sizes().entries()) {
      // Neighbouring texts use different digits, so each save is a real change even when two sizes
      // happen to be equal.
      const text = String(i % 10).repeat(n);
      try {
        await saveVault(kv, text);
        // Moves on only once the save has resolved. During a save, and after a refused one, the
        // earlier text remains the one that must be found.
        confirmed = text;
        saved++;
      } catch (e) {
        refused++;
        // A budget that leaves room refuses before writing; otherwise the store refuses.
        if (early) expect((e as Error).message).toBe(TOO_BIG);
        else expect(e).toBeInstanceOf(StoreFull);
      }
      // Looked at once more after the save has settled, since the hook sees the state around calls
      // and the last call may itself have changed it.
      expect(holds()).toBe(true);
    }
    expect(broken).toBe(0);
    // Guards against an empty proof: the walk has to include several saves that land and several
    // that are refused, or the rule would have been tried on one path only.
    expect(saved).toBeGreaterThan(5);
    expect(refused).toBeGreaterThan(5);
  });
});
