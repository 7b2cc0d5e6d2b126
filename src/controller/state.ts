import type { StartFields } from '../model/marks';
import type { Profile, ProfileForm, TextField } from '../model/profile';
import { EMPTY } from '../model/profile';
import { DEFAULT_SETTINGS, type Settings } from '../storage/schema';

export type Route = 'lock' | 'setup' | 'main' | 'profile' | 'add' | 'settings';
export type { SortKey } from '../storage/schema';
export type ToastType = 'info' | 'error' | 'success';
export interface Toast {
  text: string;
  type: ToastType;
}

/** A field of the profile form a refusal can point at. */
export type FormField = TextField | 'propValue' | 'lastPeriodRu' | 'cycleLength' | 'periodLength';

export interface FieldError {
  field: FormField;
  text: string;
}

/** The decoy PIN's form: the new PIN twice, the main PIN, and the current decoy PIN to change it. */
export interface DecoyPinInput {
  pin: string;
  pin2: string;
  mainPin: string;
  currentDecoyPin: string;
}

/** A field of the PIN change or the decoy PIN form a refusal can point at. */
export type PinFormField = 'currentPin' | 'newPin' | 'newPin2' | keyof DecoyPinInput;

export interface PinFieldError {
  field: PinFormField;
  text: string;
}

export type PendingImport =
  | { needPin: true; needPassphrase?: undefined; data: unknown }
  | { needPassphrase: true; needPin?: undefined; data: unknown }
  /** `cut`: profiles whose texts are longer than the form allows, shortened on import. */
  | {
      needPin?: undefined;
      needPassphrase?: undefined;
      profiles: Profile[];
      dropped: number;
      cut?: number;
    };

/**
 * The backup forms: a picked file waiting (`importPin` / `importPass`: the secret typed for it),
 * and the export's passphrase with its repeat and the refusal shown at the field.
 */
export interface BackupForms {
  pending: PendingImport | null;
  importPin: string;
  importPass: string;
  exportOpen: boolean;
  exportPass: string;
  exportPass2: string;
  exportError: string | null;
}

/** Nothing typed and nothing waiting: what a lock or a cancel leaves. */
export const NO_BACKUP_FORMS: BackupForms = {
  pending: null,
  importPin: '',
  importPass: '',
  exportOpen: false,
  exportPass: '',
  exportPass2: '',
  exportError: null,
};

/**
 * Values whose change redraws the screen, in slices: a slice is replaced as a whole when one of
 * its values changes, so a screen that reads one slice is not redrawn for another's change.
 */
export interface DrawnState {
  /** `elsewhere`: another tab of the app holds it; this one shows only that. */
  boot: { ready: boolean; message: string | null; elsewhere: boolean };
  /** `month` counts months from year 0 (year × 12 + month): the profile screen's calendar. */
  route: { screen: Route; selectedId: string | null; month: number };
  busy: boolean;
  toast: Toast | null;
  lock: { pinInput: string; setupPin: string; setupPin2: string; lockUntil: number };
  /**
   * `decoyExists`: the vault the session's own decoy PIN opens is stored (the decoy one in a real
   * or nested session, the nested one in a decoy session).
   */
  session: {
    profiles: Profile[];
    decoySession: boolean;
    decoyExists: boolean;
  };
  settings: Settings;
  list: { search: string; sortOpen: boolean; quick: string | null };
  /** `snapshot` is the form's JSON text as it was opened; `returnTo` where leaving it goes. */
  editor: {
    form: ProfileForm;
    editing: boolean;
    propOpen: boolean;
    propType: string | null;
    propValue: string;
    snapshot: string;
    returnTo: 'main' | 'profile';
    /** The field a refused save or addition points at, until that field is changed. */
    error: FieldError | null;
  };
  /**
   * Marking a period start on the profile screen: the other day being typed (null while its
   * entry is closed) and its refusal; `moving`, the recorded start the typed day replaces (null
   * for a new mark); the last change of the starts (a mark, a removal or a move), which can be
   * undone while its profile is shown.
   */
  mark: {
    entry: string | null;
    error: string | null;
    moving: string | null;
    undo: {
      id: string;
      what: 'mark' | 'remove' | 'move';
      before: StartFields;
      after: StartFields;
    } | null;
  };
  /** The PIN-change form, and the decoy PIN's form below it (`decoyOpen`: its card is open). */
  pinChange: {
    changePin: boolean;
    currentPin: string;
    newPin: string;
    newPin2: string;
    decoyOpen: boolean;
    decoy: DecoyPinInput;
    /** The field a refused change points at, until that field is changed or its form closes. */
    error: PinFieldError | null;
  };
  backup: BackupForms;
  update: { visible: boolean; busy: boolean };
}

