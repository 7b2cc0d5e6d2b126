export interface CaptureGateState {
  /** Blocking is asked for: the last request was a prevent. */
  readonly blocking: boolean;
  /** False while that request is on its way, or failed and waits to be made again. */
  readonly ready: boolean;
  /** Counts the block requests that landed: each may have set the flag on a new window. */
  readonly landed: number;
}

export interface CaptureGate {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CaptureGateState;
  /**
   * Closes the gate until a block request lands. One that fails is made again after a wait, the
   * gate staying closed, until one lands or a later request comes first. Settles as the first
   * attempt does.
   */
  track(attempt: () => Promise<void>): Promise<void>;
  /** Capture is allowed: nothing to wait for. */
  open(): void;
}

export interface RetryTimer {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The waits before each new attempt of a failed block request; the last one repeats. */
export const RETRY_MS = [250, 500, 1000, 2000] as const;

const globalTimer: RetryTimer = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createCaptureGate(timer: RetryTimer = globalTimer): CaptureGate {
  let state: CaptureGateState = { blocking: false, ready: true, landed: 0 };
  let latest = 0;
  let retry: unknown = null;
  const listeners = new Set<() => void>();
  const set = (next: CaptureGateState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  const cancelRetry = () => {
    if (retry !== null) timer.clear(retry);
    retry = null;
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    track(attempt) {
      const id = ++latest;
      cancelRetry();
      set({ blocking: true, ready: false, landed: state.landed });
      let failures = 0;
      // A failed request (no activity yet, say) has set no flag: a dialog built now could copy
      // none, so the gate stays closed; the activity's own flag from onCreate covers the window
      // meanwhile.
      const run = (): Promise<void> => {
        let request: Promise<void>;
        try {
          request = attempt();
        } catch (e) {
          request = Promise.reject(e);
        }
        request.then(
          () => {
            if (id === latest) set({ blocking: true, ready: true, landed: state.landed + 1 });
          },
          () => {
            if (id !== latest) return;
            const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? RETRY_MS[3];
            failures += 1;
            retry = timer.set(() => {
              retry = null;
              if (id === latest) void run().catch(() => undefined);
            }, wait);
          },
        );
        return request;
      };
      return run();
    },
    open() {
      latest += 1;
      cancelRetry();
      if (state.blocking || !state.ready)
        set({ blocking: false, ready: true, landed: state.landed });
    },
  };
}

/**
 * Whether a dialog may be created now by a host mounted when `mountedAt` requests had landed:
 * with blocking asked for, only once a request has landed since the mount, which may have
 * brought a new window that has not got the flag yet.
 */
export function dialogsMayShow(state: CaptureGateState, mountedAt: number): boolean {
  return !state.blocking || (state.ready && state.landed > mountedAt);
}
