import { normalizeProfiles, type Profile } from '../model/profile';
import { MemoryKV, type KVMethod } from './kvMemory';
import { KEYS } from '../storage/store';
import { cryptoBackend, setCryptoBackend } from '../storage/cryptoBackend';
import { LEGACY_PIN_PREFIX, newKeys, seal, unlock } from '../storage/vault';
import { fakePlatform, flush, type FakePlatform } from './fakePlatform';
import { sha256Hex } from './legacy';
import { loginWith as enter, startOn, type Rig } from './session';
import { profileRecord } from './profiles';
import { TEXT, wrongPinLeft, wrongPinWait } from '../controller/messages';

/** Fixtures and a rig shared by the controller's tests: vaults under known PINs, restarts, store faults. */
export const REAL = '1111';
export const DECOY = '2222';
export const OTHER = '3333';
/** Opens the vault nested in the decoy one. */
export const NESTED = '6060';

// The toasts as the app words them; messages.test.ts pins the words themselves.
export const RESTORED = TEXT.restored;
export const BROKEN = TEXT.broken;
export const MIGRATED = TEXT.migrated;
export const SETUP_DONE = TEXT.setupDone;
export const CANNOT_DECRYPT = TEXT.cannotDecrypt;
export const left = wrongPinLeft;
export const next = wrongPinWait;
export const waitMore = (s: number) => `Слишком много попыток. Подождите ${s} с`;

// ---------------------------------------------------------------------------------------------
// Fixtures

export function person(name: string, lastPeriodDate = ''): Record<string, unknown> {
  return profileRecord({ id: `id-${name}`, name, lastPeriodDate });
}

export const profilesOf = (...names: string[]): Profile[] =>
  normalizeProfiles(names.map((n) => person(n))).profiles;

export interface DecoyPrefs {
  autolock?: boolean;
  secure?: boolean;
  sortBy?: string;
}

export const sealReal = (pin: string, names: string[]) =>
  seal({ profiles: names.map((n) => person(n)) }, newKeys(pin, 1000));

export const sealDecoy = (pin: string, names: string[], prefs: DecoyPrefs = {}) =>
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
export function edit(text: string, patch: Record<string, unknown>): string {
  return JSON.stringify({ ...(JSON.parse(text) as object), ...patch });
}

/** Same PIN, same verifier, a tag that no longer matches: "corrupt" for its own PIN only. */
export function badTag(text: string): string {
  const tag = (JSON.parse(text) as { tag: string }).tag;
  return edit(text, { tag: (tag[0] === '0' ? '1' : '0') + tag.slice(1) });
}

export const legacyHash = (pin: string) => sha256Hex(LEGACY_PIN_PREFIX + pin);

let cached: ReturnType<typeof buildVaults> | null = null;
export function buildVaults() {
  return {
    real: sealReal(REAL, ['Анна']),
    realPrev: sealReal(REAL, ['Анна', 'Борис']),
    decoy: sealDecoy(DECOY, ['Вера'], { autolock: false, secure: false, sortBy: 'date' }),
    decoyPrev: sealDecoy(DECOY, ['Вера', 'Глеб'], { secure: false, sortBy: 'cycle' }),
    plainDecoy: sealDecoy(DECOY, ['Вера']),
    nested: sealDecoy(NESTED, ['Жанна'], { secure: false, sortBy: 'date' }),
  };
}
export const V = () => (cached ??= buildVaults());

// ---------------------------------------------------------------------------------------------
// Rig

export const boot = (
  initial: Record<string, string> = {},
  p = fakePlatform(initial),
): Promise<Rig> => startOn(p);

/** The app started again on the same device: same store, same clock. */
export async function restart(r: Rig): Promise<Rig> {
  r.c.dispose();
  return boot({}, r.p);
}

/** A real session with one profile, past its announcement and update check. */
export async function realSession(extra: Record<string, string> = {}): Promise<Rig> {
  const r = await boot({ [KEYS.vault]: V().real, ...extra });
  await enter(r, REAL);
  expect(r.c.state.route.screen).toBe('main');
  return r;
}

/** Starts on `initial` and tries the PIN; `from` is where the login's own store calls begin. */
export async function loginOn(initial: Record<string, string>, pin: string) {
  const r = await boot(initial);
  const from = lastCall(r);
  await enter(r, pin);
  return { r, from };
}

/** Logged in to the real vault on a device that has an update on offer; the check has not run. */
export async function updateOffered(
  prepare: (p: FakePlatform) => void = () => undefined,
): Promise<Rig> {
  const p = fakePlatform({ sv_vault: V().real });
  p.updates.available = true;
  prepare(p);
  const r = await boot({}, p);
  await enter(r, REAL);
  return r;
}

/** The full wipe from the settings, confirmed, with the store's work let through. */
export async function wipeFromSettings(r: Rig): Promise<void> {
  r.c.goSettings();
  r.c.resetAll();
  r.p.dialogs.press('Удалить');
  await flush();
}

export const stored = (r: Rig) => r.p.store.snapshot();

