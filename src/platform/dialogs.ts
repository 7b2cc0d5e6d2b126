import type { DialogButton, Dialogs } from './types';

export interface ShownDialog {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly DialogButton[];
}

/** Where the dialog's cancel-styled button stands, or -1: the safe choice. */
export const cancelIndex = (d: ShownDialog): number =>
  d.buttons.findIndex((b) => b.style === 'cancel');

export interface DialogStore {
  subscribe(listener: () => void): () => void;
  /** The dialog in front, or null; the same object until the store changes. */
  getSnapshot(): ShownDialog | null;
  open(title: string, message: string, buttons: readonly DialogButton[]): void;
  /** Closes the dialog, then runs the button's handler; a dialog already closed is ignored. */
  press(id: number, index: number): void;
  /** Presses the cancel-styled button of the dialog in front, when it has one. */
  escape(): void;
  /** Closes the dialog in front without running any of its handlers. */
  dismiss(): void;
}

export function createDialogStore(): DialogStore {
  let shown: ShownDialog | null = null;
  let lastId = 0;
  const listeners = new Set<() => void>();

  const show = (next: ShownDialog | null) => {
    shown = next;
    for (const listener of [...listeners]) listener();
  };

  const store: DialogStore = {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => shown,
    open(title, message, buttons) {
      lastId += 1;
      // As on Android, a new alert replaces the one on screen, whose buttons then do nothing;
      // like Android, an alert without buttons still gets one to close it.
      show({
        id: lastId,
        title,
        message,
        buttons: buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
      });
    },
    press(id, index) {
      if (shown === null || shown.id !== id) return;
      const button = shown.buttons[index];
      if (button === undefined) return;
      show(null);
      button.onPress?.();
    },
    escape() {
      if (shown === null) return;
      const index = cancelIndex(shown);
      if (index >= 0) store.press(shown.id, index);
    },
    dismiss() {
      if (shown !== null) show(null);
    },
  };
  return store;
}

/**
 * The app draws its own dialogs on every platform: a lock must be able to close the one on
 * screen, and Android's system alert cannot be closed from code.
 */
export const dialogStore = createDialogStore();

export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    dialogStore.open(title, message, buttons);
  },
  dismissAll() {
    dialogStore.dismiss();
  },
};
