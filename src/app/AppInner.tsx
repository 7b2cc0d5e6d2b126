/*
 * Draws the app from one controller: Routes subscribes to its snapshot and picks a single screen,
 * while the controller's own methods are handed down as the screens' callbacks. AppInner creates
 * or reuses that controller, starts it on mount and disposes of it on unmount, and keeps
 * DialogHost mounted beside whatever screen shows.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { createPlatform } from '../platform';
import DialogHost from '../platform/DialogHost';
import { Text } from 'react-native';

import {
  ErrorScreen,
  LoadingScreen,
  LockScreen,
  S,
  ScreenFrame,
  SetupScreen,
  UpdatePrompt,
} from '../screens';
import { Controller } from './controller';

/**
 * Kept outside React, so a remount finds the same controller and calls start on it again after
 * dispose.
 */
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

  // The order decides: loading wins over an error, and an error over setup, lock and the main
  // frame.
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
  // A missing login shows the lock screen whatever other screen the state names, so the main frame
  // is not drawn without one.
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
  return withUpdatePrompt(
    <ScreenFrame toast={s.toast} poke={c.poke}>
      <View style={S.header}>
        <Text style={S.h2}>Сорвель</Text>
      </View>
    </ScreenFrame>,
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
