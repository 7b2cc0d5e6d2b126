/*
 * Boots a controller over a store holding a real and a decoy vault, logs in with one PIN, changes
 * the sort order, then checks the toast and the value kept. Each row names the store method made
 * to fail, or null for a write that goes through.
 */
import { KEYS } from '../storage/store';
import { flush } from '../test-support/fakePlatform';
import { loginWith as enter } from '../test-support/session';
import {
  DECOY,
  REAL,
  V,
  boot,
  failNextOf,
  stored,
  storedPayload,
} from '../test-support/controllerRig';
import type { KVMethod } from '../test-support/kvMemory';

const FAILED = { text: 'Не удалось сохранить настройки', type: 'error' };

describe('a settings change is written where its session keeps it', () => {
  test.each<[string, string, KVMethod | null]>([
    ['a real session, written', REAL, null],
    ['a real session, its plain key refused', REAL, 'setItem'],
    ['a decoy session, written', DECOY, null],
    ['a decoy session, its vault refused', DECOY, 'multiSet'],
  ])('%s', async (_l, pin, refused) => {
    const r = await boot({ [KEYS.vault]: V().real, [KEYS.decoyVault]: V().plainDecoy });
    await enter(r, pin);
    await r.p.clock.advance(1000);
    // Cleared so that a toast seen later comes from the settings change, not the login.
    r.c.update({ toast: null });
    if (refused) failNextOf(r.p.store, refused, pin === REAL ? KEYS.sort : KEYS.decoyVault);
    r.c.setSortBy('date');
    await flush();
    expect(r.c.state.toast).toEqual(refused ? FAILED : null);
    // A refused first write leaves no sort key, so the fallback reads as "name".
    const kept =
      pin === REAL
        ? JSON.parse(stored(r)[KEYS.sort] ?? '"name"')
        : storedPayload(r, KEYS.decoyVault, DECOY).sortBy;
    expect(kept).toBe(refused ? 'name' : 'date');
  });
});
