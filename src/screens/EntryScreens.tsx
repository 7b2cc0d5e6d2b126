import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { APP_ICON } from '../model/icon';
import { PinField, PrimaryButton, S, ScreenFrame, TITLE, type ToastRecord } from './kit';

const APP_NAME = 'Сорвель';
const TAGLINE = 'Личный календарь и заметки';

const L = StyleSheet.create({
  fill: { flex: 1 },
  centred: { textAlign: 'center' },
  title: { marginBottom: 4 },
  tagline: { marginBottom: 20 },
  body: { textAlign: 'center', marginBottom: 8, lineHeight: 21 },
  note: { textAlign: 'center', lineHeight: 18, marginBottom: 24 },
  setupIcon: { marginBottom: 16 },
  fieldLabel: { width: '80%', textAlign: 'center' },
  button: { width: '80%', marginTop: 4 },
  errorButton: { width: '80%', marginTop: 24 },
  errorHint: { marginTop: 16 },
  checking: { marginTop: 12 },
  forgot: {
    marginTop: 12,
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  footer: { marginTop: 24 },
});

/** Centred body that scrolls and moves above the keyboard on small phones. */
function KeyboardBody({ children }: { children: React.ReactNode }) {
  // Outside the web, padding lifts the body above the keyboard. `handled` lets a tap on a button
  // or link work while the keyboard is open; with the default the first tap would only close it.
  return (
    <KeyboardAvoidingView style={L.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <ScrollView contentContainerStyle={S.center} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The app's name as a screen's heading. */
function AppTitle({ style }: { style: StyleProp<TextStyle> }) {
  return (
    <Text {...TITLE} style={[S.h1, style]}>
      {APP_NAME}
    </Text>
  );
}

/** A centred screen under the app's name, with no form: loading, a read failure, another tab. */
function NamedScreen({
  toast,
  titleStyle,
  children,
}: {
  toast?: ToastRecord | null;
  titleStyle: StyleProp<TextStyle>;
  children: React.ReactNode;
}) {
  return (
    <ScreenFrame toast={toast}>
      <View style={S.center}>
        <AppTitle style={titleStyle} />
        {children}
      </View>
    </ScreenFrame>
  );
}

export function LoadingScreen() {
  return (
    <NamedScreen titleStyle={L.title}>
      <Text style={S.muted}>Загрузка…</Text>
    </NamedScreen>
  );
}

export interface ErrorScreenProps {
  message?: string | null;
  onRetry: () => void;
  /** The road of "Забыли PIN?": a stored vault that cannot be read must not hold the owner. */
  onWipe?: () => void;
  toast?: ToastRecord | null;
}

export function ErrorScreen({ message, onRetry, onWipe, toast = null }: ErrorScreenProps) {
  return (
    <NamedScreen toast={toast} titleStyle={L.tagline}>
      <Text style={[S.white, L.body]}>Не удалось прочитать данные на устройстве.</Text>
      <Text style={[S.muted, L.centred]}>
        Записи не удалены и не изменены. Попробуйте ещё раз или перезапустите приложение.
      </Text>
      {message ? <Text style={[S.hint, L.errorHint]}>{message}</Text> : null}
      <PrimaryButton label="Повторить" onPress={onRetry} style={L.errorButton} />
      {onWipe ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Удалить все данные"
          onPress={() => onWipe()}
          style={L.forgot}
        >
          <Text style={S.link}>Удалить все данные</Text>
        </Pressable>
      ) : null}
    </NamedScreen>
  );
}

export interface ElsewhereScreenProps {
  onTakeOver: () => void;
}

/** Shown in a tab while another tab of the app holds it: nothing of the data is read here. */
export function ElsewhereScreen({ onTakeOver }: ElsewhereScreenProps) {
  return (
    <NamedScreen titleStyle={L.tagline}>
      <Text style={[S.white, L.body]}>Сорвель открыт в другой вкладке</Text>
      <PrimaryButton label="Открыть здесь" onPress={onTakeOver} style={L.errorButton} />
    </NamedScreen>
  );
}

export interface SetupScreenProps {
  toast: ToastRecord | null;
  busy: boolean;
  setupPin: string;
  setupPin2: string;
  setSetupPin: (value: string) => void;
  setSetupPin2: (value: string) => void;
  /**
   * Runs from the button and from submitting either field. The screen hands on both entries as
   * typed and does not compare them, so a mismatch has to be dealt with behind this callback.
   */
  onFinish: () => void;
}

export function SetupScreen({
  toast,
  busy,
  setupPin,
  setupPin2,
  setSetupPin,
  setSetupPin2,
  onFinish,
}: SetupScreenProps) {
  return (
    <ScreenFrame toast={toast}>
      <KeyboardBody>
        <Image source={APP_ICON} style={[S.iconImage, L.setupIcon]} resizeMode="contain" />
        <AppTitle style={L.title} />
        <Text style={[S.muted, L.tagline]}>{TAGLINE}</Text>
        <Text style={[S.muted, L.note]}>
          Все данные хранятся только на этом устройстве и шифруются вашим PIN. Мы не собираем и не
          передаём ваши записи. PIN нельзя восстановить — запомните его.
        </Text>
        <Text style={[S.label, L.fieldLabel]}>Придумайте PIN (4–6 цифр, лучше 6)</Text>
        <PinField
          value={setupPin}
          onChangeText={setSetupPin}
          accessibilityLabel="Новый PIN"
          autoFocus
          onSubmitEditing={busy ? undefined : onFinish}
        />
        <Text style={[S.label, L.fieldLabel]}>Повторите PIN</Text>
        <PinField
          value={setupPin2}
          onChangeText={setSetupPin2}
          accessibilityLabel="Повтор PIN"
          onSubmitEditing={busy ? undefined : onFinish}
        />
        <PrimaryButton label="Создать PIN" busy={busy} onPress={onFinish} style={L.button} />
      </KeyboardBody>
    </ScreenFrame>
  );
}

export interface LockScreenProps {
  toast: ToastRecord | null;
  busy: boolean;
  /** Attempts wait until this time (ms); 0 when there is no wait. */
  lockUntil: number;
  /** The longest wait there is, in seconds: no count shown is longer, whatever the clock did. */
  maxWaitSec: number;
  pinInput: string;
  setPinInput: (value: string) => void;
  onLogin: () => void;
  onForgot: () => void;
}

/**
 * Rounds up, so a wait shows at least 1 until it is over. With `lockUntil` 10000 and a cap of 30,
 * `now` 7500 gives ceil(2.5) = 3, 9999 gives 1 and 10000 gives 0. If the device clock is set back
 * an hour, the raw result is above 3600 and the cap returns 30.
 */
export function secondsLeftOf(lockUntil: number, now: number, maxWaitSec: number): number {
  if (!Number.isFinite(lockUntil) || !lockUntil) return 0;
  return Math.min(maxWaitSec, Math.max(0, Math.ceil((lockUntil - now) / 1000)));
}

/** The screen's own clock: fresh whenever `lockUntil` changes, ticking each second while a wait was due. */
function useWaitClock(lockUntil: number): number {
  // The reading is stored with the deadline it was taken for, so a render can tell that it belongs
  // to an earlier one.
  const [clock, setClock] = useState(() => ({ lockUntil, now: Date.now() }));
  let current = clock;
  if (clock.lockUntil !== lockUntil) {
    // Re-read during render, not in an effect: a wait that starts while the screen is shown must
    // show its full length on the first frame, never a count taken from the old clock.
    // eslint-disable-next-line react-hooks/purity
    current = { lockUntil, now: Date.now() };
    // React renders again straight away with this pair. The condition above is essential: setting
    // state during render without one would repeat without end.
    setClock(current);
  }

  useEffect(() => {
    // A deadline of 0 or one already past needs no ticking.
    if (!lockUntil || !(lockUntil > Date.now())) return undefined;
    // Each tick reads the real time instead of subtracting one second, so late or skipped ticks do
    // not make the count drift.
    const id = setInterval(() => setClock({ lockUntil, now: Date.now() }), 1000);
    return () => clearInterval(id);
  }, [lockUntil]);

  // In the pass that notices a new deadline, `clock` still holds the old reading.
  return current.now;
}

/**
 * A field that is disabled while a PIN is checked or a wait runs loses the focus; it takes the
 * focus back once it can be typed in again, so a wrong PIN is followed by the next at once.
 */
function useRefocus(editable: boolean): React.RefObject<TextInput | null> {
  const ref = useRef<TextInput>(null);
  const was = useRef(editable);
  useEffect(() => {
    if (editable && !was.current) ref.current?.focus();
    was.current = editable;
  }, [editable]);
  return ref;
}

export function LockScreen({
  toast,
  busy,
  lockUntil,
  maxWaitSec,
  pinInput,
  setPinInput,
  onLogin,
  onForgot,
}: LockScreenProps) {
  const now = useWaitClock(lockUntil);
  const secondsLeft = secondsLeftOf(lockUntil, now, maxWaitSec);
  const waiting = secondsLeft > 0;
  const editable = !busy && !waiting;
  const field = useRefocus(editable);

  return (
    <ScreenFrame toast={toast}>
      <KeyboardBody>
        <View style={S.iconWrapper}>
          <Image source={APP_ICON} style={S.iconImage} resizeMode="contain" />
        </View>
        <AppTitle style={L.title} />
        <Text style={[S.muted, L.tagline]}>{TAGLINE}</Text>
        <PinField
          ref={field}
          value={pinInput}
          onChangeText={setPinInput}
          accessibilityLabel="PIN-код"
          editable={editable}
          autoFocus
          onSubmitEditing={onLogin}
        />
        <PrimaryButton
          label={waiting ? `Подождите ${secondsLeft} с` : 'Войти'}
          busy={busy}
          disabled={waiting}
          onPress={onLogin}
          style={L.button}
        />
        {busy ? <Text style={[S.muted, L.checking]}>Проверка PIN…</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Забыли PIN?"
          onPress={() => onForgot()}
          style={L.forgot}
        >
          <Text style={S.link}>Забыли PIN?</Text>
        </Pressable>
        <Text style={[S.hint, L.footer]}>Данные зашифрованы на устройстве · без облака</Text>
      </KeyboardBody>
    </ScreenFrame>
  );
}
