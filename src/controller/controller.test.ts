/*
 * Drives a whole Controller on a fake platform and asserts on its state, on the stored texts and
 * on the log of store calls. The fixtures seal small vaults once and share the texts; `boot` and
 * the helpers built on it start a controller and log in; `failNext` and `HeldKV` make a store call
 * fail or wait at a chosen point. Many tests take `lastCall` before the step they examine and hand
 * it to `writesSince`, so that earlier calls don't count. Time moves through the fake clock, which
 * lets locks, waits and toasts be checked to the millisecond.
 */
import { todayISO } from '../model/cycle';
import { flatState, type FlatState, setFlat } from '../test-support/flatState';
import { EMPTY, normalizeProfiles, type Profile } from '../model/profile';
import { MemoryKV, type KVMethod } from '../test-support/kvMemory';
import { KEYS, LEGACY_KEYS } from '../storage/store';
import { LEGACY_PIN_PREFIX, newKeys, seal, unlock } from '../storage/vault';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { opensslCipher as opensslList, sha256Hex } from '../test-support/legacy';
import { loginWith as enter, setUp, startOn, type Rig } from '../test-support/session';
import { Controller } from './controller';

/**
 * Three different PINs: the first two open the fixture vaults, and the third matches neither, so
 * it stands for a wrong entry.
 */
const REAL = '1111';
const DECOY = '2222';
const OTHER = '3333';

const RESTORED = 'Основная копия была повреждена — восстановлена предыдущая';
const BROKEN = 'Данные повреждены и не могут быть расшифрованы. Ничего не удалено.';
const MIGRATED = 'Данные перешифрованы по новой схеме';
const SETUP_DONE = 'PIN установлен. Записи шифруются на устройстве';
const CANNOT_DECRYPT = 'Не удалось расшифровать данные. Ничего не изменено.';
/**
 * `n` is FREE_ATTEMPTS minus the failures counted so far, this one included: with 5 free attempts
 * and a count of 3 the text says 2. From the fifth failure on, the `next` text with a wait takes
 * its place.
 */
const left = (n: number) => `Неверный PIN. Осталось попыток без задержки: ${n}`;
const next = (s: number) => `Неверный PIN. Следующая попытка через ${s} с`;
const waitMore = (s: number) => `Слишком много попыток. Подождите ${s} с`;

// ---------------------------------------------------------------------------------------------
// Fixtures

function person(name: string, lastPeriodDate = ''): Record<string, unknown> {
  // With the default empty date a person gives the daily announcement nothing to say, so login
  // tests can expect no toast. Passing today's date makes the announcement appear.
  return {
    id: `id-${name}`,
    name,
    address: '',
    notes: '',
    lastPeriodDate,
    cycleLength: 28,
    periodLength: 5,
    properties: [],
    periodHistory: [],
    createdAt: 1,
  };
}

/**
 * Lists go through the same normalizing as stored data, so a list handed to commitProfiles can be
 * compared directly with what is later read back from the vault.
 */
const profilesOf = (...names: string[]): Profile[] =>
  normalizeProfiles(names.map((n) => person(n))).profiles;

interface DecoyPrefs {
  autolock?: boolean;
  secure?: boolean;
  sortBy?: string;
}

/**
 * A real vault holds the profile list alone; its settings live in plain keys of the store. A decoy
 * vault, sealed below, carries its three settings beside the list.
 */
const sealReal = (pin: string, names: string[]) =>
  seal({ profiles: names.map((n) => person(n)) }, newKeys(pin, 1000));

const sealDecoy = (pin: string, names: string[], prefs: DecoyPrefs = {}) =>
  seal(
    {
      profiles: names.map((n) => person(n)),
      autolock: prefs.autolock ?? true,
      secure: prefs.secure ?? true,
      sortBy: prefs.sortBy ?? 'name',
    },
    newKeys(pin, 1000),
  );

/** The stored JSON with some fields replaced. */
function edit(text: string, patch: Record<string, unknown>): string {
  // The patch is spread last, so its fields win. Nothing is sealed again: the remaining fields
  // stay as they were, which is how the tests get a text that is valid JSON but no longer a
  // consistent vault.
  return JSON.stringify({ ...(JSON.parse(text) as object), ...patch });
}

/** Same PIN, same verifier, a tag that no longer matches: "corrupt" for its own PIN only. */
function badTag(text: string): string {
  const tag = (JSON.parse(text) as { tag: string }).tag;
  // The first character is always changed to a different one: a tag starting with "0" gets "1",
  // and one starting with anything else gets "0". The length and the rest of the tag stay the
  // same.
  return edit(text, { tag: (tag[0] === '0' ? '1' : '0') + tag.slice(1) });
}

/**
 * The hash covers the prefix and the PIN together; hashing the PIN alone would not match what the
 * legacy login compares.
 */
const legacyHash = (pin: string) => sha256Hex(LEGACY_PIN_PREFIX + pin);

/**
 * Holds the sealed texts after their first use. The values are strings, so tests can share them
 * without one test changing another's fixture.
 */
let cached: ReturnType<typeof buildVaults> | null = null;
/**
 * The previous copies differ from the current ones on purpose. They hold one more name, and the
 * decoy's previous copy has other settings (auto-lock on, sort by cycle) than the current one
 * (auto-lock off, sort by date), so a test can tell which copy a session came from.
 */
function buildVaults() {
  return {
    real: sealReal(REAL, ['Анна']),
    realPrev: sealReal(REAL, ['Анна', 'Борис']),
    decoy: sealDecoy(DECOY, ['Вера'], { autolock: false, secure: false, sortBy: 'date' }),
    decoyPrev: sealDecoy(DECOY, ['Вера', 'Глеб'], { secure: false, sortBy: 'cycle' }),
    plainDecoy: sealDecoy(DECOY, ['Вера']),
  };
}
/**
 * Builds on the first call and returns the same object afterwards. Table rows below call it inside
 * functions, so sealing waits until a test runs instead of happening while the tables are put
 * together.
 */
const V = () => (cached ??= buildVaults());

// ---------------------------------------------------------------------------------------------
// Rig

const boot = (initial: Record<string, string> = {}, p = fakePlatform(initial)): Promise<Rig> =>
  startOn(p);

/** The app started again on the same device: same store, same clock. */
async function restart(r: Rig): Promise<Rig> {
  // The old controller is disposed before the new one starts, because both work on the same
  // platform object, with its clock, app state and Back key.
  r.c.dispose();
  // `initial` only feeds the default value of `p`. With a platform passed in, as here, it is
  // ignored and the store keeps what the last run left; a test that passes its own platform must
  // seed that platform's store itself.
  return boot({}, r.p);
}

/** A real session with one profile, past its announcement and update check. */
async function realSession(extra: Record<string, string> = {}): Promise<Rig> {
  // `extra` is spread last, so it can add plain settings or even replace the vault text.
  const r = await boot({ [KEYS.vault]: V().real, ...extra });
  await enter(r, REAL);
  // A failed login shows up here, and not later as a puzzling assertion in the calling test.
  expect(r.c.state.route.screen).toBe('main');
  return r;
}

/** Starts on `initial` and tries the PIN; `from` is where the login's own store calls begin. */
async function loginOn(initial: Record<string, string>, pin: string) {
  const r = await boot(initial);
  // Taken after the startup read, so `writesSince(r, from)` reports what the login itself did.
  const from = lastCall(r);
  await enter(r, pin);
  return { r, from };
}

/** Logged in to the real vault on a device that has an update on offer; the check has not run. */
async function updateOffered(prepare: (p: FakePlatform) => void = () => undefined): Promise<Rig> {
  const p = fakePlatform({ sv_vault: V().real });
  p.updates.available = true;
  // Runs before the start, so changes to the fake update service are in place before the
  // controller can ask it anything.
  prepare(p);
  const r = await boot({}, p);
  await enter(r, REAL);
  return r;
}

const stored = (r: Rig) => r.p.store.snapshot();

function storedPayload(r: Rig, key: string, pin: string): Record<string, unknown> {
  // Opens the stored text with the PIN independently of the controller's state. A vault that
  // doesn't open throws with the key and the reason, so a wrong PIN is not mistaken for an empty
  // payload.
  const res = unlock(stored(r)[key], pin);
  if (!res.ok) throw new Error(`${key} does not open with ${pin}: ${res.reason}`);
  return res.data as Record<string, unknown>;
}

const storedNames = (r: Rig, key: string, pin: string) =>
  (storedPayload(r, key, pin).profiles as { name: string }[]).map((x) => x.name);

const names = (r: Rig) => r.c.state.session.profiles.map((x) => x.name);

/**
 * A missing record reads as null: the fallback text 'null' is parsed like any stored value.
 */
const failRecord = (r: Rig) => JSON.parse(stored(r)[KEYS.pinFail] ?? 'null') as unknown;

const WRITES: KVMethod[] = ['setItem', 'multiSet', 'multiRemove'];
/**
 * Call numbers start at 1, so a call log of length 4 makes `from` 4 and the first call reported is
 * number 5. Reads are filtered out, which lets `[]` mean that nothing in the store was touched.
 */
const writesSince = (r: Rig, from: number) =>
  r.p.store.calls.filter((x) => x.n > from && WRITES.includes(x.method));
const lastCall = (r: Rig) => r.p.store.calls.length;

/** The next call of this method fails before it has any effect. */
function failNext(store: MemoryKV, method: KVMethod, message = 'диск недоступен'): void {
  // The fault is set by its number among calls of this method: after one multiGet the next is
  // number 2. It hits once, and the call after it goes through, which the retry tests depend on.
  const n = store.calls.filter((x) => x.method === method).length + 1;
  // Merging keeps faults already set for other methods. The error maker is replaced, though, so
  // the latest message applies to them too. An empty message is a case of its own: the controller
  // then shows its fallback text.
  store.faults = {
    ...store.faults,
    throwOnMethodCall: { ...store.faults.throwOnMethodCall, [method]: n },
    makeError: () => new Error(message),
  };
}

