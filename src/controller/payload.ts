import type { Profile } from '../model/profile';
import { decoyPayload, realPayload, type VaultPayload } from '../storage/schema';
import type { Ctx } from './context';

/** The payload of the open session with the given list, built from the values current now. */
export function sessionPayload(
  c: Pick<Ctx, 'session' | 'state'>,
  profiles: Profile[],
): VaultPayload {
  return c.session.isDecoy ? decoyPayload(profiles, c.state.settings) : realPayload(profiles);
}
