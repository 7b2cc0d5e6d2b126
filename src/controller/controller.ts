import type { VaultKeys } from '../storage/vault';
import type { Platform, TimerHandle } from '../platform/types';
import { TICK_MS, TOAST_MS } from './constants';
import {
  initialDrawnState,
  type DrawnState,
  type SessionKind,
  type Toast,
  type ToastType,
} from './state';
import * as shell from './shell';
import * as session from './session';
import * as unlock from './unlock';
import * as autolock from './autolock';
import * as updates from './updates';
import * as editing from './editing';
import * as wipe from './wipe';
import * as pinChange from './pinChange';
import * as backup from '../backup/backup';

/** Thrown inside a queued vault write whose session ended before its turn came. */
export class SessionEnded extends Error {
  constructor() {
    super('Сессия закрыта');
  }
}

/**
 * Owns every value of the app and its handlers. Screens read `getSnapshot()` through
 * `useSyncExternalStore` and call the handlers; nothing here depends on React.
 */
export class Controller {
  private s: DrawnState;
  private readonly listeners = new Set<() => void>();

  // Working values: read and written at once by handlers, never drawn.
  authenticated = false;
  sessionKeys: VaultKeys | null = null;
  sessionPin = '';
  sessionKind: SessionKind = 'real';
  prefsLoaded = false;
  lastActivity: number;
  inSystemDialog = false;
  toastTimer: TimerHandle | null = null;
  formSnapshot = '';
  formReturn: 'main' | 'profile' = 'main';
  updateShown = false;
  updateTimer: TimerHandle | null = null;

  /** Changes whenever a session opens or ends, so a handler can tell after a wait that it is stale. */
  epoch = 0;
  announceTimer: TimerHandle | null = null;
  announceToast: Toast | null = null;
  /** The vault text a fresh setup wrote before a later step of it failed; a retry replaces it. */
  unfinishedSetupVault: string | null = null;
  systemDialogTimer: TimerHandle | null = null;
  systemDialogs = 0;
  idleTimer: TimerHandle | null = null;
  idleUnsubscribe: (() => void) | null = null;
  private writeChain: Promise<unknown> = Promise.resolve();
  private teardown: (() => void)[] = [];
  private started = false;

  constructor(readonly p: Platform) {
    const now = p.clock.now();
    this.s = initialDrawnState(new Date(now));
    this.lastActivity = now;
  }

  getSnapshot = (): DrawnState => this.s;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get state(): DrawnState {
    return this.s;
  }

  now(): number {
    return this.p.clock.now();
  }

