/*
 * Gives an engine without `crypto.getRandomValues` one backed by expo-crypto, and leaves an
 * existing one alone.
 */
import { getRandomValues } from 'expo-crypto';

/** Makes `globalThis.crypto.getRandomValues` the platform's secure source where the engine lacks it. */
export function installSecureRandom(): void {
  const g = globalThis as { crypto?: Partial<Crypto> };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const source = <T extends ArrayBufferView | null>(array: T): T => {
    // Filled in place, so callers get the same array back; null is returned untouched.
    if (array) getRandomValues(array as unknown as Uint8Array);
    return array;
  };
  // An existing `crypto` object keeps its other members.
  if (g.crypto) {
    Object.defineProperty(g.crypto, 'getRandomValues', { value: source, configurable: true });
  } else {
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: source },
      configurable: true,
    });
  }
}
