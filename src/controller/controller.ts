import type { Profile } from '../model/profile';
import type { Platform, TimerHandle } from '../platform/types';
import { followIdleWatch, lockNow, rearmIdleWatch } from './autolock';
import { disposeLimiter, pauseCountdown, resumeCountdown } from './attempts';
import { newLimiter } from './limiter';
import * as backup from './backupFlows';
import { TICK_MS } from './constants';
import type { Ctx, Question, StoredValues } from './context';
import * as editing from './editing';
import { IdleWatch } from './idle';
import * as login from './login';
import { cancelNestedFill } from './nestedVault';
import * as pinChange from './pinChange';
import { persistSettings } from './prefs';
import { Session } from './session';
import * as setup from './setup';
import * as shell from './shell';
import type { SortKey } from '../storage/schema';
import {
  applyPatch,
  initialDrawnState,
  monthIndex,
  monthOf,
  NO_DECOY_INPUT,
  yearOf,
  type DecoyPinInput,
  type DrawnState,
  type StatePatch,
  type ToastType,
} from './state';
import { Toaster } from './toaster';
import * as updates from './updates';
import { commitProfiles } from './vaultWrite';
import * as wipe from './wipe';
import { WriteQueue } from './writeQueue';
import { toMonth, toSettings } from './routes';
import {
  editorChanged,
  pinFormsChanged,
  pinTyped,
  settingsChanged,
  setupTyped,
} from './transitions';

/**
 * The one object the screens talk to: it holds the drawn state and the working objects, and
 * hands each handler to the unit that owns it. Screens read `getSnapshot()` through
 * `useSyncExternalStore`; nothing here depends on React.
 */
export class Controller implements Ctx {
  private s: DrawnState;
  private readonly listeners = new Set<() => void>();

  readonly session = new Session();
  readonly writes = new WriteQueue();
  readonly idle: IdleWatch;
  readonly toasts: Toaster;
  readonly startup: { storedValues: StoredValues | null; prefsLoaded: boolean } = {
    storedValues: null,
    prefsLoaded: false,
  };
  readonly setup: { unfinishedVault: string | null; afterDecoyWipe: boolean } = {
    unfinishedVault: null,
    afterDecoyWipe: false,
  };
  readonly draft: { sealed: string[] } = { sealed: [] };
  readonly limiter = newLimiter();
  readonly updateCheck: { timer: TimerHandle | null; shown: boolean } = {
    timer: null,
    shown: false,
  };
  readonly nestedFill: { timer: TimerHandle | null } = { timer: null };

  private teardown: (() => void)[] = [];
  private started = false;
  private loadStarted = false;

