import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { cancelIndex, dialogStore } from './dialogs';
import { useFocusTrap } from './focusTrap';
import { dialogsMayShow } from './captureGate';
import { captureGate } from './screenCapture';
import type { DialogButtonStyle } from './types';

// The fills of the app's own buttons, each under a white label at 4.5:1 or more.
const BUTTON_COLORS: Record<DialogButtonStyle, string> = {
  cancel: '#333',
  destructive: '#B3261E',
  default: '#1F6FEB',
};

// As the system alert it replaces: the Back key is never one of the choices.
const keepOpen = () => undefined;

interface LayerProps {
  children: ReactNode;
  /** The same dialog drawn again in a new window: no second fade. */
  again: boolean;
}

function Layer({ children, again }: LayerProps) {
  if (Platform.OS === 'web') return <>{children}</>;
  // A window of its own over everything, the update prompt included; TalkBack stays inside it.
  return (
    <Modal
      transparent
      visible
      animationType={again ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={keepOpen}
    >
      {children}
    </Modal>
  );
}

export interface DialogHostProps {
  /** Asked at the start of every touch on a dialog: activity for the idle watch; answers false. */
  onTouch?: () => boolean;
}

/** Draws the dialog of the dialog store, on the phone and in the browser alike. */
export function DialogHost({ onTouch }: DialogHostProps) {
  const dialog = useSyncExternalStore(
    dialogStore.subscribe,
    dialogStore.getSnapshot,
    dialogStore.getSnapshot,
  );
  const gate = useSyncExternalStore(
    captureGate.subscribe,
    captureGate.getSnapshot,
    captureGate.getSnapshot,
  );
  const card = useRef<View>(null);
  const [mountedAt] = useState(() => captureGate.getSnapshot().landed);
  const mayShow = dialogsMayShow(gate, mountedAt);
  // Which dialog was first drawn, and after how many landed requests.
  const [first, setFirst] = useState<{ id: number; landed: number } | null>(null);
  if (dialog !== null && mayShow && first?.id !== dialog.id) {
    setFirst({ id: dialog.id, landed: gate.landed });
  }
  // In the browser the keyboard stays in the dialog, starting on the safe choice (the cancel
  // button when there is one), and Escape is that choice.
  useFocusTrap(card, dialog, {
    initial: (controls) => {
      const safe = dialog ? cancelIndex(dialog) : -1;
      return controls[safe >= 0 ? safe : 0];
    },
    onEscape: () => dialogStore.escape(),
  });

  if (dialog === null) return null;
  // The Modal's window takes FLAG_SECURE from the activity once, as it is created: none is made
  // while a block request is on its way or before one has landed on this mount's window, and a
  // new one after each request lands, since it may have set the flag on a new window.
  if (!mayShow) return null;
  const again = first?.id === dialog.id && first.landed !== gate.landed;
  return (
    <Layer again={again}>
      <View
        style={styles.backdrop}
        onStartShouldSetResponderCapture={onTouch}
        onMoveShouldSetResponderCapture={onTouch}
      >
        <View
          ref={card}
          style={styles.card}
          role="alertdialog"
          aria-modal
          aria-label={dialog.title}
          tabIndex={-1}
        >
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message !== '' && <Text style={styles.message}>{dialog.message}</Text>}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={index}
                role="button"
                onPress={() => dialogStore.press(dialog.id, index)}
                style={[
                  styles.button,
                  { backgroundColor: BUTTON_COLORS[button.style ?? 'default'] },
                ]}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Layer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    // On the web 'fixed' keeps the backdrop over the whole viewport; on the phone the modal's
    // window is the viewport.
    position: (Platform.OS === 'web' ? 'fixed' : 'absolute') as 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.72)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    padding: 20,
    backgroundColor: '#141414',
    borderWidth: 1,
    borderColor: '#1F1F1F',
    gap: 12,
  },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  message: { color: '#8E8E93', fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: {
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});

export default DialogHost;
