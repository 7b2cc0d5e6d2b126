/*
 * Checks that a failed read of a legacy list at login costs no data. Each test boots a store,
 * plants a read failure on one legacy key, logs in and inspects what is stored, then clears the
 * faults and logs in again to see the list moved over.
 */
import { KEYS } from '../storage/store';
import { opensslCipher } from '../test-support/legacy';
import { loginWith as enter } from '../test-support/session';
import {
  REAL,
  CANNOT_DECRYPT,
  MIGRATED,
  person,
  legacyHash,
  V,
  boot,
  stored,
  names,
  writesBesideCount,
  lastCall,
  failNextOf,
} from '../test-support/controllerRig';

const TOO_BIG = 'Row too big to fit into CursorWindow';

// A list of an earlier release that is there but cannot be read is neither taken as empty nor
// removed: the next login that reads it still finds every profile.
describe('a legacy list that cannot be read at login', () => {
  test('holds back the migration, which a later login makes', async () => {
    const initial = {
      [KEYS.legacyPinHash]: legacyHash(REAL),
      [KEYS.legacyEnc]: opensslCipher([person('Вера')], REAL),
    };
    const r = await boot(initial);
    const from = lastCall(r);
    failNextOf(r.p.store, 'getItem', KEYS.legacyEnc, TOO_BIG);
    await enter(r, REAL);
    expect(r.c.state.toast?.text).toBe(CANNOT_DECRYPT);
    expect(r.c.session.isOpen).toBe(false);
    expect(writesBesideCount(r, from)).toEqual([]);
    // The whole store is compared, so the right PIN leaves no failure record behind either,
    // although the list it should open could not be read.
    expect(stored(r)).toEqual(initial);

    r.p.store.faults = {};
    await enter(r, REAL);
    expect(r.c.state.toast?.text).toBe(MIGRATED);
    expect(names(r)).toEqual(['Вера']);
  });

  test('stays beside the vault it was not moved into', async () => {
    const list = JSON.stringify([person('Старая')]);
    const r = await boot({ [KEYS.vault]: V().real, [KEYS.legacyPlain]: list });
    failNextOf(r.p.store, 'getItem', KEYS.legacyPlain, TOO_BIG);
    await enter(r, REAL);
    // The vault itself opens here, so the login succeeds with its one profile while the list waits
    // for a login that can read it.
    expect(names(r)).toEqual(['Анна']);
    expect(stored(r)[KEYS.legacyPlain]).toBe(list);

    r.c.lockNow();
    r.p.store.faults = {};
    await enter(r, REAL);
    expect(names(r)).toEqual(['Анна', 'Старая']);
    expect(stored(r)[KEYS.legacyPlain]).toBeUndefined();
  });
});