  constructor(readonly p: Platform) {
    this.s = initialDrawnState(new Date(p.clock.now()));
    this.idle = new IdleWatch(p.clock, p.appState);
    this.toasts = new Toaster(p.clock, (toast) => this.update({ toast }));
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

  /** Whether this build asks an update server for new versions at all. */
  checksUpdates(): boolean {
    return this.p.updates.isEnabled();
  }

  now(): number {
    return this.p.clock.now();
  }

  /** Merges, compares and tells the listeners; what the platform follows reacts in `follow`. */
  update(patch: StatePatch): void {
    const prev = this.s;
    const next = applyPatch(prev, patch);
    if (next === prev) return;
    this.s = next;
    for (const l of [...this.listeners]) l();
  }

  /** The state the platform last followed; a nested update is followed once, in order. */
  private followed: DrawnState | null = null;

  private follow = (): void => {
    const prev = this.followed;
    const next = this.s;
    if (prev === null || prev === next) return;
    this.followed = next;
    shell.followScreenCapture(this, prev, next);
    followIdleWatch(this, prev, next);
    this.p.backKey.setDepth(shell.backDepth(this));
  };

  /**
   * Starts the listeners, and the startup read the first time; called on every mount of the
   * view. A new mount may sit in a new window (Android recreates the activity on some
   * configuration changes), so capture is asked for again.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.followed = this.s;
    this.teardown.push(this.subscribe(this.follow));
    this.teardown.push(this.p.backKey.subscribe(() => shell.handleBack(this)));
    this.teardown.push(
      this.p.appState.subscribe((state) => {
        // The app may be ended while away: the store is given what the wait has left.
        if (state === 'background') pauseCountdown(this);
        if (state !== 'active') return;
        shell.applyScreenCapture(this);
        resumeCountdown(this);
      }),
    );
    resumeCountdown(this);
    shell.applyScreenCapture(this);
    rearmIdleWatch(this);
    if (!this.loadStarted) {
      this.loadStarted = true;
      void this.claimThenLoad();
    }
  }

  /** Another tab took the app over: the session ends first, then this tab shows only that. */
  private lostToOtherTab = (): void => {
    lockNow(this);
    this.update({ boot: { elsewhere: true } });
  };

  /** Nothing is read while another tab holds the app; a claim that fails is no reason to stop. */
  private async claimThenLoad(): Promise<void> {
    const held = await this.p.tabLock.claim(this.lostToOtherTab).catch(() => true);
    if (!held) {
      this.update({ boot: { ready: true, elsewhere: true } });
      return;
    }
    await shell.load(this);
  }

  /** "Открыть здесь": the other tab locks and lets go, then this one starts from the store. */
  takeOver = async (): Promise<void> => {
    if (!this.s.boot.elsewhere || !this.s.boot.ready) return;
    this.update({ boot: { ready: false } });
    try {
      await this.p.tabLock.takeOver(this.lostToOtherTab);
    } catch {
      this.update({ boot: { ready: true } });
      return;
    }
    this.update({ boot: { elsewhere: false } });
    await shell.load(this);
  };

  dispose(): void {
    for (const t of this.teardown.splice(0)) t();
    this.idle.dispose();
    this.toasts.silence();
    // Its timer is gone: a toast left drawn would stay for good after a new mount.
    if (this.s.toast !== null) this.update({ toast: null });
    updates.cancelUpdateCheck(this);
    cancelNestedFill(this);
    disposeLimiter(this);
    this.followed = null;
    this.started = false;
  }

  notify = (text: string, type: ToastType = 'info'): void => {
    this.toasts.notify(text, type);
  };

  tick = (): Promise<void> =>
    new Promise((resolve) => {
      this.p.clock.setTimeout(resolve, TICK_MS);
    });

  confirm(q: Question, onAction: () => void, anySession = false): void {
    const step = this.session.step();
    this.p.dialogs.alert(q.title, q.message, [
      { text: q.cancel, style: 'cancel' },
      {
        text: q.action,
        style: q.style,
        onPress: () => {
          if (anySession || !step.ended) onAction();
        },
      },
    ]);
  }

  /** A settings change by the user; the session's own store keeps it. */
  private changeSettings(patch: StatePatch['settings']): void {
    const before = this.s.settings;
    this.update(settingsChanged(patch ?? {}));
    if (this.s.settings !== before) persistSettings(this);
  }

  // Handlers handed to screens. The text setters of the session screens count as activity:
  // keys of the system keyboard are no touches of the app's views, and a long note must not
  // end in a lock that drops it.
  retry = (): void => shell.retry(this);
  openProfile = (profile: Profile | null): void => shell.openProfile(this, profile);
  goMain = (): void => shell.goMain(this);
  goSettings = (): void => this.update({ route: toSettings() });

  /** Replaces the whole list, as an import does. */
  commitProfiles = async (list: Profile[]): Promise<boolean> =>
    (await commitProfiles(this, () => list)) === 'saved';

  // A tab that does not hold the app tests no PIN, whatever is still drawn in it.
  finishSetup = (): Promise<void> =>
    this.s.boot.elsewhere ? Promise.resolve() : setup.finishSetup(this);
  login = (): Promise<void> => (this.s.boot.elsewhere ? Promise.resolve() : login.login(this));

  isFormDirty = (): boolean => editing.isFormDirty(this);
  leaveForm = (): void => editing.leaveForm(this);
  openForm = (profile?: Profile | null): void => editing.openForm(this, profile ?? null);
  addProfile = (): void => editing.addProfile(this);
  addProp = (): void => editing.addProp(this);
  cancelProp = (): void => editing.cancelProp(this);
  save = (): Promise<void> => editing.save(this);
  removeProfile = (id: string): void => editing.removeProfile(this, id);
  periodStarted = (profile: Profile): void => editing.periodStarted(this, profile);
  periodStartedYesterday = (profile: Profile): void =>
    editing.periodStartedYesterday(this, profile);
  openMarkEntry = (): void => editing.openMarkEntry(this);
  editMarkEntry = (text: string): void => editing.editMarkEntry(this, text);
  closeMarkEntry = (): void => editing.closeMarkEntry(this);
  markEnteredDay = (profile: Profile): void => editing.markEnteredDay(this, profile);
  undoMark = (): Promise<void> => editing.undoMark(this);
  removeStart = (id: string, date: string): void => editing.removeStart(this, id, date);
  openMoveStart = (date: string): void => editing.openMoveStart(this, date);

  lockNow = (): void => lockNow(this);
  /** A touch or a key: activity. */
  poke = (): void => this.idle.poke();
  /** Asked at the start and each move of a touch: activity, and the touch is never taken. */
  captureTouch = (): boolean => {
    this.idle.poke();
    // The day's notice has been seen once touched; it need not cover the screen its time.
    this.toasts.closeAnnouncement();
    return false;
  };
  withSystemDialog = <T>(action: () => Promise<T>): Promise<T> =>
    this.idle.withSystemDialog(action);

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
  cancelImport = (): void =>
    this.update({ backup: { pending: null, importPin: '', importPass: '' } });
  /** Closing the export's form drops the passphrase typed into it. */
  setExportOpen = (exportOpen: boolean): void =>
    this.update({
      backup: exportOpen
        ? { exportOpen }
        : { exportOpen, exportPass: '', exportPass2: '', exportError: null },
    });

  scheduleUpdateCheck = (): void => updates.scheduleUpdateCheck(this);
  applyUpdateNow = (): Promise<void> => updates.applyUpdateNow(this);
  dismissUpdate = (): void => updates.dismissUpdate(this);

  /** Text typed on a session screen: activity, as a touch is. */
  private typed(patch: StatePatch): void {
    this.idle.poke();
    this.update(patch);
  }

  setPinInput = (pinInput: string): void => this.update(pinTyped(pinInput));
  setSetupPin = (setupPin: string): void => this.update(setupTyped({ setupPin }));
  setSetupPin2 = (setupPin2: string): void => this.update(setupTyped({ setupPin2 }));
  setAutolock = (autolock: boolean): void => this.changeSettings({ autolock });
  setSecure = (secure: boolean): void => this.changeSettings({ secure });
  setSortBy = (sortBy: SortKey): void => this.changeSettings({ sortBy });
  setSortOpen = (sortOpen: boolean): void => this.update({ list: { sortOpen } });
  setSearch = (search: string): void => this.typed({ list: { search } });
  setQuick = (quick: string | null): void => this.update({ list: { quick } });
  /** The calendar's month within the shown year, 0 to 11. */
  setMonth = (month: number): void =>
    this.update({ route: toMonth(yearOf(this.s.route.month) * 12 + month) });
  setYear = (year: number): void =>
    this.update({ route: toMonth(year * 12 + monthOf(this.s.route.month)) });
  /** The calendar back on the month of today, whichever month it was moved to. */
  showToday = (): void => this.update({ route: toMonth(monthIndex(new Date(this.now()))) });
  setForm = (form: DrawnState['editor']['form']): void => {
    this.idle.poke();
    editing.editForm(this, form);
  };
  setPropOpen = (propOpen: boolean): void => this.update(editorChanged({ propOpen }));
  setPropType = (propType: string | null): void => this.update(editorChanged({ propType }));
  setPropValue = (propValue: string): void => {
    this.idle.poke();
    editing.editPropValue(this, propValue);
  };
  setChangePin = (changePin: boolean): void =>
    this.update(
      pinFormsChanged({ changePin, ...(changePin ? {} : pinChange.unmark(this, 'change')) }),
    );
  setCurrentPin = (currentPin: string): void =>
    this.typed(pinFormsChanged({ currentPin, ...pinChange.unmark(this, ['currentPin']) }));
  setNewPin = (newPin: string): void =>
    this.typed(pinFormsChanged({ newPin, ...pinChange.unmark(this, ['newPin']) }));
  setNewPin2 = (newPin2: string): void =>
    this.typed(pinFormsChanged({ newPin2, ...pinChange.unmark(this, ['newPin2']) }));
  /** Closing the decoy form drops what was typed into it. */
  setDecoyOpen = (decoyOpen: boolean): void =>
    this.update(
      decoyOpen
        ? pinFormsChanged({ decoyOpen })
        : pinFormsChanged({
            decoyOpen,
            decoy: NO_DECOY_INPUT,
            ...pinChange.unmark(this, 'decoy'),
          }),
    );
  setDecoyField = (field: keyof DecoyPinInput, value: string): void =>
    this.typed(
      pinFormsChanged({
        decoy: { ...this.s.pinChange.decoy, [field]: value },
        ...pinChange.unmark(this, [field]),
      }),
    );
  setImportPin = (importPin: string): void => this.typed({ backup: { importPin } });
  setImportPass = (importPass: string): void => this.typed({ backup: { importPass } });
  setExportPass = (exportPass: string): void =>
    this.typed({ backup: { exportPass, exportError: null } });
  setExportPass2 = (exportPass2: string): void =>
    this.typed({ backup: { exportPass2, exportError: null } });
}
