/*
 * Joins the controller to the screens. A route component reads slices of the drawn state with
 * `useApp` and hands them down as props beside the controller's methods; a screen's event calls
 * such a method, and the changed slice comes back through the subscription and redraws the routes
 * that read it. Nothing is stored here, so typed text lives in the controller's state. The methods
 * are passed detached from `c`, so they must work without a receiver. The routes need a
 * `ControllerContext` above them, or `useController` throws.
 */
import { AUTOLOCK_MS, MAX_WAIT_SEC } from '../controller/constants';
import { monthOf, selectedProfile, yearOf, type DrawnState } from '../controller/state';
import { visibleProfiles } from '../controller/visible';
import {
  AddScreen,
  ElsewhereScreen,
  ErrorScreen,
  LockScreen,
  MainScreen,
  ProfileScreen,
  SettingsScreen,
  SetupScreen,
} from '../screens';
import { useApp, useController } from './useApp';

// Module-level selectors keep their identity, so `useApp` does not resubscribe on each draw.
export const boot = (s: DrawnState) => s.boot;
const toast = (s: DrawnState) => s.toast;
const busy = (s: DrawnState) => s.busy;
const lock = (s: DrawnState) => s.lock;
export const route = (s: DrawnState) => s.route;
const session = (s: DrawnState) => s.session;
const settings = (s: DrawnState) => s.settings;
const list = (s: DrawnState) => s.list;
const editor = (s: DrawnState) => s.editor;
const mark = (s: DrawnState) => s.mark;
const pinChange = (s: DrawnState) => s.pinChange;
const backup = (s: DrawnState) => s.backup;
export const update = (s: DrawnState) => s.update;

export function ElsewhereRoute() {
  // No slice is read here: `Routes` takes this screen down when `boot` changes.
  return <ElsewhereScreen onTakeOver={useController().takeOver} />;
}

/**
 * Wiping from here runs the same `c.forgotPin` that the lock screen offers. `Routes` draws this
 * route only for a non-null message, so the empty fallback just keeps the prop a string.
 */
export function ErrorRoute() {
  const c = useController();
  return (
    <ErrorScreen
      message={useApp(boot).message ?? ''}
      onRetry={c.retry}
      onWipe={c.forgotPin}
      toast={useApp(toast)}
    />
  );
}

export function SetupRoute() {
  const c = useController();
  // The two setup PINs sit in the same `lock` slice as the lock screen's input.
  const { setupPin, setupPin2 } = useApp(lock);
  return (
    <SetupScreen
      toast={useApp(toast)}
      busy={useApp(busy)}
      setupPin={setupPin}
      setupPin2={setupPin2}
      setSetupPin={c.setSetupPin}
      setSetupPin2={c.setSetupPin2}
      onFinish={c.finishSetup}
    />
  );
}

export function LockRoute() {
  const c = useController();
  // `c.setPinInput` puts the typed PIN in this slice, and `c.login` works from there rather than
  // from an argument.
  const { lockUntil, pinInput } = useApp(lock);
  return (
    <LockScreen
      toast={useApp(toast)}
      busy={useApp(busy)}
      lockUntil={lockUntil}
      maxWaitSec={MAX_WAIT_SEC}
      pinInput={pinInput}
      setPinInput={c.setPinInput}
      onLogin={c.login}
      onForgot={c.forgotPin}
    />
  );
}

export function ProfileRoute() {
  const c = useController();
  const profile = useApp(selectedProfile);
  // One `month` value carries both parts of the date shown; `monthOf` and `yearOf` split it for
  // the screen's two props.
  const { month } = useApp(route);
  // Read into constants here, not inline in the JSX as in other routes: React needs the same hooks
  // on every draw, so they must all run before the early return below.
  const toastShown = useApp(toast);
  const marking = useApp(mark);
  // The route can still say `profile` when the selector finds none, and then the list is drawn
  // instead.
  if (profile === null) return <MainRoute />;
  // An undo belongs to one profile. If the last mark was made on A and B is open, the ids differ
  // and `undo` is null; with no undo held, the comparison with undefined fails and gives null too.
  return (
    <ProfileScreen
      toast={toastShown}
      selected={profile}
      month={monthOf(month)}
      year={yearOf(month)}
      setMonth={c.setMonth}
      setYear={c.setYear}
      onToday={c.showToday}
      onBack={c.goMain}
      onEdit={c.openForm}
      onRemove={c.removeProfile}
      onPeriodStarted={c.periodStarted}
      onPeriodStartedYesterday={c.periodStartedYesterday}
      mark={{
        entry: marking.entry,
        error: marking.error,
        moving: marking.moving,
        undo: marking.undo?.id === profile.id ? marking.undo.what : null,
      }}
      onOpenMarkEntry={c.openMarkEntry}
      setMarkEntry={c.editMarkEntry}
      onMarkEntered={c.markEnteredDay}
      onCloseMarkEntry={c.closeMarkEntry}
      onUndoMark={c.undoMark}
      onRemoveStart={c.removeStart}
      onMoveStart={c.openMoveStart}
      poke={c.captureTouch}
    />
  );
}

