import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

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
export function UpdatePrompt({ visible, busy, onLater, onApply }: UpdatePromptProps) {
  if (!visible) return null;
  return (
    <View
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
