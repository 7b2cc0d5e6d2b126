import { MemoryKV, type MemoryKVFaults } from './kvMemory';
import type {
  AppStateStatus,
  BootClock,
  BootTime,
  Clock,
  DialogButton,
  Files,
  PickResult,
  Platform,
  TabLock,
  TimerHandle,
} from '../platform/types';
import { serialTasks } from '../platform/serialTasks';
import { PlatformFailure } from '../platform/failure';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock whose time moves only when the test says so; timers fire in time order. Timers run on
 * the monotonic time, as a platform's do: setting the wall clock moves neither them nor it.
 */
export class FakeClock implements Clock {
  private t: number;
  /** The wall clock minus the monotonic one; changed only by `setTime`. */
  private offset: number;
  private seq = 0;
  private timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2024, 2, 20, 9, 0, 0)) {
    this.t = start;
    this.offset = start - 1_000_000;
  }

  now(): number {
    return this.t;
  }

  monotonic(): number {
    return this.t - this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.monotonic() + Math.max(0, ms), every: null, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.monotonic() + ms, every: ms, fn });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Sets the wall clock without firing timers, as a user changing the device time would. */
  setTime(t: number): void {
    this.offset += t - this.t;
    this.heldUntil = -Infinity;
    this.t = t;
  }

  /**
   * The thread is held this long by synchronous work (a slow key derivation): the time moves on
   * with no timer firing, and the timers that came due meanwhile fire late, once it ends.
   */
  hold(ms: number): void {
    this.t += ms;
    this.heldUntil = this.monotonic();
    this.held += ms;
  }
  private heldUntil = -Infinity;
  private held = 0;

  private takeHeld(): number {
    const ms = this.held;
    this.held = 0;
    return ms;
  }

  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by ms, firing due timers in order and settling promises between them. */
  async advance(ms: number): Promise<void> {
    let end = this.monotonic() + ms;
    await flush();
    end += this.takeHeld();
    for (;;) {
      let next: Timer | null = null;
      for (const timer of this.timers.values()) {
        if (timer.at <= end && (next === null || timer.at < next.at)) next = timer;
      }
      if (next === null) break;
      this.t = Math.max(next.at, this.heldUntil) + this.offset;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await flush();
      end += this.takeHeld();
    }
    this.t = end + this.offset;
    await flush();
  }
}

/**
 * The device's time since boot over a fake clock: it runs with the app's clock, and on in sleep
 * and while the app is closed, when the app's clock and its timers stand still. `present`
 * false is a device (or build) without one.
 */
export class FakeBootClock implements BootClock {
  present = true;
  /** The device's boot count; null where it does not tell. */
  boot: number | null = 7;
  /** Sleep and closed time so far, which the app's clock did not see. */
  private away = 0;
  /** The app's monotonic time less the boot clock's, taken again at every reboot. */
  private origin: number;
  reads = 0;

  constructor(
    private readonly clock: FakeClock,
    sinceBoot = 3 * 60 * 60 * 1000,
  ) {
    this.origin = clock.monotonic() - sinceBoot;
  }

  read(): BootTime | null {
    this.reads++;
    if (!this.present) return null;
    return { ms: this.clock.monotonic() + this.away - this.origin, boot: this.boot };
  }

  /** The phone sleeps (or the app is closed) for `ms`: the wall and boot clocks move on alone. */
  sleep(ms: number): void {
    this.clock.setTime(this.clock.now() + ms);
    this.away += ms;
  }

  /**
   * The phone is off for `offMs` and starts again: another boot, its clock `upMs` since that
   * start. The app's run ends with it; the caller restarts the app.
   */
  reboot(offMs = 60 * 1000, upMs = 20 * 1000): void {
    this.sleep(offMs);
    if (this.boot !== null) this.boot += 1;
    this.origin = this.clock.monotonic() + this.away - upMs;
  }
}

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface OpenDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