  /** Replaces drawn values; reacts to the ones that drive platform effects. */
  set(patch: Partial<DrawnState>): void {
    const prev = this.s;
    let changed = false;
    for (const k in patch) {
      if (!Object.is(prev[k as keyof DrawnState], patch[k as keyof DrawnState])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const next = { ...prev, ...patch };
    this.s = next;
    if (prev.secure !== next.secure) shell.applyScreenCapture(this);
    if (prev.screen !== next.screen || prev.autolock !== next.autolock)
      autolock.setupIdleWatch(this);
    if (
      prev.autolock !== next.autolock ||
      prev.secure !== next.secure ||
      prev.sortBy !== next.sortBy
    ) {
      session.persistSettings(this);
    }
    for (const l of [...this.listeners]) l();
  }

  /** Starts the startup read and the listeners; called once when the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    shell.applyScreenCapture(this);
    this.teardown.push(this.p.backKey.subscribe(() => shell.handleBack(this)));
    autolock.setupIdleWatch(this);
    void shell.load(this);
  }

  dispose(): void {
    for (const t of this.teardown.splice(0)) t();
    autolock.stopIdleWatch(this);
    const { clock } = this.p;
    for (const t of [
      this.toastTimer,
      this.updateTimer,
      this.announceTimer,
      this.systemDialogTimer,
    ]) {
      if (t != null) clock.clearTimeout(t);
    }
    this.toastTimer = this.updateTimer = this.announceTimer = this.systemDialogTimer = null;
    this.started = false;
  }

  notify = (text: string, type: ToastType = 'info'): void => {
    const { clock } = this.p;
    if (this.toastTimer != null) clock.clearTimeout(this.toastTimer);
    const toast: Toast = { text, type };
    this.set({ toast });
    this.toastTimer = clock.setTimeout(() => {
      this.toastTimer = null;
      this.set({ toast: null });
    }, TOAST_MS);
  };

  tick = (): Promise<void> =>
    new Promise((resolve) => {
      this.p.clock.setTimeout(resolve, TICK_MS);
    });

  isDecoySession = (): boolean => this.sessionKind === 'decoy';

  /** True while the session (or the sessionless state) seen at `epoch` is still the current one. */
  alive(epoch: number): boolean {
    return this.epoch === epoch;
  }

  /**
   * Runs the app's store writes one after another: each vault job builds its payload when its
   * turn comes, so a later write never puts back what an earlier one replaced, and a wipe
   * queued behind them is not undone by a write that was still under way.
   */
  enqueueWrite<T>(job: () => Promise<T>): Promise<T> {
    const run = this.writeChain.then(job, job);
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  /**
   * A modal question with a cancel button and an action button. The action is dropped when
   * the session it was asked in has ended meanwhile, unless `anySession` is set.
   */
  confirm(
    title: string,
    message: string,
    cancel: string,
    action: string,
    style: 'destructive' | 'default',
    onAction: () => void,
    anySession = false,
  ): void {
    const epoch = this.epoch;
    this.p.dialogs.alert(title, message, [
      { text: cancel, style: 'cancel' },
      {
        text: action,
        style,
        onPress: () => {
          if (anySession || this.alive(epoch)) onAction();
        },
      },
    ]);
  }

  // Handlers handed to screens.
  retry = (): void => {
    this.set({ ready: false });
    void shell.load(this);
  };
  openProfile = (profile: DrawnState['selected']): void => shell.openProfile(this, profile);
  goMain = (): void => this.set({ screen: 'main', changePin: false });
  goSettings = (): void => this.set({ screen: 'settings' });

  commitProfiles = (list: DrawnState['profiles']): Promise<boolean> =>
    session.commitProfiles(this, list);

  finishSetup = (): Promise<void> => unlock.finishSetup(this);
  login = (): Promise<void> => unlock.login(this);

  isFormDirty = (): boolean => editing.isFormDirty(this);
  leaveForm = (): void => editing.leaveForm(this);
  openForm = (profile?: DrawnState['selected']): void => editing.openForm(this, profile ?? null);
  addProfile = (): void => editing.addProfile(this);
  addProp = (): void => editing.addProp(this);
  cancelProp = (): void => editing.cancelProp(this);
  save = (): Promise<void> => editing.save(this);
  removeProfile = (id: string): void => editing.removeProfile(this, id);
  periodStarted = (profile: NonNullable<DrawnState['selected']>): void =>
    editing.periodStarted(this, profile);

  lockNow = (): void => autolock.lockNow(this);
  poke = (): boolean => autolock.poke(this);
  withSystemDialog = <T>(action: () => Promise<T>): Promise<T> =>
    autolock.withSystemDialog(this, action);

  changePinNow = (): Promise<void> => pinChange.changePinNow(this);
  saveDecoyPin = (input: pinChange.DecoyPinInput): Promise<void> =>
    pinChange.saveDecoyPin(this, input);
  disableDecoyPin = (input: pinChange.MainPinInput): Promise<void> =>
    pinChange.disableDecoyPin(this, input);
  confirmDisableDecoy = (input: pinChange.MainPinInput): void =>
    pinChange.confirmDisableDecoy(this, input);

  forgotPin = (): void => wipe.forgotPin(this);
  resetAll = (): void => wipe.confirmReset(this);

  exportBackup = (): Promise<void> => backup.exportBackup(this);
  importBackup = (): Promise<void> => backup.importBackup(this);
  unlockImport = (): Promise<void> => backup.unlockImport(this);
  confirmImport = (): Promise<void> => backup.confirmImport(this);

  scheduleUpdateCheck = (): void => updates.scheduleUpdateCheck(this);
  applyUpdateNow = (): Promise<void> => updates.applyUpdateNow(this);
  dismissUpdate = (): void => updates.dismissUpdate(this);

  setPinInput = (pinInput: string): void => this.set({ pinInput });
  setSetupPin = (setupPin: string): void => this.set({ setupPin });
  setSetupPin2 = (setupPin2: string): void => this.set({ setupPin2 });
  setAutolock = (autolock: boolean): void => this.set({ autolock });
  setSecure = (secure: boolean): void => this.set({ secure });
  setSortBy = (sortBy: DrawnState['sortBy']): void => this.set({ sortBy });
  setSortOpen = (sortOpen: boolean): void => this.set({ sortOpen });
  setSearch = (search: string): void => this.set({ search });
  setQuick = (quick: string | null): void => this.set({ quick });
  setMonth = (month: number): void => this.set({ month });
  setYear = (year: number): void => this.set({ year });
  setForm = (form: DrawnState['form']): void => this.set({ form });
  setPropOpen = (propOpen: boolean): void => this.set({ propOpen });
  setPropType = (propType: string | null): void => this.set({ propType });
  setPropValue = (propValue: string): void => this.set({ propValue });
  setChangePin = (changePin: boolean): void => this.set({ changePin });
  setNewPin = (newPin: string): void => this.set({ newPin });
  setNewPin2 = (newPin2: string): void => this.set({ newPin2 });
  setImportPin = (importPin: string): void => this.set({ importPin });
  cancelImport = (): void => this.set({ pending: null, importPin: '' });
}

export function createController(platform: Platform): Controller {
  return new Controller(platform);
}
