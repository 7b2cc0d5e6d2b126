// The app's store over AsyncStorage's own JS, with its Android module as AsyncStorageModule.java
// shows it: `multiGet` reads every asked row through one SQLite cursor, and a row bigger than
// the 2 MB CursorWindow fails the whole call ("Row too big to fit into CursorWindow"), while the
// write of such a row succeeds; `multiSet` runs in one transaction (all pairs or none) and
// fails with SQLITE_FULL past the 6 MiB database cap. The JS side batches the `multiGet` calls of
// one tick into one native call and rejects every request of a failed batch.
import { NativeModules } from 'react-native';

import { Controller } from '../controller/controller';
import { KEYS, readApart } from '../storage/store';
import { REAL, DECOY, V, names } from '../test-support/controllerRig';
import { drive, fakePlatform, flush } from '../test-support/fakePlatform';
import { StoreFull, type KVStore } from './kv';
import type * as Adapter from './kvAsyncStorage';
import { STORE_BUDGET } from './storeBudget';

// The library's real JS has to run here, since its batching and its handling of errors are part of
// what is tested.
jest.unmock('@react-native-async-storage/async-storage');

const CURSOR_WINDOW = 2 * 1024 * 1024;
const DB_CAP = 6 * 1024 * 1024;

/**
 * Error first, as the library expects: null or no argument at all means success.
 */
type Callback = (error?: unknown, result?: unknown) => void;

const mockDb = {
  rows: new Map<string, string>(),
  /** The native calls, by name, in order. */
  calls: [] as string[],
  // Counts UTF-8 bytes of keys and values together, so a Cyrillic letter counts as two.
  bytes(): number {
    let n = 0;
    for (const [k, v] of this.rows) n += Buffer.byteLength(k) + Buffer.byteLength(v);
    return n;
  },
};

NativeModules.RNCAsyncStorage = {
  multiGet(keys: string[], callback: Callback) {
    mockDb.calls.push('multiGet');
    const found = keys.filter((k) => mockDb.rows.has(k));
    // One oversized row among those found fails the whole call, the readable rows included. A row
    // of exactly CURSOR_WINDOW bytes still passes.
    if (found.some((k) => Buffer.byteLength(mockDb.rows.get(k)!) > CURSOR_WINDOW)) {
      callback({ message: 'Row too big to fit into CursorWindow requiredPos=0, totalRows=1' });
      return;
    }
    const missing = keys.filter((k) => !mockDb.rows.has(k));
    // Found rows come before missing ones, whatever order was asked. The asked order that KVStore
    // promises therefore cannot be taken from this answer as it stands.
    callback(null, [
      ...found.map((k) => [k, mockDb.rows.get(k)]),
      ...missing.map((k) => [k, null]),
    ]);
  },
  multiSet(pairs: [string, string][], callback: Callback) {
    mockDb.calls.push('multiSet');
    // Stands in for the transaction: the pairs are written first and measured after, and going
    // over the cap puts this copy back.
    const before = new Map(mockDb.rows);
    for (const [k, v] of pairs) mockDb.rows.set(k, v);
    if (mockDb.bytes() > DB_CAP) {
      mockDb.rows = before;
      callback({ message: 'database or disk is full (code 13 SQLITE_FULL)' });
      return;
    }
    callback();
  },
  multiRemove(keys: string[], callback: Callback) {
    mockDb.calls.push('multiRemove');
    for (const k of keys) mockDb.rows.delete(k);
    callback();
  },
  getAllKeys(callback: Callback) {
    mockDb.calls.push('getAllKeys');
    callback(null, [...mockDb.rows.keys()]);
  },
};

// Loaded after the native module is in place, where the app's own import finds it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createAsyncStorageKV, toStoreError } = require('./kvAsyncStorage') as typeof Adapter;

/**
 * Each call makes a new adapter over the same mockDb, so rows placed by a test are there before
 * the store is first used.
 */
const phoneStore = (): KVStore => createAsyncStorageKV();
/**
 * One byte per 'x', so this is a single byte over the window.
 */
const TOO_BIG_ROW = 'x'.repeat(CURSOR_WINDOW + 1);

/** Lets the JS side's batching and the controller's handlers run to their end. */
async function settle(): Promise<void> {
  // A fixed number of rounds, not a condition: work that needs more than 30 flushes would still be
  // unfinished when the test looks.
  for (let i = 0; i < 30; i++) await flush();
}

beforeEach(() => {
  mockDb.rows.clear();
  mockDb.calls = [];
});