/**
 * Narrows the flat state to the named fields, so that toEqual can be strict about them without
 * listing the whole state.
 */
function pick<K extends keyof FlatState>(s: FlatState, keys: K[]): Pick<FlatState, K> {
  const out = {} as Pick<FlatState, K>;
  for (const k of keys) out[k] = s[k];
  return out;
}

type Held = 'multiSet' | 'getItem' | 'setItem';

/** A KV whose next call of one method waits until the test lets it through. */
class HeldKV extends MemoryKV {
  /**
   * The method armed to wait, or null when nothing is armed. It is separate from `releaseHeld`,
   * which exists only once a call has actually arrived and is waiting.
   */
  private held: Held | null = null;
  private releaseHeld: (() => void) | null = null;
  hold(method: Held = 'multiSet'): void {
    this.held = method;
  }
  /**
   * Lets the waiting call go on. If no call has arrived yet this does nothing, and the hold stays
   * armed.
   */
  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = null;
  }
  private async gate(method: Held): Promise<void> {
    // Calls of other methods pass straight through, so a test can hold a write while reads
    // continue.
    if (this.held !== method) return;
    // Disarmed before the wait starts, so just one call is held; a second call of the same method
    // made meanwhile is not stopped.
    this.held = null;
    await new Promise<void>((resolve) => (this.releaseHeld = resolve));
  }
  override async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    // The wait comes before the inherited method. While held, the call has neither changed the
    // store nor entered the call log, so it is logged after the release, and `writesSince` with a
    // mark taken during the hold still counts it.
    await this.gate('multiSet');
    return super.multiSet(pairs);
  }
  override async getItem(key: string): Promise<string | null> {
    await this.gate('getItem');
    return super.getItem(key);
  }
  override async setItem(key: string, value: string): Promise<void> {
    await this.gate('setItem');
    return super.setItem(key, value);
  }
}

// ---------------------------------------------------------------------------------------------

describe('startup read', () => {
  // The rows need the clock's time before any controller exists. Each fake platform starts at the
  // same moment, so a time read from this spare one fits the platforms that `boot` makes.
  const START = fakePlatform().clock.now();
  // The expected result of an empty store. A row lists just what differs, so an empty object in
  // the last column means that the stored value is refused and the default stays.
  const defaults = { screen: 'setup', autolock: true, secure: true, sortBy: 'name', lockUntil: 0 };

  // Startup decides from the stored texts without opening anything: "x" is enough of a vault to
  // lead to the lock screen, while an empty text counts as none. A legacy PIN must be a JSON text
  // of four digits, so "1234" in quotes counts and the bare number does not. Settings accept exact
  // values: the JSON value false switches a setting off, but 0, null and the text "false" leave it
  // on.
  test.each<[string, Record<string, string>, Partial<FlatState>]>([
    ['empty store', {}, {}],
    ['only a decoy vault', { sv_decoy_vault: 'x' }, {}],
    ['a vault text', { sv_vault: 'x' }, { screen: 'lock' }],
    ['an empty vault text', { sv_vault: '' }, {}],
    ['a legacy PIN hash', { sv_pin_hash: 'ab12' }, { screen: 'lock' }],
    ['sv_pin a JSON text of 4 digits', { sv_pin: '"1234"' }, { screen: 'lock' }],
    ['sv_pin a JSON text of 5 digits', { sv_pin: '"12345"' }, {}],
    ['sv_pin a JSON number of 4 digits', { sv_pin: '1234' }, {}],
    ['sv_pin a text that is not JSON', { sv_pin: '1234x' }, {}],
    ['autolock false', { sv_autolock: 'false' }, { autolock: false }],
    ['autolock 0', { sv_autolock: '0' }, {}],
    ['autolock null', { sv_autolock: 'null' }, {}],
    ['autolock not JSON', { sv_autolock: 'false!' }, {}],
    ['autolock the text "false"', { sv_autolock: '"false"' }, {}],
    ['secure false', { sv_secure: 'false' }, { secure: false }],
    ['secure 0', { sv_secure: '0' }, {}],
    ['secure null', { sv_secure: 'null' }, {}],
    ['secure not JSON', { sv_secure: 'nope' }, {}],
    ['sort "date"', { sv_sort: '"date"' }, { sortBy: 'date' }],
    ['sort "cycle"', { sv_sort: '"cycle"' }, { sortBy: 'cycle' }],
    ['sort "name"', { sv_sort: '"name"' }, { sortBy: 'name' }],
    ['sort "DATE"', { sv_sort: '"DATE"' }, {}],
    ['sort a number', { sv_sort: '2' }, {}],
    ['sort null', { sv_sort: 'null' }, {}],
    ['sort a list', { sv_sort: '["date"]' }, {}],
    ['sort not JSON', { sv_sort: 'date' }, {}],
    [
      'a wait in the future',
      { sv_pin_fail: JSON.stringify({ count: 5, until: START + 20000 }) },
      { lockUntil: START + 20000 },
    ],
    [
      'a wait in the past, kept unchanged',
      { sv_pin_fail: JSON.stringify({ count: 6, until: START - 5000 }) },
      { lockUntil: START - 5000 },
    ],
    ['until a text', { sv_pin_fail: '{"count":5,"until":"99999999999999"}' }, {}],
    ['a record without until', { sv_pin_fail: '{"count":5}' }, {}],
    ['a record that is not JSON', { sv_pin_fail: '{count:5' }, {}],
  ])('%s', async (_label, initial, expected) => {
    const r = await boot(initial);
    const want = { ...defaults, ...expected };
    expect(
      pick(flatState(r.c.state), ['screen', 'autolock', 'secure', 'sortBy', 'lockUntil']),
    ).toEqual(want);
    expect(flatState(r.c.state)).toMatchObject({ ready: true, message: null });
    expect(r.c.startup.prefsLoaded).toBe(true);
    // The snapshot holds every key, present or not, and the read was one batch.
    expect(Object.keys(r.c.startup.storedValues ?? {}).sort()).toEqual(Object.values(KEYS).sort());
    // The raw texts are kept as read, including those whose value was refused. The legacy move
    // during setup takes its list from this snapshot.
    expect(r.c.startup.storedValues).toMatchObject(initial);
    expect(r.p.store.methods()).toEqual(['multiGet']);
    // Capture is blocked from the first frame; a stored off lifts it only after the read.
    expect(r.p.screenCapture.calls).toEqual(want.secure ? ['prevent'] : ['prevent', 'allow']);
  });

  test.each([
    ['with a message', 'Хранилище заблокировано', 'Хранилище заблокировано'],
    ['without a message', '', 'Ошибка чтения хранилища'],
  ])(
    'a failing batch read %s shows the error screen, and the retry reads again',
    async (_l, m, shown) => {
      const p = fakePlatform({ sv_vault: 'x', sv_secure: 'false', sv_sort: '"cycle"' });
      failNext(p.store, 'multiGet', m);
      const r = await boot({}, p);
      // Nothing was read, so the state must not claim more than that: capture stays blocked
      // although the store says off, and the screen is the lock and not the setup, which would
      // treat an unread store as an empty one.
      expect(flatState(r.c.state)).toMatchObject({
        ready: true,
        message: shown,
        screen: 'lock',
        secure: true,
      });
      // No snapshot and unread preferences mark the read as failed, and nothing may be written in
      // that condition.
      expect(r.c.startup.storedValues).toBeNull();
      expect(r.c.startup.prefsLoaded).toBe(false);
      expect(writesSince(r, 0)).toEqual([]);
      expect(r.p.backKey.press()).toBe(false);

      r.c.retry();
      // The retry goes back to loading within the call itself; the result arrives after the flush.
      expect(r.c.state.boot.ready).toBe(false);
      await flush();
      expect(flatState(r.c.state)).toMatchObject({
        ready: true,
        message: null,
        screen: 'lock',
        sortBy: 'cycle',
      });
      expect(r.c.state.settings.secure).toBe(false);
      expect(r.p.store.methods()).toEqual(['multiGet', 'multiGet']);
    },
  );

  // The stored value false makes the controller ask for capture to be allowed. That request fails,
  // yet startup completes and the setting still shows what is stored.
  test('a failing capture request is ignored', async () => {
    const p = fakePlatform({ sv_secure: 'false' });
    p.screenCapture.fail = true;
    const r = await boot({}, p);
    expect(flatState(r.c.state)).toMatchObject({ ready: true, message: null, secure: false });
  });
});

describe('toast', () => {
  test('a new toast replaces the shown one at once and lasts 3500 ms from its own call', async () => {
    const r = await boot();
    r.c.notify('первый', 'error');
    // The first toast would end at 3500 ms. The second starts at 1000 ms, so at 3600 ms it must
    // still be there, and it ends at 4500 ms: 2600 + 899 + 1 = 3500 after its own call. A timer
    // left over from the first toast would remove it too soon.
    await r.p.clock.advance(1000);
    r.c.notify('второй');
    expect(r.c.state.toast).toEqual({ text: 'второй', type: 'info' });
    await r.p.clock.advance(2600); // the first one's time has run out
    expect(r.c.state.toast?.text).toBe('второй');
    await r.p.clock.advance(899);
    expect(r.c.state.toast?.text).toBe('второй');
    await r.p.clock.advance(1);
    expect(r.c.state.toast).toBeNull();
  });
});