export function FormRoute() {
  const c = useController();
  // The whole draft is one slice, so a keystroke in any field redraws the form.
  const e = useApp(editor);
  return (
    <AddScreen
      toast={useApp(toast)}
      form={e.form}
      editing={e.editing}
      propOpen={e.propOpen}
      propType={e.propType}
      propValue={e.propValue}
      error={e.error}
      setForm={c.setForm}
      setPropOpen={c.setPropOpen}
      setPropType={c.setPropType}
      setPropValue={c.setPropValue}
      onCancel={c.leaveForm}
      onSave={c.save}
      onAddProp={c.addProp}
      onCancelProp={c.cancelProp}
      poke={c.captureTouch}
    />
  );
}

export function SettingsRoute() {
  const c = useController();
  const { autolock, secure } = useApp(settings);
  // The main PIN change and the decoy form share this slice and its single `error`, passed on as
  // `pinError`; the backup slice below keeps `exportError` apart from it.
  const { changePin, currentPin, newPin, newPin2, decoyOpen, decoy, error } = useApp(pinChange);
  const { pending, importPin, importPass, exportOpen, exportPass, exportPass2, exportError } =
    useApp(backup);
  // The profiles are needed only for their count.
  const { decoyExists, profiles } = useApp(session);
  // `AUTOLOCK_MS` is in milliseconds and the screen takes seconds, so 30000 would be passed as 30.
  // `c.checksUpdates()` is asked during the draw and not subscribed to, so a change in its answer
  // does not by itself redraw the screen.
  return (
    <SettingsScreen
      toast={useApp(toast)}
      busy={useApp(busy)}
      autolock={autolock}
      autolockSec={AUTOLOCK_MS / 1000}
      secure={secure}
      changePin={changePin}
      currentPin={currentPin}
      newPin={newPin}
      newPin2={newPin2}
      pending={pending}
      importPin={importPin}
      importPass={importPass}
      exportOpen={exportOpen}
      exportPass={exportPass}
      exportPass2={exportPass2}
      exportError={exportError}
      hasDecoy={decoyExists}
      decoyOpen={decoyOpen}
      decoy={decoy}
      pinError={error}
      checksUpdates={c.checksUpdates()}
      recordCount={profiles.length}
      setAutolock={c.setAutolock}
      setSecure={c.setSecure}
      setChangePin={c.setChangePin}
      setCurrentPin={c.setCurrentPin}
      setNewPin={c.setNewPin}
      setNewPin2={c.setNewPin2}
      setDecoyOpen={c.setDecoyOpen}
      setDecoyField={c.setDecoyField}
      setImportPin={c.setImportPin}
      setImportPass={c.setImportPass}
      setExportOpen={c.setExportOpen}
      setExportPass={c.setExportPass}
      setExportPass2={c.setExportPass2}
      onChangePin={c.changePinNow}
      onSaveDecoy={c.saveDecoyPin}
      onDisableDecoy={c.confirmDisableDecoy}
      onExport={c.exportBackup}
      onImport={c.importBackup}
      onUnlockImport={c.unlockImport}
      onConfirmImport={c.confirmImport}
      onCancelImport={c.cancelImport}
      onReset={c.resetAll}
      onBack={c.goMain}
      poke={c.captureTouch}
    />
  );
}

/**
 * Drawn for the main screen and also by `ProfileRoute` when no profile is selected, so it must not
 * count on the route's value.
 */
export function MainRoute() {
  const c = useController();
  const { profiles } = useApp(session);
  const { sortBy } = useApp(settings);
  const { search, sortOpen, quick } = useApp(list);
  // Asked on every draw: the list keeps its own memo, keyed by the day as well.
  const visible = visibleProfiles(profiles, search, sortBy, c.now());
  // The screen gets the full `profiles` beside the searched and sorted `visible`. The clock is
  // read only while drawing, so a new day shows at the next redraw, whatever causes it.
  return (
    <MainScreen
      toast={useApp(toast)}
      profiles={profiles}
      visible={visible}
      search={search}
      sortBy={sortBy}
      sortOpen={sortOpen}
      quick={quick}
      setSearch={c.setSearch}
      setSortOpen={c.setSortOpen}
      setSortBy={c.setSortBy}
      setQuick={c.setQuick}
      onAdd={c.addProfile}
      onSettings={c.goSettings}
      onOpenProfile={c.openProfile}
      onEdit={c.openForm}
      onRemove={c.removeProfile}
      poke={c.captureTouch}
    />
  );
}
