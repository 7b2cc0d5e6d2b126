export interface CaptureGateState {
  /** Blocking is asked for: the last request was a prevent. */
  readonly blocking: boolean;
  /** False while that request is on its way. */
  readonly ready: boolean;
  /** Counts the block requests that landed: each may have set the flag on a new window. */
  readonly landed: number;
}

export interface CaptureGate {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CaptureGateState;
  /** Closes the gate until the block request settles, unless a later request came first. */
  track(request: Promise<void>): Promise<void>;
  /** Capture is allowed: nothing to wait for. */
  open(): void;
}

export function createCaptureGate(): CaptureGate {
  let state: CaptureGateState = { blocking: false, ready: true, landed: 0 };
  let latest = 0;
  const listeners = new Set<() => void>();
  const set = (next: CaptureGateState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    track(request) {
      const id = ++latest;
      set({ blocking: true, ready: false, landed: state.landed });
      // A request that fails cannot be waited out: blocking is best effort, the dialogs are not.
      const settle = () => {
        if (id === latest) set({ blocking: true, ready: true, landed: state.landed + 1 });
      };
      request.then(settle, settle);
      return request;
    },
    open() {
      latest += 1;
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