describe('login decision', () => {
  // The three ways a login can end: a session opens, the attempt is counted as a wrong PIN, or the
  // data is reported as damaged. The last one neither counts nor writes anything.
  type Outcome =
    | { session: 'real' | 'decoy'; names: string[]; decoyExists: boolean; prefs?: DecoyPrefs }
    | 'counted'
    | 'broken';

  // A wrong PIN is counted when the real vault can say that it is wrong, whatever state the decoy
  // vault is in. When the real vault can't be read at all, a PIN that opens nothing gives
  // "broken", because there is nothing to judge it by. A damaged tag matters just to the PIN it
  // belongs to: the decoy PIN still opens the decoy beside a damaged real vault.
  const cases: [string, () => Record<string, string>, string, Outcome][] = [
    [
      'real PIN, both vaults good',
      () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: true },
    ],
    [
      'real PIN, no decoy vault',
      () => ({ sv_vault: V().real }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: false },
    ],
    [
      'real PIN, decoy vault not a vault',
      () => ({ sv_vault: V().real, sv_decoy_vault: 'мусор' }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: true },
    ],
    [
      'real PIN, decoy tag broken',
      () => ({ sv_vault: V().real, sv_decoy_vault: badTag(V().decoy) }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: true },
    ],
    [
      'decoy PIN, both vaults good',
      () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy }),
      DECOY,
      {
        session: 'decoy',
        names: ['Вера'],
        decoyExists: false,
        prefs: { autolock: false, secure: false, sortBy: 'date' },
      },
    ],
    [
      'decoy PIN, real vault not a vault',
      () => ({ sv_vault: '{"f":"sv1"}', sv_decoy_vault: V().plainDecoy }),
      DECOY,
      { session: 'decoy', names: ['Вера'], decoyExists: false },
    ],
    [
      'decoy PIN, real tag broken',
      () => ({ sv_vault: badTag(V().real), sv_decoy_vault: V().plainDecoy }),
      DECOY,
      { session: 'decoy', names: ['Вера'], decoyExists: false },
    ],
    ['wrong PIN, only the real vault', () => ({ sv_vault: V().real }), OTHER, 'counted'],
    [
      'wrong PIN, both vaults',
      () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy }),
      OTHER,
      'counted',
    ],
    [
      'wrong PIN, decoy vault not a vault',
      () => ({ sv_vault: V().real, sv_decoy_vault: 'мусор' }),
      OTHER,
      'counted',
    ],
    [
      'wrong PIN, decoy vault with unusable iterations',
      () => ({ sv_vault: V().real, sv_decoy_vault: edit(V().decoy, { it: 10 }) }),
      OTHER,
      'counted',
    ],
    [
      'decoy PIN, decoy tag broken, no previous copy',
      () => ({ sv_vault: V().real, sv_decoy_vault: badTag(V().decoy) }),
      DECOY,
      'broken',
    ],
    ['any PIN, real vault not a vault, no decoy', () => ({ sv_vault: 'мусор' }), OTHER, 'broken'],
    ['real PIN, real tag broken, no decoy', () => ({ sv_vault: badTag(V().real) }), REAL, 'broken'],
    [
      'real PIN, real iterations unusable',
      () => ({ sv_vault: edit(V().real, { it: 999 }) }),
      REAL,
      'broken',
    ],
    [
      'real PIN, real vault of another format',
      () => ({ sv_vault: edit(V().real, { f: 'sv3' }) }),
      REAL,
      'broken',
    ],
    [
      'wrong PIN, real vault not a vault, decoy good',
      () => ({ sv_vault: 'мусор', sv_decoy_vault: V().decoy }),
      OTHER,
      'broken',
    ],
    [
      'real PIN, real tag broken, decoy not a vault',
      () => ({ sv_vault: badTag(V().real), sv_decoy_vault: 'мусор' }),
      REAL,
      'broken',
    ],
  ];

  test.each(cases)('%s', async (_label, make, pin, outcome) => {
    // Two failures are already on record, so each outcome leaves its own trace: a wrong PIN makes
    // it 3, damage leaves 2, and a successful login removes the record.
    const initial = { ...make(), sv_pin_fail: '{"count":2,"until":0}' };
    const { r, from } = await loginOn(initial, pin);
    const { c } = r;
    expect(c.state.busy).toBe(false);
    expect(c.state.lock.pinInput).toBe('');
    if (outcome === 'counted') {
      // Two old failures and this one make 3, and 5 - 3 leaves 2 attempts without a wait.
      expect(c.state.toast).toEqual({ text: left(2), type: 'error' });
      expect(failRecord(r)).toEqual({ count: 3, until: 0 });
      // The failure record is the single thing written; no vault text is touched by a wrong PIN.
      expect(writesSince(r, from).map((x) => x.method)).toEqual(['setItem']);
      expect(c.session.isOpen).toBe(false);
      expect(c.state.route.screen).toBe('lock');
    } else if (outcome === 'broken') {
      expect(c.state.toast).toEqual({ text: BROKEN, type: 'error' });
      expect(writesSince(r, from)).toEqual([]);
      // The whole store is compared, so the failure count too must be as it was: damaged data does
      // not use up an attempt.
      expect(stored(r)).toEqual(initial);
      expect(c.session.isOpen).toBe(false);
    } else {
      expect(c.state.route.screen).toBe('main');
      expect(c.session.isOpen).toBe(true);
      expect(c.session.kind).toBe(outcome.session);
      // The state flag drawn on the screen and the session's own kind have to agree.
      expect(c.state.session.decoySession).toBe(outcome.session === 'decoy');
      expect(c.session.pin).toBe(pin);
      expect(names(r)).toEqual(outcome.names);
      // Inside a decoy session this is false although a decoy vault was just opened; a real
      // session reports true as soon as the key is present, even if its text can't be read.
      expect(c.state.session.decoyExists).toBe(outcome.decoyExists);
      expect(c.state.toast).toBeNull();
      expect(c.state.lock.lockUntil).toBe(0);
      expect(stored(r)[KEYS.pinFail]).toBeUndefined();
      const p = outcome.prefs ?? {};
      // For a real session the rows store no plain settings, so the defaults are expected; for a
      // decoy session the values come out of the vault itself.
      expect(pick(flatState(c.state), ['autolock', 'secure', 'sortBy'])).toEqual({
        autolock: p.autolock ?? true,
        secure: p.secure ?? true,
        sortBy: p.sortBy ?? 'name',
      });
      // A decoy session never writes the plain settings keys.
      const plain = [KEYS.autolock, KEYS.secure, KEYS.sort] as string[];
      expect(writesSince(r, from).filter((x) => x.keys.some((k) => plain.includes(k)))).toEqual([]);
    }
  });

  // Each row has a current text that can't be opened and an intact previous copy. The expected
  // names and settings exist just in that copy, so they prove where the session came from.
  test.each<[string, () => Record<string, string>, string, 'real' | 'decoy', string[], DecoyPrefs]>(
    [
      [
        'real tag broken',
        () => ({
          sv_vault: badTag(V().real),
          sv_vault_prev: V().realPrev,
          sv_decoy_vault: V().decoy,
        }),
        REAL,
        'real',
        ['Анна', 'Борис'],
        {},
      ],
      [
        'real vault not a vault',
        () => ({ sv_vault: 'мусор', sv_vault_prev: V().realPrev }),
        REAL,
        'real',
        ['Анна', 'Борис'],
        {},
      ],
      [
        'decoy tag broken',
        () => ({
          sv_vault: V().real,
          sv_decoy_vault: badTag(V().decoy),
          sv_decoy_vault_prev: V().decoyPrev,
        }),
        DECOY,
        'decoy',
        ['Вера', 'Глеб'],
        { secure: false, sortBy: 'cycle' },
      ],
      [
        'decoy PIN while the real vault is not a vault and the decoy tag is broken',
        () => ({
          sv_vault: 'мусор',
          sv_vault_prev: V().realPrev,
          sv_decoy_vault: badTag(V().decoy),
          sv_decoy_vault_prev: V().decoyPrev,
        }),
        DECOY,
        'decoy',
        ['Вера', 'Глеб'],
        { secure: false, sortBy: 'cycle' },
      ],
    ],
  )('previous copy restores the session: %s', async (_l, make, pin, kind, want, prefs) => {
    const initial = make();
    const { r, from } = await loginOn(initial, pin);
    // Each kind has its own pair of keys. The restore must stay within the pair of the vault that
    // the PIN belongs to, even when the other vault is damaged as well.
    const [key, prevKey] =
      kind === 'real' ? [KEYS.vault, KEYS.vaultPrev] : [KEYS.decoyVault, KEYS.decoyVaultPrev];
    expect(r.c.state.toast).toEqual({ text: RESTORED, type: 'error' });
    expect(r.c.session.kind).toBe(kind);
    expect(names(r)).toEqual(want);
    expect(pick(flatState(r.c.state), ['autolock', 'secure', 'sortBy'])).toEqual({
      autolock: prefs.autolock ?? true,
      secure: prefs.secure ?? true,
      sortBy: prefs.sortBy ?? 'name',
    });
    // The restore writes the vault key alone: the good previous copy is not pushed out.
    const firstVaultWrite = writesSince(r, from).find((x) => x.method === 'multiSet');
    expect(firstVaultWrite?.keys).toEqual([key]);
    // Opens the text from the write call itself and not the text now in the store, so a later
    // write can't hide a wrong restore. The payload has to match the kind: a list alone for the
    // real vault, the list with three settings for the decoy.
    const restored = unlock(firstVaultWrite?.values?.[0], pin);
    expect(restored.ok && restored.data).toEqual(
      kind === 'real'
        ? { profiles: r.c.state.session.profiles }
        : {
            profiles: r.c.state.session.profiles,
            ...pick(flatState(r.c.state), ['autolock', 'secure', 'sortBy']),
          },
    );
    if (kind === 'real') expect(stored(r)[prevKey]).toBe(initial[prevKey]);
    expect(storedNames(r, key, pin)).toEqual(want);
    // The damaged text has been replaced, so the next login no longer depends on the previous
    // copy.
    expect(stored(r)[key]).not.toBe(initial[key]);
  });

  // A previous copy helps only if it opens with the PIN that was typed. One that is damaged, or
  // sealed under another PIN, leaves the store as it was, and the damage is reported.
  test.each<[string, () => Record<string, string>, string]>([
    [
      'the real previous copy is damaged too',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: badTag(V().realPrev) }),
      REAL,
    ],
    [
      'the real previous copy belongs to another PIN',
      () => ({ sv_vault: 'мусор', sv_vault_prev: sealReal(OTHER, ['Икс']) }),
      REAL,
    ],
    [
      'the decoy previous copy is damaged too',
      () => ({
        sv_vault: V().real,
        sv_decoy_vault: badTag(V().decoy),
        sv_decoy_vault_prev: badTag(V().decoyPrev),
      }),
      DECOY,
    ],
  ])('nothing can be opened when %s', async (_l, make, pin) => {
    const initial = make();
    const { r, from } = await loginOn(initial, pin);
    expect(r.c.state.toast).toEqual({ text: BROKEN, type: 'error' });
    expect(r.c.session.isOpen).toBe(false);
    expect(writesSince(r, from)).toEqual([]);
    expect(stored(r)).toEqual(initial);
  });

  test('a login while the previous one runs does nothing', async () => {
    const r = await boot({ sv_vault: V().real });
    r.c.setPinInput(REAL);
    // Not awaited: the first login is still busy when the field changes and the second call is
    // made. The PIN is taken as the login starts, so the later typing does not change what is
    // tried.
    const first = r.c.login();
    r.c.setPinInput(OTHER);
    await drive(r.p.clock, r.c.login());
    await drive(r.p.clock, first);
    // The text typed during the login stays in the field; clearing it at the end of the login
    // would lose it.
    expect(flatState(r.c.state)).toMatchObject({ screen: 'main', pinInput: OTHER });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    // One batch read belongs to the startup and one to the first login. A third would mean that
    // the second call had run.
    expect(r.p.store.methods().filter((m) => m === 'multiGet')).toHaveLength(2);
  });
});

