import { isText } from '../platform/kv';
import { readApart, type StorageKey } from '../storage/store';
import type { Ctx } from './context';

/**
 * A large value whose own read failed: not missing, so that nothing is migrated over it or
 * removed as empty, yet no text that a vault or a legacy list could open from.
 */
export const UNREADABLE = Symbol('unreadable');

/** A key as a login read it: its text, null when missing, or there but unreadable. */
export type ReadValue = string | null | typeof UNREADABLE;
export type ReadValues = Partial<Record<StorageKey, ReadValue>>;

/** Something is stored under the key, readable or not. */
export const isStored = (value: ReadValue | undefined): boolean =>
  value === UNREADABLE || isText(value);

/** The text read, or null when there is none to open. */
export const textOf = (value: ReadValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

export async function readForLogin(
  c: Pick<Ctx, 'p'>,
  keys: readonly StorageKey[],
): Promise<ReadValues> {
  const { values, unreadable } = await readApart(c.p.store, keys);
  const read: ReadValues = { ...values };
  for (const k of unreadable.keys()) read[k] = UNREADABLE;
  return read;
}
