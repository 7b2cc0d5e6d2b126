/*
 * Logs in with a PIN over stores seeded with legacy keys, then checks what reached the vault,
 * which legacy keys remain and which toast is shown. In the first group the login finds no vault,
 * so it has to build one from the legacy PIN and lists, or change nothing of them. In the second a
 * vault exists: a real login takes in leftover profiles and clears the old keys, while a decoy
 * login leaves them. Tests that look at writes mark the last store call before the PIN is entered,
 * so that writes made while booting don't count.
 */
import { todayISO } from '../model/cycle';
import { type KVMethod } from '../test-support/kvMemory';
import { STORE_BUDGET } from '../platform/storeBudget';
import { KEYS, LEGACY_KEYS } from '../storage/store';
import { fakePlatform, flush } from '../test-support/fakePlatform';
import { opensslCipher as opensslList } from '../test-support/legacy';
import { loginWith as enter } from '../test-support/session';

import {
  boot,
  CANNOT_DECRYPT,
  DECOY,
  failNextOf,
  lastCall,
  left,
  legacyHash,
  MIGRATED,
  names,
  OTHER,
  person,
  REAL,
  restart,
  stored,
  storedNames,
  storedPayload,
  V,
  writesSince,
} from '../test-support/controllerRig';

describe('legacy migration', () => {
  // A row gives the seeded keys, the names expected in order and the legacy keys that must
  // survive. Encrypted profiles come before plain ones, and a plain entry that is no profile, such
  // as the 7, is dropped. A plain list that does not parse moves nothing, yet its key stays,
  // because legacyKeysToRemove keeps a stored list that was not moved.
  test.each<[string, (today: string) => Record<string, string>, string[], string[]]>([
    [
      'a PIN hash and a list made by openssl',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна', today), person('Борис')], '4444'),
      }),
      ['Анна', 'Борис'],
      [],
    ],
    [
      'a PIN hash and a list in the PLAIN form',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc:
          'PLAIN:' +
          Buffer.from(JSON.stringify({ data: [person('Анна', today)] })).toString('base64'),
      }),
      ['Анна'],
      [],
    ],
    [
      'a plain sv_pin and a plain list',
      (today) => ({ sv_pin: '"4444"', sv_profiles: JSON.stringify([person('Анна', today), 7]) }),
      ['Анна'],
      [],
    ],
    ['a plain sv_pin and no list', () => ({ sv_pin: '"4444"' }), [], []],
    [
      'a plain sv_pin and a plain list that is not a list',
      () => ({ sv_pin: '"4444"', sv_profiles: '[{"name":' }),
      [],
      [KEYS.legacyPlain],
    ],
    [
      'an encrypted list beside a plain one holding a profile it lacks: moved in, both go',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна', today)], '4444'),
        sv_profiles: JSON.stringify([person('Анна'), person('Старая')]),
      }),
      ['Анна', 'Старая'],
      [],
    ],
    [
      'an encrypted list beside a plain one it covers, an id-less copy included: both go',
      (today) => {
        // Normalisation may invent an id for this copy, so the id set in missingFrom cannot be
        // relied on to catch it; the match comes from contentOf, which leaves out id and
        // createdAt.
        const { id: _id, createdAt: _at, ...idless } = person('Анна', today);
        return {
          sv_pin: '"4444"',
          sv_profiles_enc: opensslList([person('Анна', today)], '4444'),
          sv_profiles: JSON.stringify([idless, person('Анна', today)]),
        };
      },
      ['Анна'],
      [],
    ],
  ])('from %s', async (_l, make, want, kept) => {
    // This platform lends just its clock: the seeded data needs today's date before the store
    // holding it can be made. The platform booted below has to be on the same day, or the
    // cycle-start toast at the end would not appear.
    const p = fakePlatform();
    const initial = {
      ...make(todayISO(new Date(p.clock.now()))),
      sv_pin_fail: '{"count":3,"until":0}',
    };
    const r = await boot(initial, fakePlatform(initial));
    // As on the phone, whose store always declares its budget.
    r.p.store.limit({ budget: STORE_BUDGET });
    await enter(r, '4444');
    expect(r.c.state.toast).toEqual({ text: MIGRATED, type: 'success' });
    expect(r.c.state).toMatchObject({
      route: { screen: 'main' },
      session: { decoyExists: false },
      lock: { lockUntil: 0 },
    });
    expect(r.c.session.kind).toBe('real');
    expect(names(r)).toEqual(want);
    // The new vault must open with the legacy PIN and hold exactly what the session shows, which
    // for a PIN without a readable list is an empty list.
    expect(storedPayload(r, KEYS.vault, '4444')).toEqual({ profiles: r.c.state.session.profiles });
    for (const k of LEGACY_KEYS) {
      if (kept.includes(k)) expect(stored(r)[k]).toBe(initial[k as keyof typeof initial]);
      else expect(stored(r)[k]).toBeUndefined();
    }
    // A migration is a login: it leaves the count as it was.
    expect(stored(r)[KEYS.pinFail]).toBe(initial.sv_pin_fail);
    // The cycle-start toast replaces the migration one, which is why that one is checked before
    // the clock moves.
    await r.p.clock.advance(600);
    if (want.length > 0) expect(r.c.state.toast?.text).toBe('Сегодня: Анна — начало цикла');
  });

  // In the first two rows the PIN matches the hash, so testLegacy answers 'right', but legacyLists
  // returns `encrypted` as false; the login must stop there rather than start a vault without the
  // list. In the other two the PIN itself is wrong.
  test.each<[string, () => Record<string, string>, string | null]>([
    [
      'an encrypted list the PIN cannot decrypt',
      () => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна')], '4445'),
      }),
      CANNOT_DECRYPT,
    ],
    [
      'an encrypted list that is damaged',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles_enc: 'U2FsdGVkX19nb25l' }),
      CANNOT_DECRYPT,
    ],
    ['a PIN hash that does not match', () => ({ sv_pin_hash: legacyHash('4445') }), left(1)],
    ['a plain sv_pin that does not match', () => ({ sv_pin: '"4445"' }), left(1)],
  ])('nothing moves with %s', async (_l, make, text) => {
    const initial = { ...make(), sv_pin_fail: '{"count":3,"until":0}' };
    const r = await boot(initial);
    const from = lastCall(r);
    await enter(r, '4444');
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expect(r.c.session.isOpen).toBe(false);
    const counted = text !== CANNOT_DECRYPT;
    // A list that won't open is not a wrong PIN: the record is written twice and ends as it was
    // seeded. A wrong PIN writes it once, and that count stays.
    expect(writesSince(r, from).map((x) => x.keys)).toEqual(
      counted ? [[KEYS.pinFail]] : [[KEYS.pinFail], [KEYS.pinFail]],
    );
    const { sv_pin_fail: record, ...rest } = stored(r);
    // toEqual ignores undefined properties, so this compares all seeded keys except the count,
    // which is judged separately below.
    expect(rest).toEqual({ ...initial, sv_pin_fail: undefined });
    // The seeded count goes from 3 to 4, which carries no wait yet; the first wait, 30 seconds,
    // comes with a count of 5.
    if (counted) expect(JSON.parse(record!)).toMatchObject({ count: 4, left: 0 });
    else expect(record).toBe(initial.sv_pin_fail);
  });

  test('a PIN tried when neither a vault nor a legacy PIN is stored any more leads to setup', async () => {
    const r = await boot({ sv_vault: V().real });
    // The vault disappears after boot has seen it, so the login has nothing to test the PIN
    // against. That is no wrong PIN, and no count may stay behind.
    await r.p.store.multiRemove([KEYS.vault]);
    await enter(r, REAL);
    expect(r.c.state).toMatchObject({ route: { screen: 'setup' }, toast: null, busy: false });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
  });
});

