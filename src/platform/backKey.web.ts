import { dialogStore } from './dialogs';
import type { BackKey } from './types';

/** What the page needs of the browser: its history and its events. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

interface Entry {
  sorvel: number;
  load: string;
}

/**
 * The browser's Back button, and Escape, as the Back key. The app says how many presses of Back
 * it would handle from where it is (`setDepth`), and the history holds that many entries above
 * the page's own; they carry only their number, never a screen. Back lands on the entry below,
 * and the app's Back rules decide what happens; an entry the app no longer needs (after a lock
 * above all) is left by going back over it, and Forward onto one is undone, so no screen of a
 * closed session comes back by the history.
 */
export function browserBack(win: BrowserWindow): BackKey {
  // Entries of an earlier load of the page belong to no screen of this one.
  const load = Math.random().toString(36).slice(2);
  const handlers: (() => boolean)[] = [];
  let at = 0;
  let want = 0;
  /** The entry a move of ours is on its way to. */
  let going: number | null = null;
  let handling = false;
  let installed = false;

  const indexOf = (state: unknown): number | null => {
    const s = state as Partial<Entry> | null;
    return s !== null && typeof s === 'object' && s.load === load && typeof s.sorvel === 'number'
      ? s.sorvel
      : null;
  };

  const sync = () => {
    if (handling || going !== null) return;
    if (want > at) {
      for (let i = at + 1; i <= want; i++) win.history.pushState({ sorvel: i, load }, '');
      at = want;
    } else if (want < at) {
      going = want;
      win.history.go(want - at);
    }
  };

  const press = (): boolean => {
    // As on the phone, the Back key does nothing while a dialog is shown.
    if (dialogStore.getSnapshot() !== null) return true;
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return true;
    return false;
  };

  const onPop = (event: { state: unknown }) => {
    const found = indexOf(event.state);
    if (found === null) win.history.replaceState({ sorvel: 0, load }, '');
    const i = found ?? 0;
    if (going !== null && i === going) {
      going = null;
      at = i;
      sync();
      return;
    }
    going = null;
    const steps = at - i;
    at = i;
    handling = true;
    try {
      for (let k = 0; k < steps; k++) if (!press()) break;
    } finally {
      handling = false;
    }
    sync();
  };

  const onKey = (event: KeyboardEvent) => {
    // A dialog's own Escape comes first, and marks the key as taken.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (press()) event.preventDefault();
  };

  const install = () => {
    if (installed) return;
    installed = true;
    win.history.replaceState({ sorvel: 0, load }, '');
    win.addEventListener('popstate', onPop);
    // On the window, so that listeners on the document (a dialog's) see the key first.
    win.addEventListener('keydown', onKey);
  };

  return {
    subscribe(handler) {
      install();
      handlers.push(handler);
      return () => {
        const k = handlers.lastIndexOf(handler);
        if (k >= 0) handlers.splice(k, 1);
      };
    },
    setDepth(depth) {
      want = Math.max(0, Math.floor(depth));
      if (installed) sync();
    },
  };
}

export const backKey: BackKey =
  typeof window === 'undefined'
    ? { subscribe: () => () => undefined, setDepth: () => undefined }
    : browserBack(window);
