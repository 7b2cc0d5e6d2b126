import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { noKeyboardLearning } from '../platform/keyboardLearning';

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
  // Hints and placeholders: the faintest grey that still reads at 4.5:1 on every surface.
  faint: '#85858A',
  /** Links, the dashed add control, a switch that is on. */
  accent: '#2979FF',
  /** Fill of accent buttons: the accent's hue, dark enough for white labels at 4.5:1. */
  accentFill: '#1F6FEB',
  neutral: '#333',
  switchOff: '#333333',
  danger: '#B3261E',
  /** Error text and the border of a refused field: the danger hue, light enough to read on black. */
  dangerText: '#FF8A80',
  success: '#1B7A43',
  info: '#1E4FA8',
  backdrop: 'rgba(0,0,0,0.72)',
} as const;

/** Placeholder colour of every text input. */
export const PLACEHOLDER_COLOR = PALETTE.faint;

/** Dark text, for labels on light fills. */
const DARK_TEXT = PALETTE.background;

// On the web the heading role alone means level 2, whatever element carries it.
const heading = (level: number, web: object = {}): TextProps =>
  Platform.OS === 'web'
    ? ({ role: 'heading', 'aria-level': level, ...web } as TextProps)
    : { role: 'heading' };

/**
 * A screen's title: a heading that TalkBack and the web's heading keys jump to. On the web it
 * takes the focus from code only (out of the Tab order), so that a screen can start there.
 */
export const TITLE = heading(1, { tabIndex: -1 });

/** A section heading inside a screen, one level below the title. */
export const SECTION = heading(2);

/**
 * Hands the keyboard's or the screen reader's focus to a control, or a title, that stays on
 * screen. On the phone this is the focus event on the node itself: the older
 * `setAccessibilityFocus` by node handle goes through the legacy UI manager, and is deprecated.
 */
export function focusControl(target: View | Text | null): void {
  if (target === null) return;
  if (Platform.OS === 'web') (target as unknown as { focus?: () => void }).focus?.();
  else AccessibilityInfo.sendAccessibilityEvent(target as View, 'focus');
}

/**
 * The ref for a screen's title that takes the focus (the web's) and the screen reader's focus
 * (the phone's) when the screen opens, so that reading starts at the screen's name rather than
 * at the page's start or where the last screen left it.
 */
export function useArrivalFocus(): React.RefObject<Text | null> {
  const ref = useRef<Text>(null);
  useEffect(() => focusControl(ref.current), []);
  return ref;
}