describe('setup', () => {
  // PIN_RE accepts just 0-9, four to six of them, with nothing trimmed: digits of another script
  // and a trailing space are refused. The two entries are compared as well, and both texts stay in
  // the form so that they can be corrected.
  test.each([
    ['123', '123', 'PIN — от 4 до 6 цифр'],
    ['1234567', '1234567', 'PIN — от 4 до 6 цифр'],
    ['12a4', '12a4', 'PIN — от 4 до 6 цифр'],
    ['١٢٣٤', '١٢٣٤', 'PIN — от 4 до 6 цифр'],
    ['1234 ', '1234 ', 'PIN — от 4 до 6 цифр'],
    ['1234', '1235', 'PIN не совпадает'],
    ['123456', '', 'PIN не совпадает'],
  ])('"%s" / "%s" is refused: %s', async (pin, pin2, text) => {
    const r = await boot();
    await setUp(r, pin, pin2);
    expect(flatState(r.c.state)).toMatchObject({
      toast: { text, type: 'error' },
      setupPin: pin,
      setupPin2: pin2,
      screen: 'setup',
      busy: false,
    });
    expect(writesSince(r, 0)).toEqual([]);
  });

  test('a fresh setup moves the plain legacy list into the vault and announces nothing', async () => {
    // A five-digit sv_pin is not a legacy PIN, so the controller starts on the setup screen
    // although legacy keys are present.
    const r = await boot({ sv_pin: '"12345"', sv_profiles: '[]' });
    // The snapshot, not the store at setup time, is what moves.
    const today = todayISO(new Date(r.p.clock.now()));
    // The store still holds an empty list while the snapshot holds three entries. The entry with
    // the blank name is dropped on the way, which leaves two people.
    r.c.startup.storedValues = {
      ...r.c.startup.storedValues,
      sv_profiles: JSON.stringify([person('Анна', today), { name: '  ' }, person('Борис')]),
    };
    r.p.updates.available = true;
    await setUp(r, '654321');
    expect(flatState(r.c.state)).toMatchObject({
      screen: 'main',
      setupPin: '',
      setupPin2: '',
      busy: false,
      decoySession: false,
      toast: { text: SETUP_DONE, type: 'success' },
    });
    expect(r.c.session.kind).toBe('real');
    expect(r.c.session.pin).toBe('654321');
    expect(names(r)).toEqual(['Анна', 'Борис']);
    expect(storedPayload(r, KEYS.vault, '654321')).toEqual({
      profiles: r.c.state.session.profiles,
    });
    // Once the vault is written, the plain copies of the same data have to go.
    for (const k of LEGACY_KEYS) expect(stored(r)[k]).toBeUndefined();
    await r.p.clock.advance(1000);
    // One person's cycle starts today, and 1000 ms is past the 600 ms announcement delay, so an
    // announcement would be visible by now. The update check, due after 400 ms, does run after a
    // setup.
    expect(r.c.state.toast?.text).not.toMatch(/^Сегодня/);
    expect(r.c.state.update.visible).toBe(true);
  });

  // A legacy text is removed only if its content could be read. In the first row the plain list
  // parses and goes, though its one entry is unusable, while the encrypted list stays because a
  // setup can't open it.
  test.each<[string, Record<string, string>, string[]]>([
    [
      'an encrypted list it cannot read',
      { sv_profiles_enc: 'U2FsdGVkX1+x', sv_profiles: '[1]' },
      [KEYS.legacyEnc],
    ],
    ['a plain list that is not a list', { sv_profiles: '{"data":[' }, [KEYS.legacyPlain]],
  ])('a fresh setup leaves %s', async (_l, initial, kept) => {
    const r = await boot(initial);
    await setUp(r, '4321');
    expect(r.c.state.route.screen).toBe('main');
    expect(names(r)).toEqual([]);
    for (const k of LEGACY_KEYS)
      expect(stored(r)[k]).toBe(kept.includes(k) ? initial[k] : undefined);
  });

  test('after a decoy wipe the real PIN is refused and another one makes a new decoy vault', async () => {
    const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy, sv_sort: '"date"' });
    await enter(r, DECOY);
    // Asked from a decoy session, the wipe removes the decoy vault and leaves the real one. The
    // setup screen that follows looks like that of a new device.
    r.c.resetAll();
    r.p.dialogs.press('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
    expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    const realText = stored(r)[KEYS.vault];

    let from = lastCall(r);
    await setUp(r, REAL);
    // The new PIN opens the real vault that is still stored. Using it for the decoy would leave
    // two vaults answering to one PIN, so it is refused, with a text that gives no reason.
    expect(r.c.state.toast).toEqual({
      text: 'Этот PIN нельзя использовать, выберите другой',
      type: 'error',
    });
    expect(flatState(r.c.state)).toMatchObject({ screen: 'setup', busy: false, setupPin: REAL });
    expect(writesSince(r, from)).toEqual([]);

    from = lastCall(r);
    await setUp(r, '5555');
    // The new session is a decoy one with the default settings. The stored sort order "date"
    // belongs to the real settings and must not appear here.
    expect(flatState(r.c.state)).toMatchObject({
      screen: 'main',
      decoySession: true,
      decoyExists: true,
      profiles: [],
      autolock: true,
      secure: true,
      sortBy: 'name',
      toast: { text: SETUP_DONE, type: 'success' },
    });
    expect(r.c.session.kind).toBe('decoy');
    expect(storedPayload(r, KEYS.decoyVault, '5555')).toEqual({
      profiles: [],
      autolock: true,
      secure: true,
      sortBy: 'name',
    });
    expect(stored(r)[KEYS.vault]).toBe(realText);
    expect(stored(r)[KEYS.sort]).toBe('"date"');
    // A single write of the decoy key: neither the real vault nor a plain setting may change
    // during this setup.
    expect(writesSince(r, from).flatMap((x) => x.keys)).toEqual([KEYS.decoyVault]);

    // The real vault has survived the wipe and the second setup, and it now sees that a decoy
    // exists.
    r.c.lockNow();
    await enter(r, REAL);
    expect(names(r)).toEqual(['Анна']);
    expect(r.c.state.session.decoyExists).toBe(true);
  });

  // "readBack" is not a store method. It selects a write that is lost without an error, which the
  // controller can notice just by reading the text again. A fault with an empty message must still
  // give a readable text.
  test.each<[string, KVMethod | 'readBack', string, string]>([
    ['the vault read', 'getItem', 'нет доступа', 'нет доступа'],
    ['the vault write', 'multiSet', 'диск полон', 'диск полон'],
    ['the write read-back', 'readBack', '', 'Проверка записи не прошла'],
    ['the legacy removal', 'multiRemove', 'сбой', 'сбой'],
    ['a failure without message', 'multiSet', '', 'ошибка'],
  ])('a store fault in %s is reported and loses nothing', async (_l, method, m, shown) => {
    const list = JSON.stringify([person('Анна')]);
    const r = await boot({ sv_profiles: list });
    if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
    else failNext(r.p.store, method, m);
    await setUp(r, '4321');
    expect(flatState(r.c.state)).toMatchObject({
      toast: { text: `Не удалось создать хранилище: ${shown}`, type: 'error' },
      screen: 'setup',
      busy: false,
      setupPin: '4321',
      setupPin2: '4321',
    });
    expect(r.c.session.isOpen).toBe(false);
    // The old list is still there after each of these faults. It may be removed only after the
    // vault that replaces it has been written and verified.
    expect(stored(r)[KEYS.legacyPlain]).toBe(list);
  });

  // The first try leaves a written vault behind. The retry must recognise that vault as its own
  // unfinished work, even with a different PIN; if it were taken for somebody's existing real
  // vault, the retry would end in a decoy session without the old list.
  test.each(['4321', '5678'])(
    'a retry with %s after the legacy removal failed finishes the real setup',
    async (retryPin) => {
      const list = JSON.stringify([person('Анна')]);
      const r = await boot({ sv_profiles: list });
      failNext(r.p.store, 'multiRemove', 'сбой');
      await setUp(r, '4321');
      expect(stored(r)[KEYS.vault]).toBeDefined();
      await setUp(r, retryPin);
      expect(r.c.state.toast).toEqual({
        text: 'PIN установлен. Записи шифруются на устройстве',
        type: 'success',
      });
      expect(r.c.session.kind).toBe('real');
      expect(names(r)).toEqual(['Анна']);
      expect(stored(r)[KEYS.legacyPlain]).toBeUndefined();
      expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    },
  );
});

