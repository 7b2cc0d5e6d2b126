import { isText, type KVStore } from '../platform/kv';
import { KEYS, readRaw, StoreFailure } from '../storage/store';
import { DEFAULT_SETTINGS, decoyPayload, writePlain } from '../storage/schema';
import { newKeys, randomBytes, seal } from '../storage/vault';
import { NESTED_FILL_DELAY_MS } from './constants';
import type { Ctx } from './context';
import { textOf, type ReadValues } from './loginRead';
import { writeOrRestore } from './vaultWrite';

/** A secret no one can type: long, and not of a PIN's form. */
function unknownPin(): string {
  return Array.from(randomBytes(24), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The vault nested in the decoy one until a card sets its PIN: empty, sealed under a secret no
 * one knows, so that the decoy session's card shows "set" as the real session's does.
 */
export function unknownPinVault(): string {
  return seal(decoyPayload([], DEFAULT_SETTINGS), newKeys(unknownPin()));
}

/** The marker that no store needs the late nested vault any more; the setups write it too. */
export async function markNestedFilled(kv: KVStore): Promise<void> {
  await writePlain(kv, KEYS.nestedFilled, 1);
  // A marker that did not land leaves the repair for the next real login, never half done.
  if (!isText(await readRaw(kv, KEYS.nestedFilled))) throw new StoreFailure('write-check');
}

/**
 * Stores written before the card made the nested vault with the decoy one hold a decoy vault
 * alone, and there the stack's depth would tell. After a real login on a store without the
 * marker the nested vault is written in the background, once the session is drawn, never inside
 * the login: its cost must stay the same for every PIN. Then the marker, also where no vault was
 * needed, so the repair runs once: this release itself leaves a decoy vault alone (a decoy
 * session's disable, the setup after a decoy wipe), and a vault coming back there would tell. A
 * session that ends first stops it; a failure is left unsaid (nothing the owner did failed), no
 * marker is written, and the next real login tries again.
 */
export function fillNestedLater(
  c: Pick<Ctx, 'p' | 'session' | 'writes' | 'nestedFill'>,
  read: ReadValues,
): void {
  if (isText(textOf(read[KEYS.nestedFilled]))) return;
  cancelNestedFill(c);
  // The session this login opened: any session end after it, a lock or a wipe, stops the write.
  const step = c.session.step();
  c.nestedFill.timer = c.p.clock.setTimeout(() => {
    c.nestedFill.timer = null;
    void c.writes
      .enqueue(async () => {
        step.throwIfEnded();
        // Read again in its turn: a card save, a disable or another tab queued before it decides.
        const kv = c.p.store;
        if (isText(await readRaw(kv, KEYS.nestedFilled))) return;
        const needed =
          isText(await readRaw(kv, KEYS.decoyVault)) &&
          !isText(await readRaw(kv, KEYS.nestedVault));
        if (needed) {
          const text = unknownPinVault();
          step.throwIfEnded();
          await writeOrRestore(c, [{ slot: 'nested', text }]);
        }
        await markNestedFilled(kv);
      })
      .catch(() => undefined);
  }, NESTED_FILL_DELAY_MS);
}

/** A controller closed (the app unmounted) leaves no write behind. */
export function cancelNestedFill(c: Pick<Ctx, 'p' | 'nestedFill'>): void {
  if (c.nestedFill.timer !== null) c.p.clock.clearTimeout(c.nestedFill.timer);
  c.nestedFill.timer = null;
}
