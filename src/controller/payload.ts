import { normalizeProfiles, type Profile } from '../model/profile';
import type { Ctx } from './context';
import type { Settings } from './settings';

/**
 * The vault payload: the profiles, and in a decoy vault its settings too (read back by
 * `payloadSettings`).
 */
export function realPayload(profiles: Profile[]) {
  return { profiles };
}

export function decoyPayload(profiles: Profile[], settings: Settings) {
  return {
    profiles,
    autolock: settings.autolock,
    secure: settings.secure,
    sortBy: settings.sortBy,
  };
}

/** The payload of the open session with the given list, built from the values current now. */
export function sessionPayload(c: Ctx, profiles: Profile[]) {
  return c.session.isDecoy ? decoyPayload(profiles, c.state.settings) : realPayload(profiles);
}

/** The profiles of an opened vault's payload; anything unusable is dropped. */
export function profilesOf(payload: unknown): Profile[] {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return normalizeProfiles(p.profiles).profiles;
}
