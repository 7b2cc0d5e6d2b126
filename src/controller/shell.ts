import type { Profile } from '../model/profile';
import { KEYS, parseJson, readMany } from '../storage/store';
import type { Controller } from './controller';
import { errorText, isSortKey, type Route } from './state';

const ALL_KEYS = Object.values(KEYS);

/** The startup read: one batch read of every key, then the first route. Never raises. */
export async function load(c: Controller): Promise<void> {
  c.set({ message: null });
  let values: Record<string, string | null>;
  try {
    values = await readMany(c.p.store, ALL_KEYS);
  } catch (e) {
    c.set({ message: errorText(e, 'Ошибка чтения хранилища'), ready: true });
    return;
  }
  const sort = parseJson(values[KEYS.sort] ?? null, null);
  const fail = parseJson(values[KEYS.pinFail] ?? null, null) as { until?: unknown } | null;
  const until = fail && typeof fail === 'object' ? fail.until : undefined;
  const legacyPin = parseJson(values[KEYS.legacyPin] ?? null, null);
  const hasText = (k: string) => {
    const v = values[k];
    return typeof v === 'string' && v !== '';
  };
  const lockable =
    hasText(KEYS.vault) ||
    hasText(KEYS.legacyPinHash) ||
    (typeof legacyPin === 'string' && /^[0-9]{4}$/.test(legacyPin));
  const screen: Route = lockable ? 'lock' : 'setup';
  c.prefsLoaded = true;
  c.set({
    storedValues: values,
    autolock: parseJson(values[KEYS.autolock] ?? null, true) !== false,
    secure: parseJson(values[KEYS.secure] ?? null, true) !== false,
    sortBy: isSortKey(sort) ? sort : 'name',
    lockUntil: typeof until === 'number' && Number.isFinite(until) ? until : c.state.lockUntil,
    screen,
    ready: true,
  });
}

export function applyScreenCapture(c: Controller): void {
  const { screenCapture } = c.p;
  try {
    const request = c.state.secure ? screenCapture.prevent() : screenCapture.allow();
    request.catch(() => undefined);
  } catch {
    // Blocking is best effort: a platform without it still runs the app.
  }
}

/** The Back key: the controller's rules first, then the update prompt's. */
export function handleBack(c: Controller): boolean {
  const s = c.state;
  if (s.screen === 'add') {
    c.leaveForm();
    return true;
  }
  if (s.screen === 'profile' || s.screen === 'settings') {
    c.set({ changePin: false, screen: 'main' });
    return true;
  }
  if (s.screen === 'main' && (s.quick != null || s.sortOpen)) {
    c.set({ quick: null, sortOpen: false });
    return true;
  }
  if (s.updateVisible && c.authenticated && s.screen !== 'lock' && s.screen !== 'setup') {
    if (!s.updateBusy) c.dismissUpdate();
    return true;
  }
  return false;
}

export function openProfile(c: Controller, profile: Profile | null): void {
  const today = new Date(c.now());
  c.set({
    month: today.getMonth(),
    year: today.getFullYear(),
    selected: profile,
    screen: 'profile',
  });
}
