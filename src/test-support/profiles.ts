import { normalizeProfile, type Profile } from '../model/profile';

/** Every field a stored profile has, sorted. */
export const PROFILE_FIELDS = [
  'address',
  'createdAt',
  'cycleLength',
  'id',
  'lastPeriodDate',
  'name',
  'notes',
  'periodHistory',
  'periodLength',
  'properties',
].sort();

/** A normalised profile with id `id-<name>` and all other fields at their defaults. */
export function namedProfile(name: string): Profile {
  const p = normalizeProfile({ id: `id-${name}`, name, createdAt: 1 });
  if (!p) throw new Error('bad fixture');
  return p;
}

let seq = 0;

/**
 * The stored shape of a profile, every field at its default and any given: the one factory the
 * fixtures build on.
 */
export function profileRecord(
  fields: Record<string, unknown> = {},
): Profile & Record<string, unknown> {
  return {
    id: '',
    name: 'Анна',
    address: '',
    notes: '',
    lastPeriodDate: '',
    cycleLength: 28,
    periodLength: 5,
    properties: [],
    periodHistory: [],
    createdAt: 1,
    ...fields,
  };
}

/** A stored-shape profile with a fresh id; any field can be given. */
export function makeProfile(fields: Partial<Profile> = {}): Profile {
  seq += 1;
  return profileRecord({ id: `p${seq}`, ...fields });
}
