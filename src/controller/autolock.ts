import { EMPTY } from '../model/profile';
import { KEYS, parseJson, readMany } from '../storage/store';
import { AUTOLOCK_MS, IDLE_CHECK_MS, SYSTEM_DIALOG_GRACE_MS } from './constants';
import type { Controller } from './controller';
import { isSortKey } from './state';

const DEFAULT_SETTINGS = { autolock: true, secure: true, sortBy: 'name' } as const;

/** Ends the session and drops everything decrypted or half-typed. Never fails. */
export function lockNow(c: Controller): void {
  const { clock } = c.p;
  c.epoch += 1;
  c.sessionKeys = null;
  c.sessionPin = '';
  c.authenticated = false;
  if (c.updateTimer != null) {
    clock.clearTimeout(c.updateTimer);
    c.updateTimer = null;
  }
  // The day's announcement names people: it must not reach the lock screen.
  if (c.announceTimer != null) {
    clock.clearTimeout(c.announceTimer);
    c.announceTimer = null;
  }
  const hideAnnouncement = c.announceToast !== null && c.state.toast === c.announceToast;
  c.announceToast = null;
  c.sessionKind = 'real';
  c.set({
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
    updateVisible: false,
    updateBusy: false,
    decoySession: false,
    screen: 'lock',
    ...(hideAnnouncement ? { toast: null } : {}),
  });
  if (hideAnnouncement && c.toastTimer != null) {
    clock.clearTimeout(c.toastTimer);
    c.toastTimer = null;
  }
  rereadSettings(c);
}

function rereadSettings(c: Controller): void {
  const epoch = c.epoch;
  readMany(c.p.store, [KEYS.autolock, KEYS.secure, KEYS.sort, KEYS.decoyVault]).then(
    (v) => {
      if (!c.alive(epoch)) return;
      const sort = parseJson(v[KEYS.sort] ?? null, null);
      const decoy = v[KEYS.decoyVault];
      c.set({
        autolock: parseJson(v[KEYS.autolock] ?? null, true) !== false,
        secure: parseJson(v[KEYS.secure] ?? null, true) !== false,
        sortBy: isSortKey(sort) ? sort : 'name',
        decoyExists: typeof decoy === 'string' && decoy !== '',
      });
    },
    () => {
      // A closed decoy session's settings must not carry over into the next session.
      if (c.alive(epoch)) c.set({ ...DEFAULT_SETTINGS });
    },
  );
}

export function stopIdleWatch(c: Controller): void {
  if (c.idleTimer != null) c.p.clock.clearInterval(c.idleTimer);
  c.idleTimer = null;
  c.idleUnsubscribe?.();
  c.idleUnsubscribe = null;
}

/** Re-armed on every change of route or of the auto-lock setting. */
export function setupIdleWatch(c: Controller): void {
  stopIdleWatch(c);
  const { screen, autolock } = c.state;
  if (screen === 'lock' || screen === 'setup' || !autolock) return;
  const { clock } = c.p;
  c.lastActivity = clock.now();
  c.idleTimer = clock.setInterval(() => {
    if (!c.inSystemDialog && clock.now() - c.lastActivity > AUTOLOCK_MS) lockNow(c);
  }, IDLE_CHECK_MS);
  c.idleUnsubscribe = c.p.appState.subscribe((state) => {
    if (state === 'background') {
      if (!c.inSystemDialog) lockNow(c);
    } else if (state === 'active') {
      c.lastActivity = clock.now();
    }
  });
}

export async function withSystemDialog<T>(c: Controller, action: () => Promise<T>): Promise<T> {
  const { clock } = c.p;
  // A dialog opened inside the grace of an earlier one must not lose the flag to its timer.
  if (c.systemDialogTimer != null) {
    clock.clearTimeout(c.systemDialogTimer);
    c.systemDialogTimer = null;
  }
  c.inSystemDialog = true;
  c.systemDialogs += 1;
  try {
    return await action();
  } finally {
    c.systemDialogs -= 1;
    c.lastActivity = clock.now();
    if (c.systemDialogs === 0) {
      c.systemDialogTimer = clock.setTimeout(() => {
        c.systemDialogTimer = null;
        c.inSystemDialog = false;
      }, SYSTEM_DIALOG_GRACE_MS);
    }
  }
}

export function poke(c: Controller): boolean {
  c.lastActivity = c.p.clock.now();
  return false;
}