describe('legacy migration', () => {
  // The last two columns are the names expected in the new vault and the legacy keys that must
  // remain. A key remains when its list was not the one moved or could not be read; an entry that
  // is not an object, such as 7, is dropped from the list.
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
      'an encrypted list beside a plain one: only the moved one goes',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна', today)], '4444'),
        sv_profiles: JSON.stringify([person('Старая')]),
      }),
      ['Анна'],
      [KEYS.legacyPlain],
    ],
  ])('from %s', async (_l, make, want, kept) => {
    // Used just to read the starting time, which the platform made a few lines below shares. The
    // dates in the rows then fall on the controller's today.
    const p = fakePlatform();
    const initial = {
      ...make(todayISO(new Date(p.clock.now()))),
      sv_pin_fail: '{"count":3,"until":0}',
    };
    const r = await boot(initial, fakePlatform(initial));
    await enter(r, '4444');
    expect(r.c.state.toast).toEqual({ text: MIGRATED, type: 'success' });
    expect(flatState(r.c.state)).toMatchObject({
      screen: 'main',
      decoyExists: false,
      lockUntil: 0,
    });
    expect(r.c.session.kind).toBe('real');
    expect(names(r)).toEqual(want);
    expect(storedPayload(r, KEYS.vault, '4444')).toEqual({ profiles: r.c.state.session.profiles });
    // Legacy keys that were moved are gone, and those that were not keep their text unchanged, so
    // no list is lost without having been read.
    for (const k of LEGACY_KEYS) {
      if (kept.includes(k)) expect(stored(r)[k]).toBe(initial[k as keyof typeof initial]);
      else expect(stored(r)[k]).toBeUndefined();
    }
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    // ANNOUNCE_DELAY_MS is 600, so the announcement now takes the place of the migration toast.
    // Unlike a first setup, a migration is a login, and it does announce.
    await r.p.clock.advance(600);
    if (want.length > 0) expect(r.c.state.toast?.text).toBe('Сегодня: Анна: начало цикла');
  });

  // Two different failures: in the first two rows the PIN matches its hash but the list can't be
  // opened, and in the last two the PIN itself is wrong. Just the wrong PIN is counted, from 3 to
  // 4, which leaves 5 - 4 = 1 attempt.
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
    // Marked after the startup, so the list of written keys below covers the login alone.
    const from = lastCall(r);
    await enter(r, '4444');
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expect(r.c.session.isOpen).toBe(false);
    const counted = text !== CANNOT_DECRYPT;
    expect(writesSince(r, from).map((x) => x.keys)).toEqual(counted ? [[KEYS.pinFail]] : []);
    expect(stored(r)).toEqual({
      ...initial,
      sv_pin_fail: counted ? '{"count":4,"until":0}' : initial.sv_pin_fail,
    });
  });

  test('a PIN tried when neither a vault nor a legacy PIN is stored any more leads to setup', async () => {
    const r = await boot({ sv_vault: V().real });
    // The key is removed behind the controller's back after startup chose the lock screen. The
    // login reads the store again and does not rely on the startup snapshot, so it finds nothing
    // to test the PIN against and goes to the setup without counting a failure.
    await r.p.store.multiRemove([KEYS.vault]);
    await enter(r, REAL);
    expect(flatState(r.c.state)).toMatchObject({ screen: 'setup', toast: null, busy: false });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
  });
});

describe('store faults during login', () => {
  const enc = () => opensslList([person('Анна')], '4444');
  // Covers the store steps of a login: the batch read, the restore of a previous copy and the
  // migration, each with its write, its check or its clean-up failing. The columns are the store,
  // the PIN, the failing method, its message and the text shown.
  test.each<[string, () => Record<string, string>, string, KVMethod | 'readBack', string, string]>([
    [
      'the batch read',
      () => ({ sv_vault: V().real }),
      REAL,
      'multiGet',
      'нет доступа',
      'нет доступа',
    ],
    [
      'the batch read, no message',
      () => ({ sv_vault: V().real }),
      REAL,
      'multiGet',
      '',
      'хранилище недоступно',
    ],
    [
      'the restore write',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      REAL,
      'multiSet',
      'диск полон',
      'диск полон',
    ],
    [
      'the restore read-back',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      REAL,
      'readBack',
      '',
      'Проверка записи не прошла',
    ],
    [
      'the migrated vault write',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles_enc: enc() }),
      '4444',
      'multiSet',
      'диск полон',
      'диск полон',
    ],
    [
      'the legacy removal',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles_enc: enc() }),
      '4444',
      'multiRemove',
      'сбой',
      'сбой',
    ],
  ])(
    'a fault in %s is reported, and the next login still finds everything',
    async (_l, make, pin, method, m, shown) => {
      const initial = make();
      const r = await boot(initial);
      if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
      else failNext(r.p.store, method, m);
      await enter(r, pin);
      expect(r.c.state.toast).toEqual({ text: `Ошибка: ${shown}`, type: 'error' });
      expect(flatState(r.c.state)).toMatchObject({ screen: 'lock', busy: false });
      expect(r.c.session.isOpen).toBe(false);
      // A store error says nothing about the PIN, so it must not bring the user closer to a wait.
      expect(stored(r)[KEYS.pinFail]).toBeUndefined();

      // A fault set by `failNext` is used up by now, but dropMultiSet would go on losing writes
      // until it is cleared.
      r.p.store.faults = {};
      await enter(r, pin);
      expect(r.c.state.route.screen).toBe('main');
      // Comparing the first name fits all rows: the restored copy holds two people and the
      // migrated list one, and both begin with this one.
      expect(names(r)[0]).toBe('Анна');
    },
  );
});

