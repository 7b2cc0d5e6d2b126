import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogStore } from './dialogs.web';
import type { DialogButtonStyle } from './types';

// The fills of the app's own buttons, each under a white label at 4.5:1 or more.
const BUTTON_COLORS: Record<DialogButtonStyle, string> = {
  cancel: '#333',
  destructive: '#B3261E',
  default: '#1F6FEB',
};

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The dialog's own controls that Tab can reach, in page order. */
function tabbable(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-hidden') !== 'true',
  );
}

export function DialogHost() {
  const dialog = useSyncExternalStore(
    dialogStore.subscribe,
    dialogStore.getSnapshot,
    dialogStore.getSnapshot,
  );
  const card = useRef<View>(null);
  // Where the focus was when the first of a run of dialogs opened; a dialog that replaces another
  // keeps it.
  const opener = useRef<HTMLElement | null>(null);
  const open = dialog !== null;

  useEffect(() => {
    if (!open) return undefined;
    if (opener.current === null) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    return () => {
      // Once the press that closed the dialog has redrawn the page, unless its handler opened
      // the next dialog; the opener may be gone by then.
      setTimeout(() => {
        if (document.querySelector('[role="alertdialog"]')) return;
        const back = opener.current;
        opener.current = null;
        if (back?.isConnected) back.focus();
      }, 0);
    };
  }, [open]);

  useEffect(() => {
    if (dialog === null) return undefined;
    const node = card.current as unknown as HTMLElement | null;
    if (node === null) return undefined;
    // Keyboard focus leaves the page behind, so Enter cannot press a button under the backdrop;
    // it starts on the safe choice, the cancel button when there is one.
    const buttons = tabbable(node);
    const safe = dialog.buttons.findIndex((b) => b.style === 'cancel');
    (buttons[safe >= 0 ? safe : 0] ?? node).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dialogStore.escape();
        return;
      }
      if (event.key !== 'Tab') return;
      // Tab and Shift+Tab go round the dialog's own buttons only.
      const list = tabbable(node);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at < 0 || at === list.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      list[next]?.focus();
    };
    // A click on the backdrop or the page may move the focus out; it comes back in.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !node.contains(event.target)) {
        (tabbable(node)[0] ?? node).focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [dialog]);

  if (dialog === null) return null;
  return (
    <View style={styles.backdrop}>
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
              style={[styles.button, { backgroundColor: BUTTON_COLORS[button.style ?? 'default'] }]}
            >
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    // react-native-web accepts 'fixed', which keeps the backdrop over the whole viewport.
    position: 'fixed' as 'absolute',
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