type SliceKey = {
  [K in keyof DrawnState]: DrawnState[K] extends object ? K : never;
}[keyof DrawnState];

/** A change: for a slice, the values of it that change; for a plain value, its new value. */
export type StatePatch = {
  [K in keyof DrawnState]?: K extends SliceKey ? Partial<DrawnState[K]> : DrawnState[K];
};

const PLAIN_VALUES: ReadonlySet<string> = new Set(['busy', 'toast']);

/**
 * The state after `patch`, or `prev` itself when nothing in it changes. Slices that do not
 * change keep their identity, which is what lets a screen skip a redraw.
 */
export function applyPatch(prev: DrawnState, patch: StatePatch): DrawnState {
  let next: DrawnState | null = null;
  for (const key in patch) {
    const k = key as keyof DrawnState;
    const value = patch[k];
    if (value === undefined) continue;
    let merged: unknown = value;
    if (!PLAIN_VALUES.has(k)) {
      const slice = prev[k] as unknown as Record<string, unknown>;
      const change = value as Record<string, unknown>;
      let differs = false;
      for (const f in change) {
        if (change[f] !== undefined && !Object.is(slice[f], change[f])) differs = true;
      }
      if (!differs) continue;
      merged = { ...slice, ...change };
    } else if (Object.is(prev[k], value)) {
      continue;
    }
    next ??= { ...prev };
    (next as unknown as Record<string, unknown>)[k] = merged;
  }
  return next ?? prev;
}

export const monthIndex = (d: Date): number => d.getFullYear() * 12 + d.getMonth();
/** The year and the month within it (0 to 11) of a month index. */
export const yearOf = (index: number): number => Math.floor(index / 12);
export const monthOf = (index: number): number => index - yearOf(index) * 12;

export const EMPTY_EDITOR: DrawnState['editor'] = {
  form: EMPTY,
  editing: false,
  propOpen: false,
  propType: null,
  propValue: '',
  snapshot: '',
  returnTo: 'main',
  error: null,
};

export const NO_DECOY_INPUT: DecoyPinInput = {
  pin: '',
  pin2: '',
  mainPin: '',
  currentDecoyPin: '',
};

/** Both PIN forms closed and empty: how a session starts and how a lock leaves them. */
export const NO_PIN_FORMS: DrawnState['pinChange'] = {
  changePin: false,
  currentPin: '',
  newPin: '',
  newPin2: '',
  decoyOpen: false,
  decoy: NO_DECOY_INPUT,
  error: null,
};

export const NO_MARK: DrawnState['mark'] = { entry: null, error: null, moving: null, undo: null };

export function initialDrawnState(now: Date): DrawnState {
  return {
    boot: { ready: false, message: null, elsewhere: false },
    route: { screen: 'lock', selectedId: null, month: monthIndex(now) },
    busy: false,
    toast: null,
    lock: { pinInput: '', setupPin: '', setupPin2: '', lockUntil: 0 },
    session: { profiles: [], decoySession: false, decoyExists: false },
    settings: DEFAULT_SETTINGS,
    list: { search: '', sortOpen: false, quick: null },
    editor: EMPTY_EDITOR,
    mark: NO_MARK,
    pinChange: NO_PIN_FORMS,
    backup: NO_BACKUP_FORMS,
    update: { visible: false, busy: false },
  };
}

/** The profile the route points at, looked up in the list so it is never a stale copy. */
export function selectedProfile(s: DrawnState): Profile | null {
  const id = s.route.selectedId;
  if (id === null) return null;
  return s.session.profiles.find((p) => p.id === id) ?? null;
}
