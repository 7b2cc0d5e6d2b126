import type { KVStore } from './kv';

export type DialogButtonStyle = 'cancel' | 'destructive' | 'default';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

/** Modal alert with a title, a message and buttons; a button press closes it. */
export interface Dialogs {
  alert(title: string, message: string, buttons: DialogButton[]): void;
  /** Closes whatever dialog is shown, running none of its buttons. */
  dismissAll(): void;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | string;

export interface AppStateEvents {
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

/** The hardware Back key: the most recently registered handler is asked first. */
export interface BackKey {
  subscribe(handler: () => boolean): () => void;
  /**
   * How many presses of Back the app would handle from where it is now; a browser keeps as many
   * history entries, so that its Back button follows the app's rules.
   */
  setDepth(depth: number): void;
}

export interface ScreenCapture {
  prevent(): Promise<void>;
  allow(): Promise<void>;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Files {
  /** The app's cache directory, ending with a separator; null where there is none. */
  cacheDir(): string | null;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * The text of a file of at most `maxBytes` bytes, reading no more than one byte past them;
   * null when the file is longer.
   */
  readTextAtMost(path: string, maxBytes: number): Promise<string | null>;
  /** Size in bytes, or null when it cannot be told. */
  size(path: string): Promise<number | null>;
  list(dir: string): Promise<string[]>;
  /** Deletes a file; a missing file is not a failure. */
  remove(path: string): Promise<void>;
}

export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  share(path: string, options: { mimeType: string; dialogTitle: string }): Promise<void>;
}

export interface PickedFile {
  uri: string;
  name?: string | null;
  size?: number | null;
}

export type PickResult = { canceled: true } | { canceled: false; assets: PickedFile[] };

export interface DocumentPicker {
  pick(): Promise<PickResult>;
}

export interface UpdateService {
  isEnabled(): boolean;
  check(): Promise<{ isAvailable: boolean }>;
  fetch(): Promise<void>;
  reload(): Promise<void>;
}

export interface Platform {
  store: KVStore;
  dialogs: Dialogs;
  appState: AppStateEvents;
  backKey: BackKey;
  screenCapture: ScreenCapture;
  clock: Clock;
  files: Files;
  share: ShareSheet;
  picker: DocumentPicker;
  updates: UpdateService;
}
