// Not './tabLock': on the web that name resolves to this very file.
import { serialTasks } from './serialTasks';
import type { TabLock } from './types';

const PREFIX = 'sorvel:';
const APP = `${PREFIX}app`;
/** The fallback's beacon in the browser's storage: which tab holds the app, and when it last said so. */
const BEACON = `${PREFIX}tab`;
const BEAT_MS = 1000;
const STALE_MS = 4000;
/** A holder that does not let go in this time (a frozen tab) has the app taken from it. */
const YIELD_WAIT_MS = 3000;

export interface LockManagerLike {
  request(name: string, options: object, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  request(name: string, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** The part of a BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The part of the window used by the fallback. */
export interface WindowEvents {
  addEventListener(type: string, listener: (event: { key?: string | null }) => void): void;
}

const lockManager = (): LockManagerLike | null => {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
};

/** Tabs held off one another by the Web Locks API; the app is one lock held for the tab's life. */
export function webLocks(locks: LockManagerLike, channel: ChannelLike | null): TabLock {
  let letGo: (() => void) | null = null;
  let lost: (() => void) | null = null;

  /** Holds the app until another tab asks for it; resolves once held (true) or refused (false). */
  const hold = (onLost: () => void, options: object) =>
    new Promise<boolean>((resolve, reject) => {
      locks
        .request(APP, options, (lock) => {
          if (!lock) {
            resolve(false);
            return Promise.resolve();
          }
          lost = onLost;
          resolve(true);
          return new Promise<void>((release) => {
            letGo = release;
          });
        })
        .then(
          () => undefined,
          (e: unknown) => {
            // Stolen by a tab that found this one frozen, or refused while waiting.
            if (letGo !== null) {
              letGo = null;
              lost?.();
            } else reject(e);
          },
        );
    });

  channel?.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type !== 'yield' || letGo === null) return;
    const release = letGo;
    letGo = null;
    lost?.();
    release();
  });

  return {
    exclusive: (name, task) => locks.request(PREFIX + name, task) as ReturnType<typeof task>,
    claim: (onLost) => hold(onLost, { ifAvailable: true }),
    async takeOver(onLost) {
      if (letGo !== null) return;
      channel?.postMessage({ type: 'yield' });
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      const timer = setTimeout(() => controller?.abort(), YIELD_WAIT_MS);
      try {
        await hold(onLost, controller ? { signal: controller.signal } : {});
      } catch {
        await hold(onLost, { steal: true });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

interface Beacon {
  id: string;
  at: number;
}

/**
 * Without Web Locks: the holder writes a beacon every second; a tab that finds a fresh beacon of
 * another tab stays out, and a tab that takes over writes its own, which the holder hears of
 * through the storage event.
 */
export function storageHandshake(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  events: WindowEvents | null,
): TabLock {
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let beat: ReturnType<typeof setInterval> | null = null;
  let lost: (() => void) | null = null;
  const read = (): Beacon | null => {
    try {
      const v = JSON.parse(storage.getItem(BEACON) ?? 'null') as Beacon | null;
      return v && typeof v.id === 'string' && typeof v.at === 'number' ? v : null;
    } catch {
      return null;
    }
  };
  const write = () => {
    try {
      storage.setItem(BEACON, JSON.stringify({ id, at: Date.now() }));
    } catch {
      // A full store: the other tabs find the beacon stale and may open; nothing better is left.
    }
  };
  const start = (onLost: () => void) => {
    lost = onLost;
    write();
    beat ??= setInterval(write, BEAT_MS);
  };
  events?.addEventListener('storage', (event) => {
    if (event.key !== BEACON || beat === null) return;
    const other = read();
    if (other === null || other.id === id) return;
    clearInterval(beat);
    beat = null;
    lost?.();
  });
  events?.addEventListener('pagehide', () => {
    if (beat !== null && read()?.id === id) storage.removeItem(BEACON);
  });
  return {
    exclusive: serialTasks(),
    async claim(onLost) {
      const other = read();
      // The beacon is compared with this tab's clock: one moved back makes it look fresh for longer.
      if (other !== null && other.id !== id && Math.abs(Date.now() - other.at) < STALE_MS) {
        return false;
      }
      start(onLost);
      return true;
    },
    async takeOver(onLost) {
      start(onLost);
    },
  };
}

const local = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

function create(): TabLock {
  const locks = lockManager();
  if (locks) {
    return webLocks(
      locks,
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(APP) : null,
    );
  }
  const storage = local();
  const events = typeof window !== 'undefined' ? (window as unknown as WindowEvents) : null;
  if (storage) return storageHandshake(storage, events);
  return { exclusive: serialTasks(), claim: async () => true, takeOver: async () => undefined };
}

export const tabLock: TabLock = create();