describe('attempt limiter', () => {
  test('the series 4, 3, 2, 1, 30 s, 60 s, 300 s, 900 s survives restarts', async () => {
    let r = await boot({ sv_vault: V().real });
    // Four failures are free of any wait. The fifth uses FAIL_DELAYS[0], 30 s, the eighth reaches
    // the last entry, 900 s, and the ninth stays at 900 s because the list has no further step.
    const series: [string, number][] = [
      [left(4), 0],
      [left(3), 0],
      [left(2), 0],
      [left(1), 0],
      [next(30), 30],
      [next(60), 60],
      [next(300), 300],
      [next(900), 900],
      [next(900), 900],
    ];
    for (const [i, [text, wait]] of series.entries()) {
      await enter(r, OTHER);
      expect(r.c.state.toast).toEqual({ text, type: 'error' });
      const rec = failRecord(r) as { count: number; until: number };
      expect(rec.count).toBe(i + 1);
      expect(Object.keys(rec)).toEqual(['count', 'until']);
      // What the screen counts down to and what a restart will read back must be the same moment.
      expect(r.c.state.lock.lockUntil).toBe(rec.until);
      if (wait === 0) {
        expect(rec.until).toBe(0);
        continue;
      }
      // During the wait a PIN is neither tried nor counted, and stays in the field.
      r.c.setPinInput(REAL);
      // The right PIN is used here, so the refusal can only come from the wait. The record stays
      // the same, which means that trying during a wait does not make it longer.
      await drive(r.p.clock, r.c.login());
      expect(r.c.state.toast?.text).toBe(waitMore(wait));
      expect(r.c.state.lock.pinInput).toBe(REAL);
      expect(failRecord(r)).toEqual(rec);
      // A restart shows the remaining wait at once.
      r = await restart(r);
      expect(r.c.state.lock.lockUntil).toBe(rec.until);
      // Stops one millisecond before the end. The text still says 1 s, because the remaining time
      // is rounded up; a rounded-down value would show 0 while the PIN is still refused.
      await r.p.clock.advance(rec.until - r.p.clock.now() - 1);
      // Nobody has typed a PIN into the restarted controller, yet the answer is the wait and not
      // the request to enter a PIN: the wait is checked first.
      await drive(r.p.clock, r.c.login(), 1);
      expect(r.c.state.toast?.text).toBe(waitMore(1));
      await r.p.clock.advance(rec.until - r.p.clock.now());
      // After the wait, a restart keeps the count.
      r = await restart(r);
    }
    await enter(r, REAL);
    expect(flatState(r.c.state)).toMatchObject({ screen: 'main', lockUntil: 0 });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    r.c.lockNow();
    await enter(r, OTHER);
    // The successful login removed the record, so the next failure counts as the first one again:
    // 5 - 1 = 4.
    expect(r.c.state.toast?.text).toBe(left(4));
  });

  // The columns after the label are the stored record, an optional store fault, the text shown and
  // the record left afterwards. A record that can't be read or understood starts from 0, so this
  // failure becomes number 1.
  test.each<[string, Record<string, string>, ((kv: MemoryKV) => void) | null, string, unknown]>([
    [
      'an unreadable record restarts the count',
      { sv_pin_fail: '{"count":6,"until":0}' },
      (kv) => failNext(kv, 'getItem'),
      left(4),
      { count: 1, until: 0 },
    ],
    [
      'a record that is not JSON counts as none',
      { sv_pin_fail: '{count' },
      null,
      left(4),
      { count: 1, until: 0 },
    ],
    [
      'a count that is not a number counts as 0',
      { sv_pin_fail: '{"count":"4","until":0}' },
      null,
      left(4),
      { count: 1, until: 0 },
    ],
    [
      'a failed record write still applies the wait',
      { sv_pin_fail: '{"count":4,"until":0}' },
      (kv) => failNext(kv, 'setItem'),
      next(30),
      { count: 4, until: 0 },
    ],
  ])('%s', async (_l, initial, fault, text, record) => {
    const r = await boot({ sv_vault: V().real, ...initial });
    // Set after the start, so it hits the limiter's own store call during the login.
    fault?.(r.p.store);
    await enter(r, OTHER);
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expect(failRecord(r)).toEqual(record);
    // Matters most in the last row: the store still says 4 failures and no wait, but the 30 s wait
    // is in force in memory.
    expect(r.c.state.lock.lockUntil > 0).toBe(text === next(30));
  });

  test.each(['12', '', '12345678', 'abcd'])(
    'a malformed PIN "%s" is neither tried nor counted',
    async (pin) => {
      const r = await boot({ sv_vault: V().real });
      await enter(r, pin);
      expect(flatState(r.c.state)).toMatchObject({
        toast: { text: 'Введите PIN', type: 'error' },
        pinInput: pin,
      });
      // The one call is the startup read. A text that can't be a PIN costs neither a store read
      // nor an attempt.
      expect(r.p.store.methods()).toEqual(['multiGet']);
    },
  );

  test('setting the device clock forward ends a wait early', async () => {
    // Seven failures on record, so this one is the eighth and brings the longest wait:
    // FAIL_DELAYS[8 - 5] is 900.
    const r = await boot({ sv_vault: V().real, sv_pin_fail: '{"count":7,"until":0}' });
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
    // The end of a wait is a point on the device clock and not a running timer, so moving the
    // clock past it is enough to let the next PIN be tried.
    r.p.clock.setTime(r.c.state.lock.lockUntil + 1);
    await enter(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
  });
});

describe('auto-lock', () => {
  type Step = [at: number, act: (r: Rig) => void];
  // Times are milliseconds since the login. The idle check runs once a second and needs more than
  // 30000 ms: at 30000 the idle time is exactly the limit, so the lock comes at 31000. A touch at
  // 10500 keeps the rhythm of the check: 29500 idle at 40000, 30500 at 41000. Changing the screen
  // or switching auto-lock back on restarts the rhythm too; otherwise a touch at 5200 would lock
  // at 36000 and not at 36200.
  test.each<[string, Step[], number, number]>([
    ['no touch', [], 0, 31000],
    ['a touch at 10.5 s', [[10500, (r) => r.c.poke()]], 10500, 41000],
    [
      'opening a profile at 5.2 s',
      [[5200, (r) => r.c.openProfile(r.c.state.session.profiles[0] ?? null)]],
      5200,
      5200 + 31000,
    ],
    [
      'back to the list at 7.4 s',
      [
        [100, (r) => r.c.goSettings()],
        [7400, (r) => r.c.goMain()],
      ],
      7400,
      7400 + 31000,
    ],
    [
      'switching auto-lock off and on at 3.3 s',
      [
        [3300, (r) => r.c.setAutolock(false)],
        [3300, (r) => r.c.setAutolock(true)],
      ],
      3300,
      3300 + 31000,
    ],
    ['the app coming back at 20 s', [[20000, (r) => r.p.appState.emit('active')]], 20000, 51000],
    ['typing in a field is no touch', [[15000, (r) => r.c.setSearch('Ан')]], 0, 31000],
  ])('idle lock after %s', async (_l, steps, lastTouch, lockAt) => {
    const r = await realSession();
    const t0 = r.c.idle.lastActivity;
    // Turns a time counted from the login into the distance left to move the clock, so several
    // steps don't add up their own delays.
    const at = (ms: number) => r.p.clock.advance(t0 + ms - r.p.clock.now());
    for (const [ms, act] of steps) {
      await at(ms);
      act(r);
    }
    // Guards the table itself: each row must lie within the one-second window that follows the 30
    // s limit.
    expect(lockAt - lastTouch).toBeGreaterThan(30000);
    expect(lockAt - lastTouch).toBeLessThanOrEqual(31000);
    // Open one millisecond earlier and locked at the expected one, which pins the moment exactly.
    await at(lockAt - 1);
    expect(r.c.state.route.screen).not.toBe('lock');
    await at(lockAt);
    expect(r.c.state.route.screen).toBe('lock');
    expect(r.c.session.isOpen).toBe(false);
  });

  test('with auto-lock off the app stays open when idle and in the background', async () => {
    const r = await realSession({ sv_autolock: 'false' });
    // With auto-lock off the controller doesn't even listen to the app state, so going to the
    // background can't reach the lock.
    expect(r.p.appState.listenerCount).toBe(0);
    await r.p.clock.advance(120000);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('main');
    expect(r.c.session.isOpen).toBe(true);
  });

  test('going to the background locks at once and drops what was decrypted or typed', async () => {
    const r = await realSession();
    // Five months ahead, wrapped within 0-11: March (2) becomes August (7). It always differs from
    // the current month, so a reset to the current month would be noticed below.
    const month = (flatState(r.c.state).month + 5) % 12;
    // Each field gets a value other than its resting one, so a field that the lock forgets to
    // clear shows up in the comparison. A new field that can hold private data belongs in this
    // list too.
    setFlat(r.c, {
      screen: 'settings',
      selected: r.c.state.session.profiles[0] ?? null,
      editing: true,
      form: { ...EMPTY, name: 'Черновик' },
      newPin: '1234',
      newPin2: '12',
      changePin: true,
      pending: { needPin: true, data: {} },
      importPin: '99',
      search: 'Ан',
      propType: 'car',
      propValue: 'А123',
      propOpen: true,
      quick: 'id-Анна',
      sortOpen: true,
      month,
      setupPin: '77',
    });
    r.c.notify('Сохранено', 'success');
    r.p.appState.emit('background');
    expect(flatState(r.c.state)).toMatchObject({
      screen: 'lock',
      profiles: [],
      selected: null,
      editing: false,
      form: EMPTY,
      pinInput: '',
      newPin: '',
      newPin2: '',
      changePin: false,
      pending: null,
      importPin: '',
      search: '',
      propType: null,
      propValue: '',
      propOpen: false,
      quick: null,
      sortOpen: false,
      decoySession: false,
      // left alone
      toast: { text: 'Сохранено', type: 'success' },
      month,
      setupPin: '77',
    });
    // The keys and the PIN live in the session and not in the drawn state, so they are checked
    // separately.
    expect(r.c.session.keys).toBeNull();
    expect(r.c.session.pin).toBe('');
    expect(r.p.appState.listenerCount).toBe(0);
    // Coming back to the foreground must not reopen anything. The toast that outlived the lock
    // still ends after its own 3500 ms.
    r.p.appState.emit('active');
    await r.p.clock.advance(3500);
    expect(flatState(r.c.state)).toMatchObject({ screen: 'lock', toast: null });
  });

  test('a system dialog open past 30 s does not lock; its 1.5 s grace blocks the background rule', async () => {
    const r = await realSession();
    // Set inside the promise below, so the test decides when the dialog ends.
    let close!: () => void;
    const dialog = r.c.withSystemDialog(
      () => new Promise<string>((res) => (close = () => res('ok'))),
    );
    // Well past the 30 s limit: while a system dialog is open, neither the idle check nor a trip
    // to the background may lock, since the dialog itself can push the app there.
    await r.p.clock.advance(45000);
    r.p.appState.emit('background');
    r.p.appState.emit('active');
    await r.p.clock.advance(15000);
    expect(r.c.state.route.screen).toBe('main');
    close();
    await expect(dialog).resolves.toBe('ok');
    const closed = r.p.clock.now();
    // One millisecond before the 1500 ms grace ends, the background rule is still suspended.
    await r.p.clock.advance(1499);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('main');
    // After the dialog the idle count starts anew.
    await r.p.clock.advance(closed + 30000 - r.p.clock.now());
    // Exactly 30000 ms after the dialog closed, which is not yet more than the limit. Counted from
    // the login, the idle time would have run out long ago.
    expect(r.c.state.route.screen).toBe('main');
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a failing dialog action reaches the caller and still ends the dialog state', async () => {
    const r = await realSession();
    await r.p.clock.advance(20000);
    const run = r.c.withSystemDialog(() => Promise.reject(new Error('отменено')));
    await expect(run).rejects.toThrow('отменено');
    // The end of the dialog counts as activity even when its action failed; without that the 20 s
    // before it would still be running.
    expect(r.c.idle.lastActivity).toBe(r.p.clock.now());
    await r.p.clock.advance(1500);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a new system dialog cancels the pending clearing of an earlier one', async () => {
    const r = await realSession();
    await r.c.withSystemDialog(async () => undefined);
    // The first dialog's clearing is due at 1500 ms, and the second one opens at 1000 ms. If that
    // clearing still ran, it would end the protection of a dialog that is open.
    await r.p.clock.advance(1000);
    let close!: () => void;
    const second = r.c.withSystemDialog(() => new Promise<void>((res) => (close = res)));
    await r.p.clock.advance(2000); // past the first dialog's grace
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('main');
    close();
    await second;
    // The second dialog has a grace period of its own, counted from its own closing.
    await r.p.clock.advance(1500);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a lock from a decoy session brings back the stored real settings, writing nothing', async () => {
    const r = await boot({
      sv_vault: V().real,
      sv_decoy_vault: sealDecoy(DECOY, ['Вера'], { secure: false, sortBy: 'cycle' }),
      sv_sort: '"date"',
    });
    await enter(r, DECOY);
    expect(flatState(r.c.state)).toMatchObject({
      secure: false,
      sortBy: 'cycle',
      decoyExists: false,
    });
    // Lets work that the login left pending finish, so that the mark below separates it from what
    // the lock does.
    await flush();
    const from = lastCall(r);
    r.c.lockNow();
    await flush();
    // The decoy's settings were in use until the lock. On the lock screen the plain stored ones
    // apply again: sort "date" from the store, and the defaults for the two that are not stored.
    expect(flatState(r.c.state)).toMatchObject({
      autolock: true,
      secure: true,
      sortBy: 'date',
      decoyExists: true,
    });
    expect(writesSince(r, from)).toEqual([]);
  });

  test('when the re-read after a lock fails, the settings become the defaults', async () => {
    const r = await boot({
      sv_vault: V().real,
      sv_decoy_vault: sealDecoy(DECOY, ['Вера'], {
        autolock: false,
        secure: false,
        sortBy: 'cycle',
      }),
    });
    await enter(r, DECOY);
    await flush();
    failNext(r.p.store, 'multiGet');
    const from = lastCall(r);
    r.c.lockNow();
    await flush();
    // The real settings can't be known here, and the decoy's must not stay visible, so the
    // defaults are used. No toast tells of the failed read.
    expect(pick(flatState(r.c.state), ['autolock', 'secure', 'sortBy'])).toEqual({
      autolock: true,
      secure: true,
      sortBy: 'name',
    });
    expect(r.p.screenCapture.blocked).toBe(true);
    expect(writesSince(r, from)).toEqual([]);
    expect(r.c.state.toast).toBeNull();
  });

  // The announcement comes 600 ms after the login: 300 is before it and 1000 is while it is shown.
  // The lock withdraws just the announcement, since it names people; another toast that has
  // replaced it stays. The trailing underscore keeps `left_` apart from the `left` helper.
  test.each<[string, number, boolean, string | null]>([
    ['a lock before the announcement cancels it', 300, false, null],
    ['a lock while it is shown hides it', 1000, false, null],
    ['a toast shown after the announcement stays', 1000, true, 'Сохранено'],
  ])('%s', async (_l, lockAfter, otherToast, left_) => {
    const p = fakePlatform();
    const today = todayISO(new Date(p.clock.now()));
    const vault = seal({ profiles: [person('Анна', today)] }, newKeys(REAL, 1000));
    const r = await boot({ sv_vault: vault });
    await enter(r, REAL);
    const t0 = r.c.idle.lastActivity;
    await r.p.clock.advance(t0 + lockAfter - r.p.clock.now());
    if (lockAfter > 600) expect(r.c.state.toast?.text).toBe('Сегодня: Анна: начало цикла');
    if (otherToast) r.c.notify('Сохранено', 'success');
    r.c.lockNow();
    expect(r.c.state.toast?.text ?? null).toBe(left_);
    // In the first row this moves past the 600 ms mark, so an announcement that was merely late
    // would show now. In the last row the other toast is 1000 ms old and still within its 3500.
    await r.p.clock.advance(1000);
    expect(r.c.state.toast?.text ?? null).toBe(left_);
  });
});

describe('session identity and the vault write queue', () => {
  // A decoy session is used because its settings are part of the vault. A settings change and a
  // profile save then both rewrite the same text, which is where one could overwrite the other.
  async function decoyRig(): Promise<Rig & { kv: HeldKV }> {
    const kv = new HeldKV({ sv_vault: V().real, sv_decoy_vault: V().plainDecoy });
    // The store is swapped for the holdable one, so that store carries the vaults; `boot` ignores
    // its first argument here.
    const r = await boot({}, { ...fakePlatform(), store: kv });
    await enter(r, DECOY);
    expect(r.c.session.kind).toBe('decoy');
    return { ...r, kv };
  }

  test.each<[string, 'settings' | 'profiles']>([
    ['a settings write started before a profile save', 'settings'],
    ['a profile save started before a settings write', 'profiles'],
  ])('%s does not put the old list back', async (_l, first) => {
    const r = await decoyRig();
    const list = profilesOf('Вера', 'Галя');
    // The first write stops just before the store while the second is queued behind it. If the
    // second had fixed its payload when it was requested, it would put back the list or the
    // setting that the first one replaced.
    r.kv.hold();
    let saved: Promise<boolean>;
    if (first === 'settings') {
      r.c.setSortBy('date');
      await flush();
      saved = r.c.commitProfiles(list);
    } else {
      saved = r.c.commitProfiles(list);
      await flush();
      r.c.setSortBy('date');
    }
    await flush();
    r.kv.release();
    await expect(saved).resolves.toBe(true);
    await flush();
    expect(names(r)).toEqual(['Вера', 'Галя']);
    expect(storedPayload(r, KEYS.decoyVault, DECOY)).toMatchObject({
      profiles: list,
      sortBy: 'date',
    });
    // The sort order went into the decoy vault. Under the plain key it would change the real
    // settings.
    expect(stored(r)[KEYS.sort]).toBeUndefined();
  });

  test('a save that ends after a lock keeps its write but changes nothing in memory', async () => {
    const r = await decoyRig();
    r.kv.hold();
    const saved = r.c.commitProfiles(profilesOf('Вера', 'Галя'));
    await flush();
    r.c.setSecure(false); // queued behind the held save
    r.c.lockNow();
    const from = lastCall(r);
    r.kv.release();
    // False tells the caller that the session is gone, although the write itself was completed and
    // is found in the store below.
    await expect(saved).resolves.toBe(false);
    await flush();
    expect(flatState(r.c.state)).toMatchObject({ profiles: [], screen: 'lock', toast: null });
    expect(storedNames(r, KEYS.decoyVault, DECOY)).toEqual(['Вера', 'Галя']);
    // The queued settings write found its session gone and wrote nothing.
    expect(writesSince(r, from).filter((x) => x.method === 'multiSet')).toHaveLength(1);
    expect(storedPayload(r, KEYS.decoyVault, DECOY)).toMatchObject({ secure: true });
  });

  test('a save after the lock is refused at once', async () => {
    const r = await realSession();
    r.c.lockNow();
    const from = lastCall(r);
    await expect(r.c.commitProfiles(profilesOf('Икс'))).resolves.toBe(false);
    // A save without an open session has no keys to seal with, so it stops before the store and
    // asks for a new login.
    expect(r.c.state.toast).toEqual({ text: 'Сессия закрыта, войдите снова', type: 'error' });
    expect(writesSince(r, from)).toEqual([]);
  });

  test.each<[string, KVMethod | 'readBack', string, string]>([
    ['a failing write', 'multiSet', 'диск полон', 'диск полон'],
    ['a failure without message', 'multiSet', '', 'ошибка хранилища'],
    ['a differing read-back', 'readBack', '', 'Проверка записи не прошла'],
  ])('%s leaves the list as it was', async (_l, method, m, shown) => {
    const r = await realSession();
    if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
    else failNext(r.p.store, method, m);
    await expect(r.c.commitProfiles(profilesOf('Икс'))).resolves.toBe(false);
    expect(r.c.state.toast).toEqual({ text: `Не сохранено: ${shown}`, type: 'error' });
    // The list in memory changes just after a verified write, so the screen doesn't show people
    // who were not saved.
    expect(names(r)).toEqual(['Анна']);
  });

  test.each<[string, boolean, string]>([
    ['does its action while the session lasts', false, 'main'],
    ['does nothing once the session has ended', true, 'lock'],
  ])('a dialog %s', async (_l, lock, screen) => {
    const r = await realSession();
    // The snapshot is the form as it was opened. The form set next has a name, so it differs and
    // Back has to ask before leaving.
    r.c.update({ editor: { snapshot: JSON.stringify(EMPTY) } });
    setFlat(r.c, { screen: 'add', form: { ...EMPTY, name: 'Черновик' } });
    expect(r.p.backKey.press()).toBe(true);
    expect(r.p.dialogs.last?.title).toBe('Выйти без сохранения?');
    // The question stays open across the lock. Its action belongs to the ended session, and
    // running it would move the locked app to another screen.
    if (lock) r.c.lockNow();
    r.p.dialogs.press('Выйти');
    expect(r.c.state.route.screen).toBe(screen);
  });

  // Each row stops a login at a different point of its store work, and the wipe is confirmed
  // meanwhile. In the last row this would be the fifth failure, so a late result would also bring
  // back a record and a 30 s wait.
  test.each<[string, () => Record<string, string>, string, 'multiSet' | 'getItem']>([
    [
      'the vault write of a migration',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles: JSON.stringify([person('Анна')]) }),
      '4444',
      'multiSet',
    ],
    [
      'the vault write of a restore from the previous copy',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      REAL,
      'multiSet',
    ],
    [
      'the count of a wrong PIN',
      () => ({ sv_vault: V().real, sv_pin_fail: '{"count":4,"until":0}' }),
      OTHER,
      'getItem',
    ],
  ])('a forgotten-PIN wipe during %s is not undone by it', async (_l, make, pin, held) => {
    const kv = new HeldKV(make());
    const r = await boot({}, { ...fakePlatform(), store: kv });
    // Armed after the start, so the startup can't use up the hold.
    kv.hold(held);
    r.c.setPinInput(pin);
    const run = r.c.login();
    await r.p.clock.advance(100);
    // A held call is not in the log, so this confirms that the step under test has not yet touched
    // the store when the wipe is asked for.
    expect(kv.calls.some((x) => x.method === held)).toBe(false);
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
    await flush();
    kv.release();
    await drive(r.p.clock, run);
    await flush();
    // Empty after both have finished: whichever ran last in the queue, the login left no vault, no
    // legacy text and no failure record.
    expect(stored(r)).toEqual({});
    expect(flatState(r.c.state)).toMatchObject({
      screen: 'setup',
      lockUntil: 0,
      toast: { text: 'Все данные удалены' },
    });
    expect(r.c.session.isOpen).toBe(false);
  });

  test('a login whose write comes after a wipe already waiting in the queue writes nothing', async () => {
    const kv = new HeldKV({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev });
    const r = await boot({}, { ...fakePlatform(), store: kv });
    kv.hold('setItem');
    await enter(r, OTHER); // its record write now holds the queue
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
    r.c.setPinInput(REAL);
    // This login reads the store while the wipe is still waiting, so it finds a previous copy to
    // restore. Its write is queued after the wipe and must be dropped, or the deleted profiles
    // would be back.
    const run = r.c.login();
    await r.p.clock.advance(100);
    kv.release();
    await drive(r.p.clock, run);
    await flush();
    expect(stored(r)).toEqual({});
    expect(r.c.state.route.screen).toBe('setup');
  });

  test('the wipe question still wipes after a lock', async () => {
    const r = await realSession();
    // Unlike the question about leaving a form, this one holds for any session: it stays valid
    // when going to the background locks the app. In a real session the wipe empties the whole
    // store.
    r.c.resetAll();
    r.p.appState.emit('background');
    r.p.dialogs.press('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
    expect(stored(r)).toEqual({});
  });
});

