import type { VaultSlot } from '../storage/store';
import type { VaultKeys } from '../storage/vault';
import { SessionEnded } from './errors';

/** The vault a session opened; a nested one is a decoy session's own decoy. */
export type SessionKind = VaultSlot;

/**
 * A handler's hold on the session (or the sessionless state) it began in, as an abort signal is:
 * it ends for good once that session ends or another opens, and work that waited asks it before
 * going on.
 */
export interface SessionStep {
  readonly ended: boolean;
  /** Throws `SessionEnded` once the step has ended. */
  throwIfEnded(): void;
}

/**
 * The open vault: its keys, the PIN held for re-checks, its kind, and the steps begun in it,
 * which end whenever a session opens or ends. Only `open`, `rekey` and `close` change it.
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
  get isOpen(): boolean {
    return this._keys !== null;
  }
  /** Any session but the real one: its settings live in its vault, its wipe is the decoy wipe. */
  get isDecoy(): boolean {
    return this._kind !== 'real';
  }

  /** A step of the session current now. */
  step(): SessionStep {
    const epoch = this._epoch;
    const ended = () => this._epoch !== epoch;
    return {
      get ended() {
        return ended();
      },
      throwIfEnded() {
        if (ended()) throw new SessionEnded();
      },
    };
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
