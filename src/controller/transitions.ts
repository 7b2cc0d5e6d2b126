import type { Profile, ProfileForm } from '../model/profile';
import type { Settings } from '../storage/schema';
import { initialDrawnState, NO_DECOY_INPUT, type DrawnState, type PinFieldError } from './state';

// The named changes of the session, settings, lock, editor and PIN-form slices: every unit
// that writes one of them takes a change from here, as the route takes its moves from routes.ts,
// so that what a change resets is decided once. What is reset is what a fresh start holds.

type Slice<K extends keyof DrawnState> = Partial<DrawnState[K]>;

// A new start each time, so that no two states share a list.
const fresh = (): DrawnState => initialDrawnState(new Date(0));

// ---- session

/** A vault opened by a login or a setup: its list, its kind, whether its own decoy is stored. */
export const sessionOpened = (
  opened: DrawnState['session'],
): { session: DrawnState['session'] } => ({
  session: opened,
});

/**
 * Nothing decrypted is left. Whether a decoy vault is stored is no secret of the session: the
 * lock reads it again from the store.
 */
export const sessionClosed = (): { session: Slice<'session'> } => {
  const { profiles, decoySession } = fresh().session;
  return { session: { profiles, decoySession } };
};

export const profilesChanged = (profiles: Profile[]): { session: Slice<'session'> } => ({
  session: { profiles },
});

/** The vault the session's own decoy PIN opens was written, removed, or read as there or not. */
export const decoyVaultStored = (exists: boolean): { session: Slice<'session'> } => ({
  session: { decoyExists: exists },
});

// ---- settings

/** Settings read from where the session keeps them. */
export const settingsLoaded = (settings: Settings): { settings: Settings } => ({ settings });

/** A change the user made. */
export const settingsChanged = (patch: Partial<Settings>): { settings: Partial<Settings> } => ({
  settings: patch,
});

/** What a fresh start holds: a wipe, a decoy setup, settings that cannot be read. */
export const settingsReset = (): { settings: Settings } => ({ settings: fresh().settings });

// ---- lock

export const pinTyped = (pinInput: string): { lock: Slice<'lock'> } => ({ lock: { pinInput } });

export const pinCleared = (): { lock: Slice<'lock'> } => ({
  lock: { pinInput: fresh().lock.pinInput },
});

export const setupTyped = (
  typed: Pick<DrawnState['lock'], 'setupPin'> | Pick<DrawnState['lock'], 'setupPin2'>,
): { lock: Slice<'lock'> } => ({ lock: typed });

/** The setup's PINs have done their work, or its try is over. */
export const setupCleared = (): { lock: Slice<'lock'> } => {
  const { setupPin, setupPin2 } = fresh().lock;
  return { lock: { setupPin, setupPin2 } };
};

/** The wall-clock end the lock screen counts down to; 0 for no wait. */
export const lockedUntil = (lockUntil: number): { lock: Slice<'lock'> } => ({
  lock: { lockUntil },
});

// ---- editor

const CLOSED_PROP = { propOpen: false, propType: null, propValue: '' } as const;

/** The form, opened on a profile or empty, with where leaving it goes. */
export const editorOpened = (
  form: ProfileForm,
  editing: boolean,
  returnTo: DrawnState['editor']['returnTo'],
): { editor: DrawnState['editor'] } => ({
  editor: { form, editing, ...CLOSED_PROP, snapshot: JSON.stringify(form), error: null, returnTo },
});

/** A form closed by a lock, brought back by the login into the same vault. */
export const editorRestored = (editor: DrawnState['editor']): { editor: DrawnState['editor'] } => ({
  editor,
});

/** Left by its own buttons: the form is kept until the next open replaces it. */
export const editorLeft = (): { editor: Slice<'editor'> } => ({
  editor: { ...CLOSED_PROP, editing: false, error: null },
});

/** Nothing of the form is left: a lock. */
export const editorClosed = (): { editor: DrawnState['editor'] } => ({ editor: fresh().editor });

/** Typing, a refusal pointed at a field or cleared, the additional field's entry and its choice. */
export const editorChanged = (patch: Slice<'editor'>): { editor: Slice<'editor'> } => ({
  editor: patch,
});

/** The additional field's entry closed, what was typed in it dropped. */
export const propEntryClosed = (): { editor: Slice<'editor'> } => ({ editor: { ...CLOSED_PROP } });

// ---- PIN forms

/** Both PIN forms closed and empty: a lock. */
export const pinFormsReset = (): { pinChange: DrawnState['pinChange'] } => ({
  pinChange: fresh().pinChange,
});

/** Leaving the settings: both forms fold, the decoy form's PINs go; the PIN change keeps its. */
export const pinFormsFolded = (): { pinChange: Slice<'pinChange'> } => {
  const { changePin, decoyOpen, decoy, error } = fresh().pinChange;
  return { pinChange: { changePin, decoyOpen, decoy, error } };
};

/** Typed into, opened or closed, or a refusal's mark cleared. */
export const pinFormsChanged = (patch: Slice<'pinChange'>): { pinChange: Slice<'pinChange'> } => ({
  pinChange: patch,
});

export const pinChangeRefused = (error: PinFieldError): { pinChange: Slice<'pinChange'> } => ({
  pinChange: { error },
});

/** The PIN was changed: its form closes and forgets what was typed. */
export const pinChanged = (): { pinChange: Slice<'pinChange'> } => {
  const { currentPin, newPin, newPin2, changePin, error } = fresh().pinChange;
  return { pinChange: { currentPin, newPin, newPin2, changePin, error } };
};

/** The decoy form closes to its card, its PINs dropped. */
export const decoyFormClosed = (): { pinChange: Slice<'pinChange'> } => ({
  pinChange: { decoyOpen: false, decoy: NO_DECOY_INPUT, error: null },
});