describe('Back key', () => {
  // The columns are the preparation, whether Back is consumed, and the state afterwards. False
  // hands the key to the platform, which happens on the main screen once nothing is open there.
  test.each<[string, (r: Rig) => void, boolean, Partial<FlatState>]>([
    ['main with the sort menu open', (r) => r.c.setSortOpen(true), true, { sortOpen: false }],
    ['main with the quick panel open', (r) => r.c.setQuick('id-Анна'), true, { quick: null }],
    ['main with nothing open', () => undefined, false, { screen: 'main' }],
    [
      'profile',
      (r) => r.c.openProfile(r.c.state.session.profiles[0] ?? null),
      true,
      { screen: 'main' },
    ],
    [
      'settings with the PIN card open',
      (r) => setFlat(r.c, { screen: 'settings', changePin: true }),
      true,
      { screen: 'main', changePin: false },
    ],
    [
      'an unchanged form opened from a profile',
      (r) => {
        r.c.openProfile(r.c.state.session.profiles[0] ?? null);
        // The snapshot equals the form, so there is nothing to lose, and Back returns to the
        // screen named in `returnTo` without asking.
        r.c.update({ editor: { snapshot: JSON.stringify(EMPTY), returnTo: 'profile' } });
        setFlat(r.c, { screen: 'add', form: EMPTY });
      },
      true,
      { screen: 'profile' },
    ],
    [
      'a changed form',
      (r) => {
        r.c.update({ editor: { snapshot: JSON.stringify(EMPTY) } });
        setFlat(r.c, { screen: 'add', form: { ...EMPTY, name: 'x' } });
      },
      true,
      { screen: 'add' },
    ],
  ])('in a session, %s', async (_l, arrange, handled, after) => {
    const r = await realSession();
    arrange(r);
    expect(r.p.backKey.press()).toBe(handled);
    expect(flatState(r.c.state)).toMatchObject(after);
    // The changed form is the one row that stays on the "add" screen, and the one that must have
    // opened a question.
    expect(r.p.dialogs.open).toHaveLength(after.screen === 'add' ? 1 : 0);
  });

  test('the sort menu closes on the first Back; the second is left to the platform', async () => {
    const r = await realSession();
    r.c.setSortOpen(true);
    // The array is evaluated from left to right, so the first entry is the first press.
    expect([r.p.backKey.press(), r.p.backKey.press()]).toEqual([true, false]);
  });

  test.each<[string, () => Promise<Rig>]>([
    [
      'loading',
      async () => {
        const p = fakePlatform();
        const c = new Controller(p);
        // Started without waiting for the read, which keeps the controller in its loading state;
        // `boot` would return too late for that.
        c.start();
        return { p, c };
      },
    ],
    [
      'error',
      async () => {
        const p = fakePlatform();
        failNext(p.store, 'multiGet');
        return boot({}, p);
      },
    ],
    ['setup', () => boot()],
    ['lock', () => boot({ sv_vault: 'x' })],
  ])('on the %s screen Back is left to the platform', async (_l, make) => {
    const r = await make();
    expect(r.p.backKey.press()).toBe(false);
  });

  test('the update prompt gets Back only after the controller rules have passed on it', async () => {
    const r = await updateOffered();
    const { p } = r;
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
    // The prompt lies over the settings screen, but the controller's own rules come first: Back
    // leaves the settings, then closes the quick panel, then dismisses the prompt, and the fourth
    // press goes to the platform.
    r.c.goSettings();
    expect(p.backKey.press()).toBe(true);
    expect(flatState(r.c.state)).toMatchObject({ screen: 'main', updateVisible: true });
    r.c.setQuick('id-Анна');
    expect(p.backKey.press()).toBe(true);
    expect(flatState(r.c.state)).toMatchObject({ quick: null, updateVisible: true });
    expect(p.backKey.press()).toBe(true);
    expect(r.c.state.update.visible).toBe(false);
    expect(p.backKey.press()).toBe(false);
  });

  test('while the update is fetched Back is consumed and the prompt stays', async () => {
    const r = await updateOffered(
      (p) => (p.updates.fetch = () => new Promise<void>(() => undefined)),
    );
    const { p } = r;
    await p.clock.advance(400);
    // Not awaited, since this promise would never settle.
    void r.c.applyUpdateNow();
    expect(p.backKey.press()).toBe(true);
    // Dismissing by the button has no effect either while the update is being fetched.
    r.c.dismissUpdate();
    expect(flatState(r.c.state)).toMatchObject({ updateVisible: true, updateBusy: true });
  });
});

