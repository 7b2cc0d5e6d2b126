import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Controller } from '../controller/controller';
import { createPlatform } from '../platform';
import { DialogHost } from '../platform/DialogHost';
import { useKeyActivity } from '../platform/keyActivity';
import { LoadingScreen, UpdatePrompt } from '../screens';
import {
  boot,
  ElsewhereRoute,
  ErrorRoute,
  FormRoute,
  LockRoute,
  MainRoute,
  ProfileRoute,
  SettingsRoute,
  SetupRoute,
  route,
  update,
} from './connected';
import { ControllerContext, useApp, useController } from './useApp';

let processController: Controller | null = null;

/** One controller per process, created on first draw rather than at import. */
function sharedController(): Controller {
  processController ??= new Controller(createPlatform());
  return processController;
}

function WithUpdatePrompt({ children }: { children: ReactNode }) {
  const c = useController();
  const { visible, busy } = useApp(update);
  // TalkBack would otherwise still reach the screen under the prompt.
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={visible ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      <UpdatePrompt
        visible={visible}
        busy={busy}
        onLater={c.dismissUpdate}
        onApply={c.applyUpdateNow}
      />
    </View>
  );
}

/** Chooses the screen; each screen reads its own slices. */
export function Routes() {
  const c = useController();
  const { ready, message, elsewhere } = useApp(boot);
  const { screen } = useApp(route);
  if (!ready) return <LoadingScreen />;
  if (elsewhere) return <ElsewhereRoute />;
  if (message != null) return <ErrorRoute />;
  if (screen === 'setup') return <SetupRoute />;
  // Nothing behind the lock is drawn while no session is open, whatever the route says.
  if (screen === 'lock' || !c.session.isOpen) return <LockRoute />;
  const view =
    screen === 'profile' ? (
      <ProfileRoute />
    ) : screen === 'add' ? (
      <FormRoute />
    ) : screen === 'settings' ? (
      <SettingsRoute />
    ) : (
      <MainRoute />
    );
  return <WithUpdatePrompt>{view}</WithUpdatePrompt>;
}

/**
 * The root over one controller. Every mount starts it (and every unmount stops it): a new mount
 * may sit in a new window, which the controller's start asks for capture blocking again.
 */
export function AppRoot({ controller: c }: { controller: Controller }) {
  const root = useRef<View>(null);
  // A key pressed anywhere in the app, a dialog's included, is activity as a touch is.
  useKeyActivity(root, c.poke);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  return (
    <ControllerContext.Provider value={c}>
      <View ref={root} style={styles.fill}>
        <Routes />
        <DialogHost onTouch={c.captureTouch} />
      </View>
    </ControllerContext.Provider>
  );
}

export default function AppInner() {
  const [c] = useState(sharedController);
  return <AppRoot controller={c} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
