import { StoreFull, type KVStore, type StoreBudget } from '../platform/kv';

export type KVMethod = keyof KVStore;

export interface KVCall {
  /** Position among all calls, from 1. */
  readonly n: number;
  readonly method: KVMethod;
  /** Position among the calls of this method, from 1. */
  readonly nOfMethod: number;
  /** The keys the call names: asked, written or removed; none for a listing. */
  readonly keys: readonly string[];
  /** For writes, the values in the order of `keys`. */
  readonly values?: readonly string[];
  outcome: 'pending' | 'ok' | 'threw' | 'dropped';
}

export interface MemoryKVFaults {
  /** The call with this overall position (from 1) fails before it has any effect. */
  throwOnCall?: number;
  /** Per method: the call of that method with this position (from 1) fails before any effect. */
  throwOnMethodCall?: Partial<Record<KVMethod, number>>;
  /** Any call for which this answers true fails before any effect. */
  throwWhen?: (call: KVCall) => boolean;
  /** Builds the injected error; by default an Error naming the call. */
  makeError?: (call: KVCall) => Error;
  /** Rewrites what getItem answers (the stored value itself is unchanged). */
  rewriteGetItem?: (key: string, stored: string | null) => string | null;
  /** multiSet reports success without storing: every batch (true) or only the n-th (from 1). */
  dropMultiSet?: true | number;
  /** multiRemove silently leaves these keys in place. */
  ignoreRemovalOf?: readonly string[];
  /** Runs as each call begins, before it has any effect (a test may lock the app there). */
  onCall?: (call: KVCall) => void;
}

export interface MemoryKVLimits {
  /**
   * Enforced as localStorage does: the characters of all keys and texts, whoever wrote them.
   * A single write that would pass it throws StoreFull and stores nothing; a batch is written
   * pair by pair, so part of it may land before it throws.
   */
  quota?: number;
  /** What the store declares to the app, as the platform adapter does. */
  budget?: StoreBudget;
}

/** An in-memory KVStore for tests, with a call log and injectable faults. */
export class MemoryKV implements KVStore {
  faults: MemoryKVFaults;
  budget?: StoreBudget;
  private quota = Infinity;
  private readonly data = new Map<string, string>();
  private readonly log: KVCall[] = [];
  private readonly perMethod = new Map<KVMethod, number>();
  private readonly injected: Error[] = [];

  constructor(
    initial: Readonly<Record<string, string>> = {},
    faults: MemoryKVFaults = {},
    limits: MemoryKVLimits = {},
  ) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
    this.faults = faults;
    this.limit(limits);
  }

  /** Sets the quota and the declared budget from now on; what is stored stays. */
  limit(limits: MemoryKVLimits): void {
    this.quota = limits.quota ?? Infinity;
    if (limits.budget) this.budget = limits.budget;
    else delete this.budget;
  }

  /** Characters held now, keys included, as the quota counts them. */
  used(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }

  private put(key: string, value: string): void {
    const old = this.data.get(key);
    const after = this.used() - (old === undefined ? 0 : key.length + old.length);
    if (after + key.length + value.length > this.quota) {
      throw new StoreFull(
        `Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`,
      );
    }
    this.data.set(key, value);
  }

  /** Every call so far, in order, failed ones included. */
  get calls(): readonly KVCall[] {
    return this.log;
  }

  /** The method names of the calls so far, in order. */
  methods(): KVMethod[] {
    return this.log.map((c) => c.method);
  }

  /** The errors injected so far, in order. */
  get thrown(): readonly Error[] {
    return this.injected;
  }

  /** Forgets the log and restarts the call counting (contents and faults stay). */
  resetLog(): void {
    this.log.length = 0;
    this.injected.length = 0;
    this.perMethod.clear();
  }

  /** A copy of the contents. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return this.run('multiGet', keys, undefined, () => {
      keys.forEach(checkKey);
      return keys.map((k) => [k, this.data.get(k) ?? null] as const);
    });
  }

  async getItem(key: string): Promise<string | null> {
    return this.run('getItem', [key], undefined, () => {
      checkKey(key);
      const stored = this.data.get(key) ?? null;
      const hook = this.faults.rewriteGetItem;
      return hook ? hook(key, stored) : stored;
    });
  }

  async setItem(key: string, value: string): Promise<void> {
    return this.run('setItem', [key], [value], () => {
      checkKey(key);
      checkValue(value);
      this.put(key, value);
    });
  }

  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    const keys = pairs.map((p) => p[0]);
    const values = pairs.map((p) => p[1]);
    return this.run('multiSet', keys, values, (call) => {
      keys.forEach(checkKey);
      values.forEach(checkValue);
      const drop = this.faults.dropMultiSet;
      if (drop === true || drop === call.nOfMethod) {
        call.outcome = 'dropped';
        return;
      }
      // Every pair is tried, as the web store's batch does; the first refusal is reported.
      let refused: unknown = null;
      for (const [k, v] of pairs) {
        try {
          this.put(k, v);
        } catch (e) {
          refused ??= e;
        }
      }
      if (refused !== null) throw refused;
    });
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    return this.run('multiRemove', keys, undefined, () => {
      keys.forEach(checkKey);
      const kept = this.faults.ignoreRemovalOf ?? [];
      for (const k of keys) if (!kept.includes(k)) this.data.delete(k);
    });
  }

  async getAllKeys(): Promise<readonly string[]> {
    return this.run('getAllKeys', [], undefined, () => [...this.data.keys()]);
  }

  private run<T>(
    method: KVMethod,
    keys: readonly string[],
    values: readonly string[] | undefined,
    body: (call: KVCall) => T,
  ): T {
    const call = this.begin(method, keys, values);
    try {
      const result = body(call);
      if (call.outcome === 'pending') call.outcome = 'ok';
      return result;
    } catch (e) {
      call.outcome = 'threw';
      throw e;
    }
  }

  private begin(method: KVMethod, keys: readonly string[], values?: readonly string[]): KVCall {
    const nOfMethod = (this.perMethod.get(method) ?? 0) + 1;
    this.perMethod.set(method, nOfMethod);
    const call: KVCall = {
      n: this.log.length + 1,
      method,
      nOfMethod,
      keys: [...keys],
      ...(values ? { values: [...values] } : {}),
      outcome: 'pending',
    };
    this.log.push(call);
    const { throwOnCall, throwOnMethodCall, throwWhen, makeError, onCall } = this.faults;
    onCall?.(call);
    if (
      throwOnCall === call.n ||
      throwOnMethodCall?.[method] === nOfMethod ||
      throwWhen?.(call) === true
    ) {
      call.outcome = 'threw';
      const error = makeError
        ? makeError(call)
        : new Error(`сбой хранилища: ${method} #${nOfMethod}`);
      this.injected.push(error);
      throw error;
    }
    return call;
  }
}

// The real stores refuse these; failing here keeps tests from passing on writes the app could not make.
function checkKey(key: unknown): void {
  if (typeof key !== 'string') throw new TypeError(`key is not a text: ${String(key)}`);
}

function checkValue(value: unknown): void {
  if (typeof value !== 'string') throw new TypeError(`value is not a text: ${String(value)}`);
}
