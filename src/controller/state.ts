import type { Profile, ProfileForm } from '../model/profile';
import { EMPTY } from '../model/profile';

export type Route = 'lock' | 'setup' | 'main' | 'profile' | 'add' | 'settings';
export type SortKey = 'name' | 'date' | 'cycle';
export type ToastType = 'info' | 'error' | 'success';
export interface Toast {
  text: string;
  type: ToastType;
}
export type SessionKind = 'real' | 'decoy';

export type PendingImport =
  { needPin: true; data: unknown } | { needPin?: undefined; profiles: Profile[]; dropped: number };

export type StoredValues = Record<string, string | null>;

/** Values whose change redraws the screen; replaced as a whole on every change. */
export interface DrawnState {
  ready: boolean;
  message: string | null;
  screen: Route;
  busy: boolean;
  storedValues: StoredValues | null;
  pinInput: string;
  setupPin: string;
  setupPin2: string;
  profiles: Profile[];
  autolock: boolean;
  secure: boolean;
  sortBy: SortKey;
  lockUntil: number;
  selected: Profile | null;
  form: ProfileForm;
  editing: boolean;
  search: string;
  sortOpen: boolean;
  quick: string | null;
  propOpen: boolean;
  propType: string | null;
  propValue: string;
  changePin: boolean;
  newPin: string;
  newPin2: string;
  toast: Toast | null;
  month: number;
  year: number;
  pending: PendingImport | null;
  importPin: string;
  updateVisible: boolean;
  updateBusy: boolean;
  decoySession: boolean;
  decoyExists: boolean;
}

export function initialDrawnState(now: Date): DrawnState {
  return {
    ready: false,
    message: null,
    screen: 'lock',
    busy: false,
    storedValues: null,
    pinInput: '',
    setupPin: '',
    setupPin2: '',
    profiles: [],
    autolock: true,
    secure: true,
    sortBy: 'name',
    lockUntil: 0,
    selected: null,
    form: EMPTY,
    editing: false,
    search: '',
    sortOpen: false,
    quick: null,
    propOpen: false,
    propType: null,
    propValue: '',
    changePin: false,
    newPin: '',
    newPin2: '',
    toast: null,
    month: now.getMonth(),
    year: now.getFullYear(),
    pending: null,
    importPin: '',
    updateVisible: false,
    updateBusy: false,
    decoySession: false,
    decoyExists: false,
  };
}

export function isSortKey(value: unknown): value is SortKey {
  return value === 'name' || value === 'date' || value === 'cycle';
}

/** An error's message for a toast, or the fallback when it carries none. */
export function errorText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || fallback;
}