describe('the phone store', () => {
  test('one oversized row fails a batch read of it, and a read of each key alone fails only it', async () => {
    mockDb.rows.set(KEYS.vault, 'V');
    mockDb.rows.set(KEYS.decoyVaultPrev, TOO_BIG_ROW);
    const kv = phoneStore();
    await expect(kv.multiGet([KEYS.vault, KEYS.decoyVaultPrev])).rejects.toThrow(
      'Row too big to fit into CursorWindow',
    );
    // The sort key was never stored and must come back as null, while the oversized row is listed
    // as unreadable. The two cases must stay distinct.
    const read = await readApart(kv, [KEYS.sort, KEYS.vault, KEYS.decoyVaultPrev]);
    expect(read.values).toMatchObject({ sv_sort: null, sv_vault: 'V' });
    expect([...read.unreadable.keys()]).toEqual([KEYS.decoyVaultPrev]);
  });

  test('a full database is reported as such, and the transaction leaves nothing behind', async () => {
    // Leaves 95 bytes free: 100 less the 5 of the key 'other'. The sort pair needs 13 and would
    // fit by itself, so its absence afterwards shows that the whole batch was undone.
    mockDb.rows.set('other', 'x'.repeat(DB_CAP - 100));
    const kv = phoneStore();
    const run = kv.multiSet([
      [KEYS.sort, '"date"'],
      [KEYS.vault, 'y'.repeat(200)],
    ]);
    await expect(run).rejects.toBeInstanceOf(StoreFull);
    expect(mockDb.rows.has(KEYS.sort)).toBe(false);
  });

  test.each<[string, unknown, boolean]>([
    [
      "localStorage's quota",
      Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' }),
      true,
    ],
    ["Firefox's quota", { name: 'NS_ERROR_DOM_QUOTA_REACHED', message: 'full' }, true],
    [
      'a full database in a batch',
      [null, { message: 'database or disk is full (code 13 SQLITE_FULL)' }],
      true,
    ],
    ['a row too big to read', { message: 'Row too big to fit into CursorWindow' }, false],
  ])('%s: told apart as a full store or not', (_l, reason, full) => {
    // The reasons include plain objects and an array with a null in it, and each must still come
    // out as an Error. The oversized row is an error too, but not a full store, since removing
    // data to make room would not answer it.
    const e = toStoreError(reason);
    expect(e).toBeInstanceOf(Error);
    expect(e instanceof StoreFull).toBe(full);
  });

  test('its budget keeps every value readable and all of them within the database', () => {
    const kv = phoneStore();
    expect(kv.budget).toBe(STORE_BUDGET);
    expect(STORE_BUDGET.perValue).toBeLessThan(CURSOR_WINDOW);
    expect(STORE_BUDGET.total).toBeLessThan(DB_CAP);
  });
});

describe('starting on a phone whose store holds a row too big to read', () => {
  async function start() {
    // Only the store is the real adapter; the rest of the platform is fake, which lets the tests
    // drive the clock and press dialog buttons.
    const p = { ...fakePlatform(), store: phoneStore() };
    const c = new Controller(p);
    c.start();
    await settle();
    return { c, p };
  }

  test.each<[string, string, string, string[]]>([
    ['the previous copy of the vault', KEYS.vaultPrev, REAL, ['Анна']],
    ['the decoy vault', KEYS.decoyVault, REAL, ['Анна']],
    ['the previous copy of the decoy vault', KEYS.decoyVaultPrev, DECOY, ['Вера']],
  ])('%s: the lock screen, and the PIN opens its vault', async (_l, key, pin, want) => {
    mockDb.rows.set(KEYS.vault, V().real);
    mockDb.rows.set(KEYS.decoyVault, V().decoy);
    // Set last on purpose: in the decoy vault case it replaces the good row written just above.
    mockDb.rows.set(key, TOO_BIG_ROW);
    const { c, p } = await start();
    // A row that cannot be read beside a readable main vault must not become a boot error.
    expect(c.state.boot).toEqual({ ready: true, message: null, elsewhere: false });
    expect(c.state.route.screen).toBe('lock');
    c.setPinInput(pin);
    await drive(p.clock, c.login());
    await settle();
    expect(c.state.route.screen).toBe('main');
    expect(names({ c, p } as never)).toEqual(want);
  });

  test('the decoy vault: the settings read again at a lock still come back', async () => {
    mockDb.rows.set(KEYS.vault, V().real);
    mockDb.rows.set(KEYS.decoyVault, TOO_BIG_ROW);
    const { c, p } = await start();
    c.setPinInput(REAL);
    await drive(p.clock, c.login());
    // Changed after login and followed by a lock, so the value expected below has to survive the
    // settings being read again while the decoy row still fails.
    c.setSortBy('date');
    await settle();
    c.lockNow();
    await settle();
    expect(c.state.settings.sortBy).toBe('date');
    // Unreadable is not the same as absent: the decoy vault still counts as existing.
    expect(c.state.session.decoyExists).toBe(true);
  });

  test('the vault itself: the error screen, whose wipe road ends on the setup screen', async () => {
    mockDb.rows.set(KEYS.vault, TOO_BIG_ROW);
    mockDb.rows.set(KEYS.sort, '"date"');
    // A key that is not the app's own, there to show that the wipe leaves it alone.
    mockDb.rows.set('other_owner', 'x');
    const { c, p } = await start();
    expect(c.state.boot).toEqual({
      ready: true,
      // The library's own message stays out of the screen.
      message: 'Ошибка чтения хранилища',
      elsewhere: false,
    });
    // The oversized row is still stored, so trying again must end in the same message.
    c.retry();
    await settle();
    expect(c.state.boot.message).toBe('Ошибка чтения хранилища');
    c.forgotPin();
    // The wipe takes two confirmations, and the second button can be pressed only once the first
    // has been.
    p.dialogs.press('Удалить всё');
    p.dialogs.press('Удалить');
    await settle();
    expect(c.state.boot).toEqual({ ready: true, message: null, elsewhere: false });
    expect(c.state.route.screen).toBe('setup');
    // The vault row is gone although it could never be read: removing by key does not need its
    // value.
    expect([...mockDb.rows.keys()]).toEqual(['other_owner']);
  });
});
