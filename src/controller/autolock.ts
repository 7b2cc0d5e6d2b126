import type { EditingCtx } from './editing';
import { KEYS, readApart } from '../storage/store';
import type { Ctx } from './context';
import { discardDraft, keepDraft } from './draft';
import { hasUnsavedInput } from './editing';
import { SETTINGS_KEYS, storedSettings } from './settings';
import { NO_BACKUP_FORMS, NO_MARK, type DrawnState } from './state';
import {
  decoyVaultStored,
  editorClosed,
  pinCleared,
  pinFormsReset,
  sessionClosed,
  settingsLoaded,
  settingsReset,
} from './transitions';
import { cancelUpdateCheck } from './updates';
import { toEntry } from './routes';

/** What this unit uses of the controller. */
export type AutolockCtx = EditingCtx &
  Pick<Ctx, 'idle' | 'toasts' | 'setup' | 'draft' | 'updateCheck'>;

/**
 * Ends the session and drops everything decrypted. An open form is kept sealed for the next
 * login into the same vault, unless the lock comes from a wipe. Never fails.
 */
export function lockNow(c: AutolockCtx, { keepForm = true }: { keepForm?: boolean } = {}): void {
  // A question of the closed session must not stay over the lock screen, nor be answered there.
  c.p.dialogs.dismissAll();
  if (keepForm) keepDraft(c, hasUnsavedInput(c));
  else discardDraft(c);
  c.session.close();
  cancelUpdateCheck(c);
  // Whatever the closed session had to say (the day's announcement names people, "Ложный PIN
  // задан" tells of a decoy) must not reach the lock screen or the session after it.
  c.toasts.silence();
  c.update({
    ...sessionClosed(),
    // After a decoy wipe the app shows what a wipe leaves, also once a session ends.
    route: toEntry(c.setup.afterDecoyWipe ? 'setup' : 'lock'),
    ...editorClosed(),
    mark: NO_MARK,
    ...pinCleared(),
    ...pinFormsReset(),
    backup: NO_BACKUP_FORMS,
    list: { search: '', quick: null, sortOpen: false },
    update: { visible: false, busy: false },
    toast: null,
  });
  rereadSettings(c);
}

/** The real session's settings come back from the plain keys for the next session. */
function rereadSettings(c: AutolockCtx): void {
  const step = c.session.step();
  // The decoy vault apart from the settings: a row too big to read must not fail them too.
  readApart(c.p.store, [...SETTINGS_KEYS, KEYS.decoyVault]).then(
    ({ values: v, unreadable }) => {
      if (step.ended) return;
      const decoy = v[KEYS.decoyVault];
      const stored = unreadable.has(KEYS.decoyVault) || (typeof decoy === 'string' && decoy !== '');
      c.update({ ...settingsLoaded(storedSettings(v)), ...decoyVaultStored(stored) });
    },
    () => {
      // A closed decoy session's settings must not carry over into the next session.
      if (!step.ended) c.update(settingsReset());
    },
  );
}

/** Watches only where it applies: a session screen with auto-lock on. */
export function rearmIdleWatch(c: AutolockCtx): void {
  const { screen } = c.state.route;
  if (screen === 'lock' || screen === 'setup' || !c.state.settings.autolock) c.idle.stop();
  else c.idle.arm(() => lockNow(c));
}

/** Run on every change of the drawn state: a new route or auto-lock setting arms afresh. */
export function followIdleWatch(c: AutolockCtx, prev: DrawnState, next: DrawnState): void {
  if (
    prev.route.screen !== next.route.screen ||
    prev.settings.autolock !== next.settings.autolock
  ) {
    rearmIdleWatch(c);
  }
}