/** Smallest side of anything that takes a tap, in dp. */
export const TARGET = 48;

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
  // A text link as a tap target: the text stays small, the area around it does not.
  linkTap: {
    minWidth: TARGET,
    minHeight: TARGET,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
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
    backgroundColor: P.accentFill,
    height: 48,
    minWidth: TARGET,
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
  // The drawn circle; `iconTap` around it takes the tap.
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
  iconTap: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  search: {
    flex: 1,
    height: TARGET,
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
    minHeight: TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: P.border,
  },
  profileCard: {
    minHeight: TARGET,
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
  // Large text (bold, over 18.66), so 3:1 on the phase colour is enough for a white letter.
  avatarText: { color: P.text, fontWeight: '700', fontSize: 19 },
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
    height: TARGET,
    minWidth: TARGET,
    backgroundColor: P.accentFill,
    borderRadius: 10,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: {
    minHeight: TARGET,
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
    minHeight: TARGET,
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
  // A day is a slot of one seventh of the row holding a square whose border is always 2 wide:
  // the today frame and the contrast edge only colour it, so no day is ever wider than another.
  calSlot: { flex: 1 },
  calCell: {
    aspectRatio: 1,
    margin: 2,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The live region that holds the toast: always there, so a screen reader hears each new
  // text; empty, it has no height.
  // At the foot of the screen, clear of every header's controls.
  toastRegion: {
    position: 'absolute',
    bottom: 24,
    left: 16,
    right: 16,
    zIndex: 999,
    // Never blocks the controls it floats over.
    pointerEvents: 'none',
  },
  toast: {
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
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
  toggleTap: { minWidth: TARGET, minHeight: TARGET, justifyContent: 'center' },
  toggleSwitch: { width: 48, height: 28, borderRadius: 14, padding: 3, justifyContent: 'center' },
  toggleThumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: P.thumb },
  inlineBtn: {
    alignSelf: 'flex-start',
    height: TARGET,
    minWidth: TARGET,
    backgroundColor: P.accentFill,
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
  alertLine: { color: P.dangerText, fontSize: 13, marginTop: -8, marginBottom: 12 },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  dimmed: { opacity: 0.5 },
  thumbOn: { transform: [{ translateX: 18 }] },
  iconText: { color: P.text, fontSize: 18, lineHeight: 22 },
});

/**
 * The border of a field a refusal points at or whose text is past its limit. The outline takes
 * the same colour: the web draws its focus ring in the outline, which would otherwise show the
 * refused field white while it has the focus.
 */
export const INVALID: TextStyle = {
  borderColor: P.dangerText,
  borderWidth: 2,
  outlineColor: P.dangerText,
};

/** Text in the danger hue: a refusal's words under the field it points at. */
export const ERROR_TEXT: TextStyle = { color: P.dangerText };

/** The line under a refused field; read out when it appears. */
export function FieldAlert({ text, nativeID }: { text: string; nativeID?: string }) {
  return (
    <Text nativeID={nativeID} style={K.alertLine} accessibilityLiveRegion="polite" role="alert">
      {text}
    </Text>
  );
}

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

/** The digits of ДД.ММ.ГГГГ. */
const DATE_DIGITS = 8;
/**
 * What a date field keeps of a change: its digits, shaped as ДД.ММ.ГГГГ, and any past the
 * eighth after the year rather than cut without a word; such a date is marked, and its save
 * refuses it at the field.
 */
export function dateText(text: string): string {
  const d = digits(text);
  return fmtDateRu(d.slice(0, DATE_DIGITS)) + d.slice(DATE_DIGITS);
}
export const datePastItsDigits = (text: string | null | undefined): boolean =>
  digits(text).length > DATE_DIGITS;

/** The PIN-field rule: digits only, at most 6. */
export function pinText(value: string | null | undefined): string {
  return digits(value).slice(0, 6);
}

/** Relative luminance of a "#RGB" or "#RRGGBB" colour, as WCAG defines it. */
export function luminance(hex: string): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = rgbOf(hex);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` laid over `under` at the given opacity, as an opaque "#RRGGBB". */
export function blend(top: string, under: string, opacity: number): string {
  const t = rgbOf(top);
  const u = rgbOf(under);
  const mix = (x: number, y: number) =>
    Math.round(x * opacity + y * (1 - opacity))
      .toString(16)
      .padStart(2, '0');
  return `#${mix(t.r, u.r)}${mix(t.g, u.g)}${mix(t.b, u.b)}`.toUpperCase();
}

/**
 * The colour of text on `fill`: the usual white while it reaches `min` (4.5:1 for body text, 3:1
 * for large text), otherwise dark when that reads better.
 */
export function textOn(fill: string, min = 4.5): string {
  const white = contrastRatio(P.text, fill);
  return white >= min || white >= contrastRatio(DARK_TEXT, fill) ? P.text : DARK_TEXT;
}

function rgbOf(hex: string): { r: number; g: number; b: number } {
  let h = hex.replace('#', '');
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  const n = Number.parseInt(h.slice(0, 6), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/**
 * Text-field props for whatever is typed about a person: nothing learned by the keyboard, no
 * suggestions, no autofill offered from or saved to elsewhere.
 */
export const NO_KEYBOARD_MEMORY = {
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
  onFocus: noKeyboardLearning,
} as const;

/**
 * Space on the web for controls that react-native-web presses only with Enter (it presses with
 * Space only what it draws as a button); the phone has no keys to add.
 */
export function spacePress(onPress: () => void): { onKeyDown?: (e: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e) => {
      if (e.key !== ' ' || e.nativeEvent?.repeat) return;
      e.preventDefault();
      onPress();
    },
  };
}

/**
 * The context-menu key, or Shift+F10, on a focused control of the web: what a long press
 * opens, for a keyboard.
 */
export function menuKey(open: () => void): { onKeyDown?: (e: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e) => {
      if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
      e.preventDefault();
      open();
    },
  };
}

interface KeyEvent {
  key?: string;
  shiftKey?: boolean;
  nativeEvent?: { repeat?: boolean };
  preventDefault(): void;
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

/** The polite live region the toast is drawn in; TalkBack and web screen readers read each one. */
function ToastRegion({ toast }: { toast: ToastRecord | null | undefined }) {
  return (
    <View
      testID="toast-region"
      style={S.toastRegion}
      accessibilityLiveRegion="polite"
      role="status"
      aria-live="polite"
    >
      <Toast toast={toast} />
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
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onPress()}
      {...spacePress(onPress)}
      style={S.toggleTap}
    >
      <View
        testID="toggle-track"
        style={[S.toggleSwitch, { backgroundColor: value ? P.accent : P.switchOff }]}
      >
        <View style={[S.toggleThumb, value && K.thumbOn]} />
      </View>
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
      <View style={K.column} role="main">
        <ToastRegion toast={toast} />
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
  autoFocus?: boolean;
  style?: StyleProp<TextStyle>;
  /** For a screen that moves the focus to the field itself. */
  ref?: React.Ref<TextInput>;
  /** A refusal that points at this field: its border and the line under it. */
  error?: string | null;
  /** Names the refusal's line, for the web's description link; unique on the screen. */
  errorId?: string;
}

export function PinField({
  ref,
  value,
  onChangeText,
  accessibilityLabel,
  variant = 'box',
  editable = true,
  onSubmitEditing,
  autoFocus,
  style,
  error,
  errorId,
}: PinFieldProps) {
  const box = variant === 'box';
  const refused = error != null;
  const field = (
    <TextInput
      ref={ref}
      value={value}
      // No native maxLength: the platform would cut a pasted "12 34-56 78" to "12 34-" before
      // filtering. The filter below keeps the field at 6 digits instead.
      onChangeText={(text) => onChangeText(pinText(text))}
      onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
      editable={editable}
      autoFocus={autoFocus}
      keyboardType="number-pad"
      secureTextEntry
      {...NO_KEYBOARD_MEMORY}
      autoCapitalize="none"
      textContentType="none"
      caretHidden={false}
      accessibilityLabel={accessibilityLabel}
      placeholder={box ? 'PIN' : undefined}
      placeholderTextColor={PLACEHOLDER_COLOR}
      aria-invalid={refused || undefined}
      aria-describedby={refused ? errorId : undefined}
      style={[box ? S.pinBox : S.input, !editable && K.dimmed, style, refused && INVALID]}
    />
  );
  if (!refused) return field;
  return (
    <>
      {field}
      <FieldAlert text={error} nativeID={errorId} />
    </>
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
  /** For a screen that moves the focus to the button itself. */
  ref?: React.Ref<View>;
}

/** A filled button with the busy look; `style` picks its shape (default `primary`). */
export function BusyButton({
  ref,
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
      ref={ref}
      accessibilityRole="button"
      // The label stays the control's name while a spinner stands in for it.
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={() => onPress()}
      style={[style, off && K.dimmed]}
    >
      {busy ? <ActivityIndicator color={P.text} /> : <Text style={textStyle}>{label}</Text>}
    </Pressable>
  );
}

export interface IconButtonProps {
  symbol: string;
  accessibilityLabel: string;
  onPress: () => void;
  /** For a button that opens and closes something below it. */
  expanded?: boolean;
}

/** A symbol in the small `iconBtn` circle, inside a full-size tap area. */
export function IconButton({ symbol, accessibilityLabel, onPress, expanded }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      aria-expanded={expanded}
      onPress={() => onPress()}
      style={S.iconTap}
    >
      <View style={S.iconBtn}>
        <Text style={K.iconText}>{symbol}</Text>
      </View>
    </Pressable>
  );
}

export interface LinkButtonProps {
  /** What is drawn, e.g. "← Назад". */
  text: string;
  /** What is announced, without the drawn arrow. */
  accessibilityLabel: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** A text link that is a button, with a full-size tap area around the text. */
export function LinkButton({ text, accessibilityLabel, onPress, style }: LinkButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => onPress()}
      style={[S.linkTap, style]}
    >
      <Text style={S.link}>{text}</Text>
    </Pressable>
  );
}

export interface BackHeaderProps {
  title: string;
  /** The link at the start that leaves the screen. */
  back: LinkButtonProps;
  /** Both sides, as wide as each other, so that the title stands in the middle. */
  sideStyle: StyleProp<ViewStyle>;
  /** The end side where it differs from the start side. */
  endStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  titleLines?: number;
  end?: React.ReactNode;
}

/** A screen's header: the way back, the title, and what stands at the end. */
export function BackHeader({
  title,
  back,
  sideStyle,
  endStyle,
  titleStyle,
  titleLines,
  end,
}: BackHeaderProps) {
  const titleRef = useArrivalFocus();
  return (
    <View style={S.header}>
      <View style={sideStyle}>
        <LinkButton {...back} />
      </View>
      <Text
        ref={titleRef}
        {...TITLE}
        style={titleStyle ? [S.h2, titleStyle] : S.h2}
        numberOfLines={titleLines}
      >
        {title}
      </Text>
      <View style={endStyle ?? sideStyle}>{end}</View>
    </View>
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