describe('update check', () => {
  // The number is how often the service was asked: not once when updates are disabled, once
  // otherwise. A failing check stays silent, because the user did not ask for it.
  test.each<[string, (u: FakePlatform['updates']) => void, number]>([
    ['updates not enabled', (u) => (u.enabled = false), 0],
    ['no update', (u) => (u.available = false), 1],
    ['a failing check', (u) => ((u.available = true), (u.failCheck = true)), 1],
  ])('%s: no prompt and no message', async (_l, arrange, checks) => {
    const p = fakePlatform({ sv_vault: V().real });
    arrange(p.updates);
    const r = await boot({}, p);
    await enter(r, REAL);
    await p.clock.advance(2000);
    expect(flatState(r.c.state)).toMatchObject({ updateVisible: false, toast: null });
    expect(p.updates.checks).toBe(checks);
  });

  test('offered 400 ms after an unlock, at most once per run, again after a restart', async () => {
    let r = await updateOffered();
    const { p } = r;
    const t0 = r.c.idle.lastActivity;
    // One millisecond before UPDATE_CHECK_DELAY_MS, counted from the login.
    await p.clock.advance(t0 + 399 - p.clock.now());
    expect(p.updates.checks).toBe(0);
    await p.clock.advance(1);
    expect(p.updates.checks).toBe(1);
    expect(r.c.state.update.visible).toBe(true);
    r.c.dismissUpdate();
    expect(r.c.state.update.visible).toBe(false);
    r.c.lockNow();
    await enter(r, REAL);
    await p.clock.advance(1000);
    // The second login does ask the service again, but the offer has been shown in this run, so
    // the prompt stays hidden.
    expect(p.updates.checks).toBe(2);
    expect(r.c.state.update.visible).toBe(false);

    // The new controller has no memory of the offer, while the platform still has the update
    // available.
    r = await restart(r);
    await enter(r, REAL);
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test('a lock hides the prompt, and it is not shown again in this run', async () => {
    const r = await updateOffered();
    const { p } = r;
    await p.clock.advance(400);
    // The lock also ends an offer that nobody answered, and it still counts as shown.
    p.appState.emit('background');
    expect(flatState(r.c.state)).toMatchObject({
      updateVisible: false,
      updateBusy: false,
      screen: 'lock',
    });
    await enter(r, REAL);
    await p.clock.advance(1000);
    expect(r.c.state.update.visible).toBe(false);
  });

  test('a lock within 400 ms cancels the check', async () => {
    const r = await updateOffered();
    const { p } = r;
    await p.clock.advance(200);
    r.c.lockNow();
    await p.clock.advance(5000);
    // The service was not even asked: the lock cancels the pending timer and doesn't just hide the
    // result.
    expect(p.updates.checks).toBe(0);
    expect(r.c.state.update.visible).toBe(false);
  });

  test('an answer that arrives after a lock is ignored and the offer is kept for later', async () => {
    const p = fakePlatform({ sv_vault: V().real });
    let answer!: (v: { isAvailable: boolean }) => void;
    // The answer is held back until the test gives it, after the session that asked has ended.
    p.updates.check = () => new Promise((res) => (answer = res));
    const r = await boot({}, p);
    await enter(r, REAL);
    await p.clock.advance(400);
    r.c.lockNow();
    answer({ isAvailable: true });
    await flush();
    expect(r.c.state.update.visible).toBe(false);
    // Set only when the prompt is really shown. Marked any earlier, the offer would be lost for
    // the rest of the run.
    expect(r.c.updateCheck.shown).toBe(false);
    p.updates.check = async () => ({ isAvailable: true });
    await enter(r, REAL);
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test('a setup schedules the check too', async () => {
    const p = fakePlatform();
    p.updates.available = true;
    const r = await boot({}, p);
    await setUp(r, '4321');
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test.each([
    ['a failing fetch', true, 0],
    ['a fetch and restart', false, 1],
  ])('"Обновить" with %s', async (_l, failFetch, reloaded) => {
    const r = await updateOffered((p) => (p.updates.failFetch = failFetch));
    const { p } = r;
    await p.clock.advance(400);
    const applying = r.c.applyUpdateNow();
    expect(r.c.state.update.busy).toBe(true);
    // A second tap while the first is busy returns without another download, which the count of
    // one fetch below confirms.
    await r.c.applyUpdateNow();
    await applying;
    expect(p.updates.fetched).toBe(1);
    expect(p.updates.reloaded).toBe(reloaded);
    // A failed download closes the prompt and leaves no message; the app goes on with what it has.
    expect(r.c.state.toast).toBeNull();
    if (failFetch)
      expect(flatState(r.c.state)).toMatchObject({ updateVisible: false, updateBusy: false });
  });
});
