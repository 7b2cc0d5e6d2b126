import type { WipeCtx } from './wipe';
import type { Profile } from '../model/profile';
import {
  ALL_KEYS,
  KEYS,
  LARGE_KEYS,
  parseJson,
  readApart,
  type StorageKey,
} from '../storage/store';
import { isText } from '../platform/kv';
import { takeStored } from './attempts';
import type { StoredValues } from './context';
import { foundDecoyWipe } from './decoyWipe';
import { leaveForm } from './editing';
import { errorText } from './messages';
import { storedSettings } from './settings';
import { monthIndex, NO_MARK, type DrawnState, type Route } from './state';
import { dismissUpdate } from './updates';
import { deleteBackupFiles } from './wipe';
import { toEntry, toList, toProfile } from './routes';
import { pinFormsFolded, settingsLoaded } from './transitions';

/** What this unit uses of the controller. */
export type ShellCtx = WipeCtx;

/** What the start needs: no previous copy, and no vault but the real one, is read before a login. */
const NOT_AT_START: readonly StorageKey[] = [
  KEYS.vaultPrev,
  KEYS.decoyVault,
  KEYS.decoyVaultPrev,
  KEYS.nestedVault,
  KEYS.nestedVaultPrev,
];
const STARTUP_KEYS = ALL_KEYS.filter((k) => !NOT_AT_START.includes(k));
const SMALL_STARTUP_KEYS = STARTUP_KEYS.filter((k) => !LARGE_KEYS.includes(k));
const LARGE_STARTUP_KEYS = STARTUP_KEYS.filter((k) => LARGE_KEYS.includes(k));

/**
 * The small keys in one batch, then each large one alone. After a decoy wipe nothing large is
 * read: the setup screen comes next, as after a full wipe, which leaves nothing large to read.
 */
async function readStartup(c: ShellCtx): Promise<StoredValues> {
  const read = async (keys: readonly StorageKey[]) => {
    const r = await readApart(c.p.store, keys);
    const failed = r.unreadable.values().next();
    if (!failed.done) throw failed.value;
    return r.values;
  };
  const values: StoredValues = await read(SMALL_STARTUP_KEYS);
  if (isText(values[KEYS.setupPending])) return values;
  return { ...values, ...(await read(LARGE_STARTUP_KEYS)) };
}

/**
 * The startup read: the small keys in one batch, each large one alone, then the first route.
 * Never raises.
 */
export async function load(c: ShellCtx): Promise<void> {
  // Exports left by the last run: kept until now for the app they were shared with.
  void deleteBackupFiles(c);
  c.update({ boot: { message: null } });
  let values: StoredValues;
  try {
    values = await readStartup(c);
  } catch (e) {
    c.update({ boot: { message: errorText(e, 'Ошибка чтения хранилища'), ready: true } });
    return;
  }
  const legacyPin = parseJson(values[KEYS.legacyPin] ?? null, null);
  const hasText = (k: StorageKey) => isText(values[k]);
  const lockable =
    hasText(KEYS.vault) ||
    hasText(KEYS.legacyPinHash) ||
    (typeof legacyPin === 'string' && /^[0-9]{4}$/.test(legacyPin));
  // After a decoy wipe the app stays as a wipe left it until a setup ends that.
  foundDecoyWipe(c, hasText(KEYS.setupPending));
  const screen: Route = lockable && !c.setup.afterDecoyWipe ? 'lock' : 'setup';
  c.startup.storedValues = values;
  c.startup.prefsLoaded = true;
  takeStored(c, values[KEYS.pinFail]);
  c.update({
    ...settingsLoaded(storedSettings(values)),
    route: toEntry(screen),
    boot: { ready: true },
  });
}

export function retry(c: ShellCtx): void {
  c.update({ boot: { ready: false } });
  void load(c);
}

/**
 * The loading, error, setup and lock screens never let capture through, so nothing about the
 * session that ended (a decoy one's setting above all) shows before the next one opens; the
 * `secure` setting governs the session screens.
 */
function captureBlocked(s: DrawnState): boolean {
  const { boot, route } = s;
  if (!boot.ready || boot.message != null) return true;
  if (route.screen === 'lock' || route.screen === 'setup') return true;
  return s.settings.secure;
}

/** Asks the platform for the capture rule of the drawn state; blocking is best effort. */
export function applyScreenCapture(c: ShellCtx): void {
  const { screenCapture } = c.p;
  try {
    const request = captureBlocked(c.state) ? screenCapture.prevent() : screenCapture.allow();
    request.catch(() => undefined);
  } catch {
    // A platform without it still runs the app.
  }
}

/** Run on every change of the drawn state. */
export function followScreenCapture(c: ShellCtx, prev: DrawnState, next: DrawnState): void {
  if (captureBlocked(prev) !== captureBlocked(next)) applyScreenCapture(c);
}

/** The Back key: the controller's rules first, then the update prompt's. */
export function handleBack(c: ShellCtx): boolean {
  const { route, list, update } = c.state;
  if (route.screen === 'add') {
    leaveForm(c);
    return true;
  }
  if (route.screen === 'profile' || route.screen === 'settings') {
    goMain(c);
    return true;
  }
  if (route.screen === 'main' && (list.quick != null || list.sortOpen)) {
    c.update({ list: { quick: null, sortOpen: false } });
    return true;
  }
  if (update.visible && c.session.isOpen && route.screen !== 'lock' && route.screen !== 'setup') {
    dismissUpdate(c);
    return true;
  }
  return false;
}

/**
 * How many presses of Back `handleBack` takes from here before the platform's own action: a
 * browser keeps that many history entries. Nothing is counted without an open session.
 */
export function backDepth(c: ShellCtx): number {
  const { route, list, update, editor } = c.state;
  if (!c.session.isOpen) return 0;
  const prompt = update.visible ? 1 : 0;
  switch (route.screen) {
    case 'main':
      return (list.quick != null || list.sortOpen ? 1 : 0) + prompt;
    case 'profile':
    case 'settings':
      return 1 + prompt;
    case 'add':
      return (editor.returnTo === 'profile' ? 2 : 1) + prompt;
    default:
      return 0;
  }
}

export function goMain(c: ShellCtx): void {
  // The decoy form's PINs are not kept for the next visit.
  c.update({
    route: toList(),
    ...pinFormsFolded(),
  });
}

export function openProfile(c: ShellCtx, profile: Profile | null): void {
  c.update({
    route: toProfile(profile?.id ?? null, monthIndex(new Date(c.now()))),
    mark: NO_MARK,
  });
}
