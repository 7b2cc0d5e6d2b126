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
  /** The device's wall clock, which its user may set to anything. */
  now(): number;
  /** Milliseconds from an arbitrary origin that only ever move forward, whatever the wall clock does. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** A reading of the boot clock. */
export interface BootTime {
  /** Milliseconds since the device started, deep sleep included; nobody can set it. */
  ms: number;
  /** Which boot of the device this is; null where the device does not tell. */
  boot: number | null;
}

/** The device's time since boot; where there is none, the app keeps to its own clock. */
export interface BootClock {
  /** Now on the boot clock, or null where the device gives none (and from then on in this run). */
  read(): BootTime | null;
}

export interface Files {
  /** The app's cache directory, ending with a separator; null where there is none. */
  cacheDir(): string | null;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * The bytes of a file of at most `maxBytes` bytes, reading no more than one byte past them
   * whatever size its provider reports; null when the file is longer. Throws NotReadableInPlace
   * for a document that cannot be read as a file.
   */
  readBytesAtMost(path: string, maxBytes: number): Promise<Uint8Array | null>;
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

/**
 * Runs of the app that share one store: tabs of a browser; on the phone there is only ever one.
 */
export interface TabLock {
  /** Runs `task` once no other run runs a task under the same name, and holds the others off until it ends. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Claims the app for this run: false when another run holds it. Once held, `onLost` is called
   * when another run takes it over, before the claim is let go.
   */
  claim(onLost: () => void): Promise<boolean>;
  /** Has the run holding the app call its `onLost` and let go, then claims the app as `claim` would. */
  takeOver(onLost: () => void): Promise<void>;
}

export interface Platform {
  store: KVStore;
  dialogs: Dialogs;
  appState: AppStateEvents;
  backKey: BackKey;
  screenCapture: ScreenCapture;
  clock: Clock;
  bootClock: BootClock;
  files: Files;
  share: ShareSheet;
  picker: DocumentPicker;
  updates: UpdateService;
  tabLock: TabLock;
}

/** A native implementation of Node's crypto API, loaded on demand; null where none is bundled. */
export interface NativeCryptoSource {
  readonly name: string;
  load(): unknown;
}
