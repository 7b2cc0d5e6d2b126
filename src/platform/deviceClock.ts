import type { BootClock, BootTime } from './types';

/** The part of the app's native device module the boot clock calls. */
export interface DeviceModuleLike {
  elapsedRealtime(): number;
  bootCount(): number | null;
}

const whole = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The boot clock over the native module, or over none. A run keeps one clock: once a call fails
 * or gives a time that is not one (a negative, a step back), this run reads none any more, and
 * the attempt limiter stays on its own clock rather than mixing two.
 */
export function deviceBootClock(load: () => DeviceModuleLike | null): BootClock {
  let native: DeviceModuleLike | null | undefined;
  let boot: number | null = null;
  let last = 0;
  const fail = (): null => {
    native = null;
    return null;
  };
  return {
    read(): BootTime | null {
      if (native === undefined) {
        try {
          native = load();
          const count: unknown = native?.bootCount();
          boot = whole(count) ? count : null;
        } catch {
          boot = null;
          // The boot's name is a nicety; the clock alone still serves.
          if (native === undefined) native = null;
        }
      }
      if (native === null) return null;
      try {
        const raw: unknown = native.elapsedRealtime();
        const ms = typeof raw === 'number' ? Math.floor(raw) : NaN;
        if (!whole(ms) || ms < last) return fail();
        last = ms;
        return { ms, boot };
      } catch {
        return fail();
      }
    },
  };
}
