import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { createPlatform } from '../platform';
import { DialogHost } from '../platform/DialogHost';
import {
  AddScreen,
  ErrorScreen,
  LoadingScreen,
  LockScreen,
  MainScreen,
  ProfileScreen,
  SettingsScreen,
  SetupScreen,
  UpdatePrompt,
} from '../screens';
import { Controller } from '../controller/controller';
import { visibleProfiles } from '../controller/visible';

let processController: Controller | null = null;

/** One controller per process, created on first draw rather than at import. */
function sharedController(): Controller {
  processController ??= new Controller(createPlatform());
  return processController;
}

export function Routes({ c }: { c: Controller }) {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);

  // TalkBack would otherwise still reach the screen under the prompt.
  const withUpdatePrompt = (view: ReactNode) => (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={s.updateVisible ? 'no-hide-descendants' : 'auto'}
      >
        {view}
      </View>
      <UpdatePrompt
        visible={s.updateVisible}
        busy={s.updateBusy}
        onLater={c.dismissUpdate}
        onApply={c.applyUpdateNow}
      />
    </View>
  );

  if (!s.ready) return <LoadingScreen />;
  if (s.message != null) return <ErrorScreen message={s.message} onRetry={c.retry} />;
  if (s.screen === 'setup') {
    return (
      <SetupScreen
        toast={s.toast}
        busy={s.busy}
        setupPin={s.setupPin}
        setupPin2={s.setupPin2}
        setSetupPin={c.setSetupPin}
        setSetupPin2={c.setSetupPin2}
        onFinish={c.finishSetup}
      />
    );
  }
  if (s.screen === 'lock' || !c.authenticated) {
    return (
      <LockScreen
        toast={s.toast}
        busy={s.busy}
        lockUntil={s.lockUntil}
        pinInput={s.pinInput}
        setPinInput={c.setPinInput}
        onLogin={c.login}
        onForgot={c.forgotPin}
      />
    );
  }
  if (s.screen === 'profile' && s.selected) {
    return withUpdatePrompt(
      <ProfileScreen
        toast={s.toast}
        selected={s.selected}
        month={s.month}
        year={s.year}
        setMonth={c.setMonth}
        setYear={c.setYear}
        onBack={c.goMain}
        onEdit={c.openForm}
        onRemove={c.removeProfile}
        onPeriodStarted={c.periodStarted}
        poke={c.poke}
      />,
    );
  }
  if (s.screen === 'add') {
    return withUpdatePrompt(
      <AddScreen
        toast={s.toast}
        form={s.form}
        editing={s.editing}
        propOpen={s.propOpen}
        propType={s.propType}
        propValue={s.propValue}
        setForm={c.setForm}
        setPropOpen={c.setPropOpen}
        setPropType={c.setPropType}
        setPropValue={c.setPropValue}
        onCancel={c.leaveForm}
        onSave={c.save}
        onAddProp={c.addProp}
        onCancelProp={c.cancelProp}
        poke={c.poke}
      />,
    );
  }
  if (s.screen === 'settings') {
    return withUpdatePrompt(
      <SettingsScreen
        toast={s.toast}
        busy={s.busy}
        autolock={s.autolock}
        secure={s.secure}
        changePin={s.changePin}
        newPin={s.newPin}
        newPin2={s.newPin2}
        pending={s.pending}
        importPin={s.importPin}
        canEditDecoy={!s.decoySession}
        hasDecoy={s.decoyExists && !s.decoySession}
        setAutolock={c.setAutolock}
        setSecure={c.setSecure}
        setChangePin={c.setChangePin}
        setNewPin={c.setNewPin}
        setNewPin2={c.setNewPin2}
        setImportPin={c.setImportPin}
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
        poke={c.poke}
      />,
    );
  }
  return withUpdatePrompt(
    <MainScreen
      toast={s.toast}
      profiles={s.profiles}
      visible={visibleProfiles(s.profiles, s.search, s.sortBy, c.now())}
      search={s.search}
      sortBy={s.sortBy}
      sortOpen={s.sortOpen}
      quick={s.quick}
      setSearch={c.setSearch}
      setSortOpen={c.setSortOpen}
      setSortBy={c.setSortBy}
      setQuick={c.setQuick}
      onAdd={c.addProfile}
      onSettings={c.goSettings}
      onOpenProfile={c.openProfile}
      onEdit={c.openForm}
      onRemove={c.removeProfile}
      poke={c.poke}
    />,
  );
}

export default function AppInner() {
  const [c] = useState(sharedController);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  return (
    <View style={styles.fill}>
      <Routes c={c} />
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
