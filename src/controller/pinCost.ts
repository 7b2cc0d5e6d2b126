import { isText } from '../platform/kv';
import { deriveKeys, KDF_ITERATIONS, unlock, type PinUnlockResult } from '../storage/vault';

/** Any fixed 16 bytes: the derivation only has to cost what a vault's would. */
const DUMMY_SALT = '5f'.repeat(16);

/**
 * A key derivation that tests nothing, where the same handler on another road tests a PIN on
 * a stored vault: the time taken must not tell which road it was, nor whether that vault
 * exists. `iterations` is the cost of the derivation it stands for.
 */
export function stillDerive(pin: string, iterations: unknown = KDF_ITERATIONS): void {
  let keys;
  try {
    keys = deriveKeys(pin, DUMMY_SALT, iterations as number);
  } catch {
    keys = deriveKeys(pin, DUMMY_SALT, KDF_ITERATIONS);
  }
  keys.enc.fill(0);
  keys.mac.fill(0);
}

/**
 * The PIN tried on a stored vault text; without one to try (none stored, or a text that is
 * none: unlock gives "format" before deriving), the derivation it would have cost anyway, so
 * that the time never tells which vaults exist.
 */
export function tryOrDerive(
  text: string | null | undefined,
  pin: string,
  iterations: unknown,
): PinUnlockResult | null {
  const result = isText(text) ? unlock(text, pin) : null;
  if (result === null || (!result.ok && result.reason === 'format')) stillDerive(pin, iterations);
  return result;
}