describe('legacy keys left beside a vault', () => {
  const enc = (names: string[], pin: string) =>
    opensslList(
      names.map((n) => person(n)),
      pin,
    );
  const plain = (...names: string[]) => JSON.stringify(names.map((n) => person(n)));
  const hash = legacyHash(REAL);

  // The vault holds "Анна" (id-Анна). kept: the legacy keys that must still be there after the
  // login; moved: whether the vault was written again to take profiles in.
  test.each<[string, Record<string, string>, string[], string[], boolean]>([
    [
      'a legacy PIN hash and a plain PIN',
      { sv_pin_hash: hash, sv_pin: `"${REAL}"` },
      ['Анна'],
      [],
      false,
    ],
    ['a plain list the vault already holds', { sv_profiles: plain('Анна') }, ['Анна'], [], false],
    [
      'a plain list with a profile the vault lacks',
      { sv_profiles: plain('Анна', 'Старая') },
      ['Анна', 'Старая'],
      [],
      true,
    ],
    [
      'an encrypted list this PIN opens',
      { sv_pin_hash: hash, sv_profiles_enc: enc(['Анна'], REAL) },
      ['Анна'],
      [],
      false,
    ],
    [
      'an encrypted list this PIN does not open',
      { sv_profiles_enc: enc(['Старая'], OTHER) },
      ['Анна'],
      [KEYS.legacyEnc],
      false,
    ],
    [
      'a plain text that is no list',
      { sv_profiles: '[{"name":' },
      ['Анна'],
      [KEYS.legacyPlain],
      false,
    ],
  ])('%s: after a real login', async (_l, legacy, want, kept, moved) => {
    const initial = { sv_vault: V().real, ...legacy };
    const r = await boot(initial);
    const from = lastCall(r);
    await enter(r, REAL);
    // The clean-up may still be under way when the login resolves, so pending work is let through
    // before the store is read.
    await flush();
    expect(names(r)).toEqual(want);
    expect(storedNames(r, KEYS.vault, REAL)).toEqual(want);
    for (const k of LEGACY_KEYS) {
      expect(stored(r)[k]).toBe(kept.includes(k) ? initial[k as keyof typeof initial] : undefined);
    }
    const vaultWrites = writesSince(r, from).filter((x) => x.keys.includes(KEYS.vault));
    // Removing old keys alone must not rewrite the vault. A plain list with just "Анна" leaves
    // missingFrom nothing to add, so no write; with "Старая" beside it one profile is missing,
    // which costs a single write.
    expect(vaultWrites).toHaveLength(moved ? 1 : 0);
    if (moved) expect(r.c.state.toast).toEqual({ text: MIGRATED, type: 'success' });
    // The vault's previous copy is the list the owner had before the move.
    if (moved) expect(storedNames(r, KEYS.vaultPrev, REAL)).toEqual(['Анна']);
  });

  test('a clean-up that failed is retried at the next real login, and nothing is moved twice', async () => {
    const r = await boot({ sv_vault: V().real, sv_profiles: plain('Старая'), sv_pin: `"${REAL}"` });
    // The profile is already saved in the vault when the removal fails, so the next login meets
    // the same plain list again.
    failNextOf(r.p.store, 'multiRemove', KEYS.legacyPlain);
    await enter(r, REAL);
    await flush();
    expect(names(r)).toEqual(['Анна', 'Старая']);
    expect(stored(r)[KEYS.legacyPlain]).toBeDefined();
    const again = await restart(r);
    const from = lastCall(again);
    await enter(again, REAL);
    await flush();
    expect(names(again)).toEqual(['Анна', 'Старая']);
    expect(stored(again)[KEYS.legacyPlain]).toBeUndefined();
    expect(stored(again)[KEYS.legacyPin]).toBeUndefined();
    // "Старая" is now in the vault, so missingFrom returns nothing and the retry removes the keys
    // without another vault write.
    expect(writesSince(again, from).filter((x) => x.keys.includes(KEYS.vault))).toEqual([]);
  });

  // A clean-up the owner never asked for tells nothing when it fails, least of all a move.
  test.each<[string, KVMethod, string[]]>([
    ['the write of the moved profiles fails', 'multiSet', ['Анна']],
    ['the removal of the legacy keys fails', 'multiRemove', ['Анна', 'Старая']],
  ])('%s: the clean-up stays silent', async (_l, method, want) => {
    const r = await boot({ sv_vault: V().real, sv_profiles: plain('Анна', 'Старая') });
    failNextOf(r.p.store, method, method === 'multiSet' ? KEYS.vault : KEYS.legacyPlain);
    await enter(r, REAL);
    await flush();
    await r.p.clock.advance(1000);
    // Silence proves something only if the chosen call really threw.
    expect(r.p.store.calls.some((x) => x.method === method && x.outcome === 'threw')).toBe(true);
    expect(r.c.state.toast).toBeNull();
    expect(r.c.session.isOpen).toBe(true);
    // After a failed write the session must stay at "Анна", in step with the vault. After a failed
    // removal the move has already taken place, so both names are there.
    expect(names(r)).toEqual(want);
    expect(stored(r)[KEYS.legacyPlain]).toBe(plain('Анна', 'Старая'));
  });

  // The plain list belongs to the real side: merging it would show its profile in the decoy
  // session, and removing it would lose the profile before a real login could take it in. Hence
  // the decoy vault must also be unchanged.
  test('a decoy login leaves them alone', async () => {
    const initial = {
      sv_vault: V().real,
      sv_decoy_vault: V().decoy,
      sv_profiles: plain('Старая'),
      sv_pin_hash: hash,
    };
    const r = await boot(initial);
    await enter(r, DECOY);
    await flush();
    expect(r.c.session.kind).toBe('decoy');
    expect(names(r)).toEqual(['Вера']);
    expect(stored(r)).toMatchObject({
      sv_profiles: initial.sv_profiles,
      sv_pin_hash: hash,
      sv_decoy_vault: V().decoy,
    });
  });
});
