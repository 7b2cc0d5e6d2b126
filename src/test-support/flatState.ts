/*
 * Maps the sliced drawn state to one flat record and back, so that a test can assert on or set
 * values without knowing which slice holds them. One table of places drives the types, the reading
 * and the patching. Values that are not a plain field of a slice, such as the selected profile and
 * the calendar's month, are handled by hand in both directions. Setting reads the current state,
 * builds one patch of slices and passes it to a single update.
 */
import type { Profile } from '../model/profile';
import { selectedProfile, type DrawnState, type StatePatch } from '../controller/state';

/** Where each drawn value lives: its slice and its name there. */
const PLACES = {
  ready: ['boot', 'ready'],
  message: ['boot', 'message'],
  elsewhere: ['boot', 'elsewhere'],
  screen: ['route', 'screen'],
  pinInput: ['lock', 'pinInput'],
  setupPin: ['lock', 'setupPin'],
  setupPin2: ['lock', 'setupPin2'],
  lockUntil: ['lock', 'lockUntil'],
  profiles: ['session', 'profiles'],
  decoySession: ['session', 'decoySession'],
  decoyExists: ['session', 'decoyExists'],
  autolock: ['settings', 'autolock'],
  secure: ['settings', 'secure'],
  sortBy: ['settings', 'sortBy'],
  search: ['list', 'search'],
  sortOpen: ['list', 'sortOpen'],
  quick: ['list', 'quick'],
  form: ['editor', 'form'],
  editing: ['editor', 'editing'],
  propOpen: ['editor', 'propOpen'],
  propType: ['editor', 'propType'],
  propValue: ['editor', 'propValue'],
  changePin: ['pinChange', 'changePin'],
  currentPin: ['pinChange', 'currentPin'],
  newPin: ['pinChange', 'newPin'],
  newPin2: ['pinChange', 'newPin2'],
  pending: ['backup', 'pending'],
  importPin: ['backup', 'importPin'],
  updateVisible: ['update', 'visible'],
  updateBusy: ['update', 'busy'],
} as const;

type Places = typeof PLACES;
type Flat = {
  /**
   * Looks each place up in DrawnState, so `ready` gets the type of boot.ready. A place naming a
   * slice or field that does not exist becomes never.
   */
  [K in keyof Places]: Places[K] extends readonly [infer S extends keyof DrawnState, infer F]
    ? F extends keyof DrawnState[S]
      ? DrawnState[S][F]
      : never
    : never;
} & {
  busy: boolean;
  toast: DrawnState['toast'];
  selected: Profile | null;
  /** The calendar's month within its year, and the year. */
  month: number;
  year: number;
};

/** The drawn state as one flat record, for assertions that span slices. */
export function flatState(s: DrawnState): Flat {
  // route.month counts months across years: 24290 gives month 2 (from 0) and year 2024, as 2024 *
  // 12 is 24288.
  const out: Record<string, unknown> = {
    busy: s.busy,
    toast: s.toast,
    selected: selectedProfile(s),
    month: s.route.month % 12,
    year: Math.floor(s.route.month / 12),
  };
  for (const [name, [slice, field]] of Object.entries(PLACES)) {
    out[name] = (s[slice] as unknown as Record<string, unknown>)[field];
  }
  return out as Flat;
}

/** A patch of flat names turned into slices; `selected` sets the selected id. */
export function flatPatch(s: DrawnState, flat: Partial<Flat>): StatePatch {
  const patch: Record<string, Record<string, unknown> | unknown> = {};
  const into = (slice: string, field: string, value: unknown) => {
    // Keeps what earlier names put into the same slice: pinInput and setupPin both end up under
    // lock.
    patch[slice] = { ...(patch[slice] as object | undefined), [field]: value };
  };
  for (const [name, value] of Object.entries(flat)) {
    if (name === 'busy' || name === 'toast') patch[name] = value;
    else if (name === 'selected')
      into('route', 'selectedId', (value as Profile | null)?.id ?? null);
    else if (name === 'month')
      into('route', 'month', Math.floor(s.route.month / 12) * 12 + (value as number));
    else if (name === 'year') into('route', 'month', (value as number) * 12 + (s.route.month % 12));
    else {
      const place = PLACES[name as keyof Places];
      // The cast above checks nothing at run time, so a name missing from the table throws here
      // instead of being silently ignored.
      if (!place) throw new Error(`no drawn value named ${name}`);
      into(place[0], place[1], value);
    }
  }
  return patch as StatePatch;
}

export type FlatState = Flat;

/** Sets drawn values by their flat names, as one change. */
export function setFlat(
  c: { state: DrawnState; update(patch: StatePatch): void },
  flat: Partial<Flat>,
): void {
  c.update(flatPatch(c.state, flat));
}