export function storedPayload(r: Rig, key: string, pin: string): Record<string, unknown> {
  const res = unlock(stored(r)[key], pin);
  if (!res.ok) throw new Error(`${key} does not open with ${pin}: ${res.reason}`);
  return res.data as Record<string, unknown>;
}

export const storedNames = (r: Rig, key: string, pin: string) =>
  (storedPayload(r, key, pin).profiles as { name: string }[]).map((x) => x.name);

export const names = (r: Rig) => r.c.state.session.profiles.map((x) => x.name);

export const failRecord = (r: Rig) => JSON.parse(stored(r)[KEYS.pinFail] ?? 'null') as unknown;

export const WRITES: KVMethod[] = ['setItem', 'multiSet', 'multiRemove'];
export const writesSince = (r: Rig, from: number) =>
  r.p.store.calls.filter((x) => x.n > from && WRITES.includes(x.method));
/**
 * The writes since call `from` other than the attempt record's: a PIN test stores its raised
 * count before it runs and gives the old one back when the PIN was not wrong.
 */
export const writesBesideCount = (r: Rig, from: number) =>
  writesSince(r, from).filter((x) => !x.keys.every((k) => k === KEYS.pinFail));
export const lastCall = (r: Rig) => r.p.store.calls.length;

/** The next call of this method fails before it has any effect. */
export function failNext(store: MemoryKV, method: KVMethod, message = 'диск недоступен'): void {
  const n = store.calls.filter((x) => x.method === method).length + 1;
  store.faults = {
    ...store.faults,
    throwOnMethodCall: { ...store.faults.throwOnMethodCall, [method]: n },
    makeError: () => new Error(message),
  };
}

/** The next call of this method naming this key fails before it has any effect. */
/** The next call of this method that touches more than the attempt record fails. */
export function failNextBesideCount(store: MemoryKV, method: KVMethod, message = 'сбой'): void {
  let armed = true;
  store.faults = {
    ...store.faults,
    throwWhen: (call) => {
      if (!armed || call.method !== method) return false;
      if (call.keys.every((k) => k === KEYS.pinFail)) return false;
      armed = false;
      return true;
    },
    makeError: () => new Error(message),
  };
}

export function failNextOf(store: MemoryKV, method: KVMethod, key: string, message = 'сбой'): void {
  let armed = true;
  store.faults = {
    ...store.faults,
    throwWhen: (call) => {
      if (!armed || call.method !== method || !call.keys.includes(key)) return false;
      armed = false;
      return true;
    },
    makeError: () => new Error(message),
  };
}

export function pick<T, K extends keyof T>(s: T, keys: K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = s[k];
  return out;
}

export type Held = 'multiSet' | 'getItem' | 'setItem';

/** A KV whose next call of one method waits until the test lets it through. */
export class HeldKV extends MemoryKV {
  private held: Held | null = null;
  private heldKey: string | null = null;
  private releaseHeld: (() => void) | null = null;
  /** Holds the next call of the method, or its next call naming `key` when one is given. */
  hold(method: Held = 'multiSet', key: string | null = null): void {
    this.held = method;
    this.heldKey = key;
  }
  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = null;
  }
  private async gate(method: Held, keys: readonly string[]): Promise<void> {
    if (this.held !== method) return;
    if (this.heldKey !== null && !keys.includes(this.heldKey)) return;
    this.held = null;
    await new Promise<void>((resolve) => (this.releaseHeld = resolve));
  }
  override async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    await this.gate(
      'multiSet',
      pairs.map((p) => p[0]),
    );
    return super.multiSet(pairs);
  }
  override async getItem(key: string): Promise<string | null> {
    await this.gate('getItem', [key]);
    return super.getItem(key);
  }
  override async setItem(key: string, value: string): Promise<void> {
    await this.gate('setItem', [key]);
    return super.setItem(key, value);
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Counts the key derivations of the vault from now on, with the iterations of each and the
 * secret it was made from.
 */
export function spyDerivations(): { iterations: number[]; secrets: string[]; restore: () => void } {
  const base = cryptoBackend();
  const iterations: number[] = [];
  const secrets: string[] = [];
  setCryptoBackend({
    ...base,
    pbkdf2Sha256: (password, salt, count, length) => {
      iterations.push(count);
      secrets.push(new TextDecoder().decode(password));
      return base.pbkdf2Sha256(password, salt, count, length);
    },
  });
  return { iterations, secrets, restore: () => setCryptoBackend(base) };
}

/** The key derivations `run` made, by their iteration counts. */
export async function derivationsDuring(run: () => Promise<unknown>): Promise<number[]> {
  const spy = spyDerivations();
  try {
    await run();
  } finally {
    spy.restore();
  }
  return spy.iterations;
}

/** "sv_pin_fail" as this release writes it. */
/** The stored attempt record: the PINs counted and the seconds their wait still has to run. */
export const failText = (count: number, left = 0) => JSON.stringify({ count, left });

/** The real and the decoy vault (and any `more` keys), with two wrong PINs counted. */
export const twoWrongTries = (more: Record<string, string> = {}): Record<string, string> => ({
  sv_vault: V().real,
  sv_decoy_vault: V().decoy,
  ...more,
  sv_pin_fail: failText(2),
});
