import React, { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFocusTrap } from '../platform/focusTrap';
import { BusyButton, PrimaryButton, S } from './kit';

export interface UpdatePromptProps {
  visible: boolean;
  busy: boolean;
  onLater: () => void;
  onApply: () => void;
}

const U = StyleSheet.create({
  title: { marginBottom: 8 },
  text: { fontSize: 14, lineHeight: 20, marginBottom: 20 },
  later: {
    height: 48,
    marginTop: 10,
    marginBottom: 0,
    paddingVertical: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  laterText: { textAlign: 'center' },
});

const takeTouch = () => true;

// No Back-key handler here: the controller chains this prompt's Back rule after its own, since the
// platform asks the most recently registered handler first.
/** "Позже", the choice that changes nothing, comes last. */
const later = (controls: HTMLElement[]) => controls[controls.length - 1];

export function UpdatePrompt({ visible, busy, onLater, onApply }: UpdatePromptProps) {
  const backdrop = useRef<View>(null);
  // On the web the keyboard stays on the prompt while it is shown, starting on "Позже".
  useFocusTrap(backdrop, visible, { initial: later });
  if (!visible) return null;
  return (
    <View
      ref={backdrop}
      tabIndex={-1}
      style={S.modalBackdrop}
      // aria-modal counts on the web only on a dialog role.
      role="dialog"
      accessibilityViewIsModal
      aria-modal
      accessibilityLabel="Доступно обновление"
      onStartShouldSetResponder={takeTouch}
      onMoveShouldSetResponder={takeTouch}
      onResponderTerminationRequest={() => false}
    >
      <View style={S.modalCard}>
        <Text style={[S.h2, U.title]}>Доступно обновление</Text>
        <Text style={[S.muted, U.text]}>Обновите приложение</Text>
        <PrimaryButton
          label="Обновить"
          accessibilityLabel="Обновить"
          busy={busy}
          onPress={onApply}
        />
        <BusyButton
          label="Позже"
          disabled={busy}
          onPress={onLater}
          style={[S.card, U.later]}
          textStyle={[S.white, U.laterText]}
        />
      </View>
    </View>
  );
}
