import type { VaultSlot } from '../storage/store';
import type { VaultKeys } from '../storage/vault';

/** The vault a session opened; a nested one is a decoy session's own decoy. */
export type SessionKind = VaultSlot;

/**
 * The open vault: its keys, the PIN held for re-checks, its kind, and an epoch that changes
 * whenever a session opens or ends, so a handler can tell after a wait that it is stale. Only
 * `open`, `rekey` and `close` change it.
 */
export class Session {
  private _keys: VaultKeys | null = null;
  private _pin = '';
  private _kind: SessionKind = 'real';
  private _epoch = 0;

  get keys(): VaultKeys | null {
    return this._keys;
  }
  get pin(): string {
    return this._pin;
  }
  get kind(): SessionKind {
    return this._kind;
  }
  get epoch(): number {
    return this._epoch;
  }
  get isOpen(): boolean {
    return this._keys !== null;
  }
  /** Any session but the real one: its settings live in its vault, its wipe is the decoy wipe. */
  get isDecoy(): boolean {
    return this._kind !== 'real';
  }

  /** True while the session (or the sessionless state) seen at `epoch` is still the current one. */
  alive(epoch: number): boolean {
    return this._epoch === epoch;
  }

  open(keys: VaultKeys, pin: string, kind: SessionKind): void {
    this._epoch += 1;
    this._kind = kind;
    this._keys = keys;
    this._pin = pin;
  }

  /** The same session under a new PIN: nothing waiting on it becomes stale. */
  rekey(keys: VaultKeys, pin: string): void {
    this._keys = keys;
    this._pin = pin;
  }

  close(): void {
    this._epoch += 1;
    this._keys = null;
    this._pin = '';
    this._kind = 'real';
  }
}