export class FakeDialogs {
  open: OpenDialog[] = [];
  /** Dialogs closed by `dismissAll`, newest last. */
  dismissed: OpenDialog[] = [];
  alert(title: string, message: string, buttons: DialogButton[]): void {
    this.open.push({ title, message, buttons });
  }
  dismissAll(): void {
    this.dismissed.push(...this.open.splice(0));
  }
  /**
   * A tap that was already on its way when `dismissAll` closed the newest dialog: the button's
   * handler runs after all, so its own guard is what stops it.
   */
  pressDismissed(text: string): void {
    pressOn(this.dismissed.pop(), text, 'dismissed dialog');
  }
  get last(): OpenDialog | undefined {
    return this.open[this.open.length - 1];
  }
  /** Presses the button with this text on the newest dialog and closes it. */
  press(text: string): void {
    pressOn(this.open.pop(), text, 'dialog open');
  }
}

function pressOn(dialog: OpenDialog | undefined, text: string, what: string): void {
  if (!dialog) throw new Error(`no ${what} to press "${text}"`);
  const button = dialog.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`dialog "${dialog.title}" has no button "${text}"`);
  button.onPress?.();
}

export class FakeAppState {
  private listeners = new Set<(s: AppStateStatus) => void>();
  subscribe(listener: (s: AppStateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  emit(state: AppStateStatus): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeBackKey {
  private handlers: (() => boolean)[] = [];
  /** The last depth the app gave. */
  depth = 0;
  setDepth(depth: number): void {
    this.depth = depth;
  }
  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Asks the newest handler first; true when one handled the key. */
  press(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]!()) return true;
    return false;
  }
}

export class FakeScreenCapture {
  calls: ('prevent' | 'allow')[] = [];
  fail = false;
  async prevent(): Promise<void> {
    this.calls.push('prevent');
    if (this.fail) throw new Error('unavailable');
  }
  async allow(): Promise<void> {
    this.calls.push('allow');
    if (this.fail) throw new Error('unavailable');
  }
  get blocked(): boolean {
    return this.calls[this.calls.length - 1] === 'prevent';
  }
}

export class FakeFiles implements Files {
  data = new Map<string, string>();
  /** Files that are bytes rather than text (a photo, a UTF-16 text), read only as bytes. */
  bytes = new Map<string, Uint8Array>();
  dir: string | null = 'file:///cache/';
  failList = false;
  removed: string[] = [];
  cacheDir(): string | null {
    return this.dir;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.data.set(path, text);
  }
  async readText(path: string): Promise<string> {
    const v = this.data.get(path);
    if (v === undefined) throw new PlatformFailure('file-not-found');
    return v;
  }
  async readBytesAtMost(path: string, maxBytes: number): Promise<Uint8Array | null> {
    const v = this.bytes.get(path) ?? Buffer.from(await this.readText(path), 'utf8');
    return v.length > maxBytes ? null : new Uint8Array(v);
  }
  async size(path: string): Promise<number | null> {
    const raw = this.bytes.get(path);
    if (raw) return raw.length;
    const v = this.data.get(path);
    return v === undefined ? null : Buffer.byteLength(v, 'utf8');
  }
  async list(dir: string): Promise<string[]> {
    if (this.failList) throw new Error('list failed');
    return [...this.data.keys()].filter((p) => p.startsWith(dir)).map((p) => p.slice(dir.length));
  }
  async remove(path: string): Promise<void> {
    this.removed.push(path);
    this.data.delete(path);
    this.bytes.delete(path);
  }
}

export class FakeShare {
  available = true;
  shared: { path: string; mimeType: string; dialogTitle: string; text: string | undefined }[] = [];
  fail: Error | null = null;
  /** Runs while the sheet is "open", before it closes. */
  during: (() => Promise<void> | void) | null = null;
  constructor(private files: FakeFiles) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async share(path: string, options: { mimeType: string; dialogTitle: string }): Promise<void> {
    this.shared.push({ path, ...options, text: this.files.data.get(path) });
    await this.during?.();
    if (this.fail) throw this.fail;
  }
}

export class FakePicker {
  next: PickResult | Error = { canceled: true };
  during: (() => Promise<void> | void) | null = null;
  async pick(): Promise<PickResult> {
    await this.during?.();
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakeUpdates {
  enabled = true;
  available = false;
  checks = 0;
  failCheck = false;
  failFetch = false;
  fetched = 0;
  reloaded = 0;
  isEnabled(): boolean {
    return this.enabled;
  }
  async check(): Promise<{ isAvailable: boolean }> {
    this.checks++;
    if (this.failCheck) throw new Error('offline');
    return { isAvailable: this.available };
  }
  async fetch(): Promise<void> {
    this.fetched++;
    if (this.failFetch) throw new Error('fetch failed');
  }
  async reload(): Promise<void> {
    this.reloaded++;
  }
}

/**
 * Tabs over one store: hand the same instance to several platforms. The app's claim is held by
 * one of them at a time; `tasks` records the names of the exclusive tasks run.
 */
export class FakeTabLock {
  private readonly serial = serialTasks();
  private holder: { onLost: () => void } | null = null;
  tasks: string[] = [];
  /** Every claim granted, as where no tab can tell another exists. */
  everyTab = false;

  forTab(): TabLock {
    const self: { onLost: () => void } = { onLost: () => undefined };
    return {
      exclusive: (name, task) => {
        this.tasks.push(name);
        return this.serial(name, task);
      },
      claim: async (onLost) => {
        if (this.everyTab) return true;
        if (this.holder !== null && this.holder !== self) return false;
        self.onLost = onLost;
        this.holder = self;
        return true;
      },
      takeOver: async (onLost) => {
        const before = this.holder;
        if (before === self) return;
        this.holder = null;
        before?.onLost();
        self.onLost = onLost;
        this.holder = self;
      },
    };
  }
}

export interface FakePlatform extends Platform {
  store: MemoryKV;
  dialogs: FakeDialogs;
  appState: FakeAppState;
  backKey: FakeBackKey;
  screenCapture: FakeScreenCapture;
  clock: FakeClock;
  bootClock: FakeBootClock;
  files: FakeFiles;
  share: FakeShare;
  picker: FakePicker;
  updates: FakeUpdates;
  tabs: FakeTabLock;
}

export function fakePlatform(
  initial: Record<string, string> = {},
  faults: MemoryKVFaults = {},
  start?: number,
): FakePlatform {
  const files = new FakeFiles();
  const tabs = new FakeTabLock();
  const clock = new FakeClock(start);
  return {
    tabs,
    tabLock: tabs.forTab(),
    store: new MemoryKV(initial, faults),
    dialogs: new FakeDialogs(),
    appState: new FakeAppState(),
    backKey: new FakeBackKey(),
    screenCapture: new FakeScreenCapture(),
    clock,
    bootClock: new FakeBootClock(clock),
    files,
    share: new FakeShare(files),
    picker: new FakePicker(),
    updates: new FakeUpdates(),
  };
}

/** A second tab of the app on the device of `p`: the same store, clock and tabs. */
export function otherTab(p: FakePlatform): FakePlatform {
  const files = new FakeFiles();
  return {
    ...fakePlatform(),
    store: p.store,
    clock: p.clock,
    bootClock: p.bootClock,
    files,
    share: new FakeShare(files),
    tabs: p.tabs,
    tabLock: p.tabs.forTab(),
  };
}

/** Drives the fake clock until the promise settles (handlers wait on `tick` and timers). */
export async function drive<T>(clock: FakeClock, promise: Promise<T>, stepMs = 10): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  for (let spent = 0; !done; spent += stepMs) {
    if (spent > 600000) throw new Error('handler did not finish within 10 fake minutes');
    await clock.advance(stepMs);
  }
  return tracked;
}
