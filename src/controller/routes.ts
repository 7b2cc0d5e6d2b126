import type { DrawnState } from './state';

type RoutePatch = Partial<DrawnState['route']>;

// The moves between screens, by name: every unit that changes the route takes one of these,
// so that what each move keeps of the last one is decided here.

/** The lock or setup screen: no profile is chosen there. */
export const toEntry = (screen: 'lock' | 'setup'): RoutePatch => ({ screen, selectedId: null });

/** The list, the chosen profile kept for the way back to it. */
export const toList = (): RoutePatch => ({ screen: 'main' });

/** The list, with no profile chosen any more (it was saved new or removed). */
export const toListAfresh = (): RoutePatch => ({ screen: 'main', selectedId: null });

/** A profile's screen, its calendar on the month of `month`. */
export const toProfile = (id: string | null, month?: number): RoutePatch => ({
  screen: 'profile',
  selectedId: id,
  ...(month === undefined ? {} : { month }),
});

/** Back from the form: to the profile it was opened from, or to the list. */
export const backFromForm = (toTheProfile: boolean): RoutePatch => ({
  screen: toTheProfile ? 'profile' : 'main',
});

/** The form, for the profile it edits or for a new one. */
export const toForm = (id: string | null): RoutePatch => ({ screen: 'add', selectedId: id });

export const toSettings = (): RoutePatch => ({ screen: 'settings' });

/** The calendar on another month (year × 12 + month). */
export const toMonth = (month: number): RoutePatch => ({ month });
