import { StatusBar } from 'expo-status-bar';
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export type ToastRecord = { text: string; type: 'info' | 'error' | 'success' };

/** Every colour the screens use. */
export const PALETTE = {
  background: '#0A0A0A',
  surface: '#141414',
  raised: '#161616',
  border: '#1F1F1F',
  raisedBorder: '#262626',
  headerRule: '#1A1A1A',
  text: '#FFF',
  thumb: '#FFFFFF',
  secondary: '#8E8E93',
  faint: '#555',
  accent: '#2979FF',
  neutral: '#333',
  switchOff: '#333333',
  danger: '#B3261E',
  success: '#1B7A43',
  info: '#1E4FA8',
  backdrop: 'rgba(0,0,0,0.72)',
} as const;

/** Placeholder colour of every text input. */
export const PLACEHOLDER_COLOR = PALETTE.faint;

/** Widest the content column gets, so a desktop browser window still shows a phone-like layout. */
export const CONTENT_MAX_WIDTH = 480;

const P = PALETTE;

export const S = StyleSheet.create({
  root: { flex: 1, backgroundColor: P.background },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  pad: { padding: 16, paddingBottom: 56 },
  h1: { fontSize: 28, fontWeight: '700', color: P.text },
  h2: { fontSize: 18, fontWeight: '700', color: P.text },
  white: { color: P.text, fontSize: 15 },
  muted: { color: P.secondary, fontSize: 12 },
  hint: { color: P.faint, fontSize: 11, textAlign: 'center' },
  link: { color: P.accent, fontWeight: '600', fontSize: 15 },
  section: {
    color: P.secondary,
    fontWeight: '700',
    fontSize: 12,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginTop: 20,
    marginBottom: 8,
  },
  label: { color: P.secondary, fontSize: 12, marginBottom: 6 },
  pinBox: {
    width: '80%',
    height: 56,
    backgroundColor: P.raised,
    borderWidth: 1,
    borderColor: P.raisedBorder,
    borderRadius: 14,
    color: P.text,
    textAlign: 'center',
    fontSize: 22,
    letterSpacing: 8,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  primary: {
    backgroundColor: P.accent,
    height: 48,
    borderRadius: 12,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnText: { color: P.text, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: P.headerRule,
  },
  iconBtn: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: P.raised,
    borderWidth: 1,
    borderColor: P.raisedBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  search: {
    flex: 1,
    height: 42,
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    color: P.text,
    fontSize: 15,
  },
  menu: {
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    borderRadius: 10,
    overflow: 'hidden',
    marginBottom: 12,
  },
  menuItem: {
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: P.border,
  },
  profileCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarText: { color: P.text, fontWeight: '700', fontSize: 15 },
  profileInfo: { flex: 1 },
  profileName: { color: P.text, fontWeight: '600', fontSize: 15 },
  profileStatus: { color: P.secondary, fontSize: 11, marginTop: 2 },
  arrow: { color: P.faint, fontSize: 22, marginLeft: 8 },
  card: {
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  quickRow: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  smallBtn: {
    flex: 1,
    height: 40,
    backgroundColor: P.accent,
    borderRadius: 10,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: {
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: P.text,
    fontSize: 15,
    marginBottom: 12,
  },
  dashed: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: P.accent,
    borderRadius: 12,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  calHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  calHeadDay: { flex: 1, color: P.secondary, fontSize: 11, textAlign: 'center' },
  calCell: {
    flex: 1,
    aspectRatio: 1,
    margin: 2,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toast: {
    position: 'absolute',
    top: 40,
    left: 16,
    right: 16,
    zIndex: 999,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    // Never blocks the header controls it floats over.
    pointerEvents: 'none',
  },
  toastText: { color: P.text, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  iconWrapper: {
    width: 120,
    height: 120,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: P.background,
    marginBottom: 16,
  },
  iconImage: { width: 120, height: 120 },
  toggleSwitch: { width: 48, height: 28, borderRadius: 14, padding: 3, justifyContent: 'center' },
  toggleThumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: P.thumb },
  inlineBtn: {
    alignSelf: 'flex-start',
    height: 40,
    backgroundColor: P.accent,
    borderRadius: 10,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  modalBackdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: P.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
    elevation: 1000,
  },
  modalCard: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    borderRadius: 16,
    padding: 20,
  },
});

const K = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  dimmed: { opacity: 0.5 },
  thumbOn: { transform: [{ translateX: 18 }] },
});

/** Keeps only the ASCII digits 0–9, in order. */
export function digits(value: string | null | undefined): string {
  return value ? value.replace(/[^0-9]/g, '') : '';
}

/** Shapes typed input as ДД.ММ.ГГГГ; neither reorders nor validates. */
export function fmtDateRu(value: string | null | undefined): string {
  const d = digits(value).slice(0, 8);
  if (d.length <= 2) return d;
  if (d.length <= 4) return `${d.slice(0, 2)}.${d.slice(2)}`;
  return `${d.slice(0, 2)}.${d.slice(2, 4)}.${d.slice(4)}`;
}

/** The PIN-field rule: digits only, at most 6. */
export function pinText(value: string | null | undefined): string {
  return digits(value).slice(0, 6);
}

export function toastColor(type: string | null | undefined): string {
  if (type === 'error') return P.danger;
  if (type === 'success') return P.success;
  return P.info;
}

export function Toast({ toast }: { toast: ToastRecord | null | undefined }) {
  if (!toast) return null;
  return (
    <View style={[S.toast, { backgroundColor: toastColor(toast.type) }]}>
      <Text style={S.toastText}>{toast.text}</Text>
    </View>
  );
}

export interface ToggleProps {
  value: boolean;
  onPress: () => void;
  label: string;
}

export function Toggle({ value, onPress, label }: ToggleProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      onPress={() => onPress()}
      hitSlop={8}
      style={[S.toggleSwitch, { backgroundColor: value ? P.accent : P.switchOff }]}
    >
      <View style={[S.toggleThumb, value && K.thumbOn]} />
    </Pressable>
  );
}

export interface ScreenFrameProps {
  toast?: ToastRecord | null;
  /** Activity capture of the session screens; must answer false so touches go through. */
  poke?: () => boolean;
  children?: React.ReactNode;
}

/** Safe-area root, toast, light status bar, then the body in a width-limited column. */
export function ScreenFrame({ toast, poke, children }: ScreenFrameProps) {
  return (
    <SafeAreaView
      style={S.root}
      onStartShouldSetResponderCapture={poke}
      onMoveShouldSetResponderCapture={poke}
    >
      <View style={K.column}>
        <Toast toast={toast} />
        <StatusBar style="light" />
        {children}
      </View>
    </SafeAreaView>
  );
}

export interface PinFieldProps {
  value: string;
  onChangeText: (value: string) => void;
  accessibilityLabel: string;
  /** "box": the large field of the entry screens with the "PIN" placeholder; "plain": an `input`. */
  variant?: 'box' | 'plain';
  editable?: boolean;
  onSubmitEditing?: () => void;
  style?: StyleProp<TextStyle>;
}

export function PinField({
  value,
  onChangeText,
  accessibilityLabel,
  variant = 'box',
  editable = true,
  onSubmitEditing,
  style,
}: PinFieldProps) {
  const box = variant === 'box';
  return (
    <TextInput
      value={value}
      // No native maxLength: the platform would cut a pasted "12 34-56 78" to "12 34-" before
      // filtering. The filter below keeps the field at 6 digits instead.
      onChangeText={(text) => onChangeText(pinText(text))}
      onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
      editable={editable}
      keyboardType="number-pad"
      secureTextEntry
      autoCorrect={false}
      autoComplete="off"
      autoCapitalize="none"
      importantForAutofill="no"
      textContentType="none"
      spellCheck={false}
      caretHidden={false}
      accessibilityLabel={accessibilityLabel}
      placeholder={box ? 'PIN' : undefined}
      placeholderTextColor={PLACEHOLDER_COLOR}
      style={[box ? S.pinBox : S.input, !editable && K.dimmed, style]}
    />
  );
}

export interface BusyButtonProps {
  label: string;
  onPress: () => void;
  /** Work under way: disabled, dimmed, spinner in place of the label. */
  busy?: boolean;
  /** Disabled and dimmed, label kept. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessibilityHint?: string;
}

/** A filled button with the busy look; `style` picks its shape (default `primary`). */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  style = S.primary,
  textStyle = S.btnText,
  accessibilityLabel,
  accessibilityHint,
}: BusyButtonProps) {
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      disabled={off}
      onPress={() => onPress()}
      style={[style, off && K.dimmed]}
    >
      {busy ? <ActivityIndicator color={P.text} /> : <Text style={textStyle}>{label}</Text>}
    </Pressable>
  );
}

/** The main button of a screen; `style` adds to `primary`. */
export function PrimaryButton({ style, ...rest }: BusyButtonProps) {
  return <BusyButton {...rest} style={[S.primary, style]} />;
}

export interface EditRemoveRowProps {
  onEdit: () => void;
  onRemove: () => void;
  style?: StyleProp<ViewStyle>;
}

/** "Редактировать" and the destructive "Удалить" side by side, under a card or a profile. */
export function EditRemoveRow({ onEdit, onRemove, style }: EditRemoveRowProps) {
  return (
    <View style={[S.quickRow, style]}>
      <BusyButton label="Редактировать" style={S.smallBtn} onPress={onEdit} />
      <BusyButton label="Удалить" style={[S.smallBtn, DANGER_FILL]} onPress={onRemove} />
    </View>
  );
}

const DANGER_FILL = { backgroundColor: P.danger };
