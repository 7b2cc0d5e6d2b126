/*
 * Draws the form for adding or editing a profile and reports what the user does in it, keeping no
 * field values of its own. Values come in as props, typed text passes through a filter where its
 * field has one, and a changed copy of the form goes out through setForm, to show on the next
 * render. A refused save comes back as error, which marks one field, puts its words underneath and
 * moves the focus there. Extra properties are picked from a menu and typed in a small editor,
 * whose text stays apart from the form until the caller adds it.
 */
import React, { useEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { CYCLE_MAX, CYCLE_MIN, isoToRu, PERIOD_MAX, PERIOD_MIN, todayISO } from '../model/cycle';
import { counterText, nearLimit, tooLong } from '../model/limits';
import { PROPS, TEXT_FIELDS, VALUE_MAX, type ProfileForm, type TextField } from '../model/profile';
import type { FieldError, FormField } from '../controller/state';
import {
  BackHeader,
  BusyButton,
  digits,
  ERROR_TEXT,
  datePastItsDigits,
  dateText,
  INVALID,
  NO_KEYBOARD_MEMORY,
  PALETTE,
  PLACEHOLDER_COLOR,
  PrimaryButton,
  S,
  ScreenFrame,
  SECTION,
  TARGET,
  type ToastRecord,
} from './kit';

/**
 * The caller owns all of this state: an input shows a change only after the matching setter has
 * led to new props.
 */
export interface AddScreenProps {
  toast: ToastRecord | null;
  form: ProfileForm;
  editing: boolean;
  /**
   * propType decides first: while it is set the value editor shows, whatever propOpen says. With
   * propType null, propOpen shows or hides the menu under the add button.
   */
  propOpen: boolean;
  propType: string | null;
  propValue: string;
  /** The field a refused save points at: marked, and given the focus when it is set. */
  error: FieldError | null;
  /**
   * Takes the whole form, not a patch, so whatever the passed object lacks is lost.
   */
  setForm: (form: ProfileForm) => void;
  setPropOpen: (open: boolean) => void;
  setPropType: (id: string) => void;
  setPropValue: (value: string) => void;
  onCancel: () => void;
  /**
   * Called without the form: the caller saves the one it last received through setForm.
   */
  onSave: () => void;
  /**
   * Reached from the editor's button and from the keyboard's submit key alike, without arguments,
   * so the caller reads propType and propValue itself.
   */
  onAddProp: () => void;
  onCancelProp: () => void;
  poke: () => boolean;
}

/**
 * Counts digits alone. Separators and the plus come on top, and the length of the whole text is
 * held against VALUE_MAX by the input.
 */
const NUMERIC_VALUE_MAX = 15;

/** What a length field keeps of a change: digits only, at most two. */
export const lengthText = (text: string): string => digits(text).slice(0, 2);
/**
 * What a phone number keeps of a change: its digits (at most 15, as in any number dialled),
 * a leading "+", and the spaces, hyphens and brackets people write it with.
 */
export function phoneText(text: string): string {
  // Builds the kept text one character at a time: "+7 (900) 123-45-67" comes through unchanged
  // with count at 11, while "tel. 8-900" becomes " 8-900", its letters and dot matching no branch.
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') {
      // The sixteenth digit ends the loop, so everything after it goes too, separators included. A
      // separator right after the fifteenth digit is still kept.
      if (count === NUMERIC_VALUE_MAX) break;
      count++;
      out += ch;
    } else if (ch === '+') {
      // The test looks at what was kept so far, not at the position: "(+7" keeps its plus because
      // only a bracket precedes it, "8+7" becomes "87" and "++7" becomes "+7".
      if (!/[0-9+]/.test(out)) out += ch;
    } else if (ch === ' ' || ch === '-' || ch === '(' || ch === ')') {
      out += ch;
    }
  }
  return out;
}

/**
 * Both parts are optional: the date and the two length fields pass only an error, the free texts
 * pass both.
 */
interface FieldNoteProps {
  /** Set for a field with a stored limit: the counter near it, the refusal past it. */
  limit?: { length: number; max: number; label: string };
  /** The refusal of the last save, when it points at this field. */
  error?: string | null;
}

/** The counter of a limited text and the line saying what is wrong with the field. */
function FieldNote({ limit, error }: FieldNoteProps) {
  // A text exactly at the limit is still fine; with a max of 100, 101 characters are the first to
  // be over.
  const over = limit != null && limit.length > limit.max;
  // The refusal of a save wins over the limit's own message, so one line never has to carry two
  // complaints.
  const text = error ?? (over ? tooLong(limit.label, limit.length, limit.max) : null);
  const counter = limit != null && nearLimit(limit.length, limit.max);
  // With nothing to say no view is drawn at all, so the negative top margin and the gap of the
  // note do not shift the layout.
  if (text == null && !counter) return null;
  // When only the counter shows, the text beside it stays as an empty string: its flex of 1 takes
  // the free width and keeps the counter at the far end.
  return (
    <View style={L.note}>
      <Text
        style={[S.muted, L.noteText, text != null && ERROR_TEXT]}
        accessibilityLiveRegion="polite"
        role={text != null ? 'alert' : undefined}
      >
        {text ?? ''}
      </Text>
      {counter ? (
        <Text style={[S.muted, over && ERROR_TEXT]}>{counterText(limit.length, limit.max)}</Text>
      ) : null}
    </View>
  );
}

/** The input's look when its field is refused or over its limit. */
const marked = (on: boolean) => (on ? INVALID : null);

/**
 * Value and style are taken out of the inherited props because they are declared again here: the
 * value becomes required, as its length drives the counter and the mark.
 */
interface LimitedInputProps extends Omit<TextInputProps, 'value' | 'style'> {
  inputRef: React.Ref<TextInput>;
  value: string;
  /** The stored limit, and the field's name in the words that refuse a text past it. */
  max: number;
  label: string;
  error: string | null;
  style?: TextInputProps['style'];
}

/**
 * A free text with a stored limit: no native limit, which would cut a paste without a word; the
 * counter and the refusal under it instead.
 */
function LimitedInput({ inputRef, value, max, label, error, style, ...rest }: LimitedInputProps) {
  // The order of the spreads matters: a caller's props may replace the placeholder colour, but not
  // the keyboard settings or the combined style, which come after them.
  return (
    <>
      <TextInput
        ref={inputRef}
        value={value}
        placeholderTextColor={PLACEHOLDER_COLOR}
        {...rest}
        {...NO_KEYBOARD_MEMORY}
        style={[S.input, style, marked(error != null || value.length > max)]}
      />
      <FieldNote limit={{ length: value.length, max, label }} error={error} />
    </>
  );
}

/**
 * Some values work in pairs. The -10 vertical margins of removeTap cancel the 10 of padding in
 * propRow, so a button TARGET high adds only TARGET less 20 to the height of the row's content;
 * change one and the other must follow.
 */
const L = StyleSheet.create({
  fill: { flex: 1 },
  side: { flex: 1 },
  cancelTap: { paddingRight: 8, alignSelf: 'flex-start' },
  title: { textAlign: 'center' },
  notes: { height: 80, textAlignVertical: 'top' },
  propRow: { marginBottom: 8, paddingVertical: 10 },
  propText: { flex: 1, marginRight: 12 },
  removeTap: {
    width: TARGET,
    height: TARGET,
    marginVertical: -10,
    marginRight: -10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: { color: PALETTE.text, fontSize: 16 },
  menuLast: { borderBottomWidth: 0 },
  editorInput: { marginTop: 2 },
  neutral: { backgroundColor: PALETTE.neutral },
  quickRowEnd: { marginBottom: 0 },
  dateRow: { alignItems: 'flex-start' },
  // One height for the field and the button beside it.
  dateInput: { flex: 1, height: TARGET },
  todayBtn: { marginTop: 0, marginLeft: 8, height: TARGET },
  dateNote: { marginBottom: 16 },
  columns: { flexDirection: 'row', gap: 12 },
  column: { flex: 1 },
  save: { marginTop: 8 },
  note: { flexDirection: 'row', marginTop: -8, marginBottom: 12, gap: 8 },
  noteText: { flex: 1 },
});

export function AddScreen({
  toast,
  form,
  editing,
  propOpen,
  propType,
  propValue,
  error,
  setForm,
  setPropOpen,
  setPropType,
  setPropValue,
  onCancel,
  onSave,
  onAddProp,
  onCancelProp,
  poke,
}: AddScreenProps) {
  // Undefined also for an id that PROPS does not hold. The editor still opens then, since chosen
  // looks at propType alone, and it falls back to general labels, the default keyboard and
  // unfiltered text.
  const kind = propType != null ? PROPS.find((k) => k.id === propType) : undefined;
  const chosen = propType != null;
  // Copies the form of this render. Two calls in one handler would both start from that same form,
  // so the second would pass on a copy without the first one's change; change several keys in a
  // single setForm instead.
  const put = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) =>
    setForm({ ...form, [key]: value });
  // One record for all the text fields, since they are drawn from the TEXT_FIELDS list and a hook
  // cannot be called once per item in a loop.
  const textRefs = useRef<Partial<Record<TextField, TextInput | null>>>({});
  // Holds null while the value editor is closed; the focus call then does nothing.
  const propValueRef = useRef<TextInput>(null);
  const dateRef = useRef<TextInput>(null);
  const cycleRef = useRef<TextInput>(null);
  const periodRef = useRef<TextInput>(null);
  // Each refusal is a new record: the focus moves to its field once, not on every redraw.
  useEffect(() => {
    if (!error) return;
    // The Record type demands an entry for each form field that is not a text field, so a new one
    // fails to compile until it has a ref here.
    const refs: Record<Exclude<FormField, TextField>, React.RefObject<TextInput | null>> = {
      propValue: propValueRef,
      lastPeriodRu: dateRef,
      cycleLength: cycleRef,
      periodLength: periodRef,
    };
    const field = error.field;
    // The check at run time splits the two groups of fields, but does not narrow the type of
    // field, hence the casts in both branches.
    if (field in refs) refs[field as keyof typeof refs].current?.focus();
    else textRefs.current[field as TextField]?.focus();
  }, [error]);
  // There is one error at a time, so a refusal marks a single field; marks for texts over their
  // limit come on top of it, from the lengths.
  const errorOf = (field: FormField) => (error?.field === field ? error.text : null);

  // Property rows are removed by index rather than by type, so that of two rows with the same type
  // only the pressed one goes. Handled taps persist in the scroll view, letting a button react to
  // the first press while the keyboard is up.
  return (
    <ScreenFrame toast={toast} poke={poke}>
      <BackHeader
        title={editing ? 'Редактировать' : 'Новая запись'}
        back={{
          text: '← Отмена',
          accessibilityLabel: '← Отмена',
          onPress: onCancel,
          style: L.cancelTap,
        }}
        sideStyle={L.side}
        titleStyle={L.title}
      />
      <KeyboardAvoidingView style={L.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView contentContainerStyle={S.pad} keyboardShouldPersistTaps="handled">
          {TEXT_FIELDS.map((f) => (
            <React.Fragment key={f.key}>
              <Text style={S.label}>{f.required ? `${f.label} *` : f.label}</Text>
              <LimitedInput
                inputRef={(input: TextInput | null) => {
                  // This callback is new on each render, so React clears the entry with null and
                  // sets it again. That happens before effects run, so the focus effect finds the
                  // input in place.
                  textRefs.current[f.key] = input;
                }}
                value={form[f.key]}
                max={f.max}
                label={f.label}
                error={errorOf(f.key)}
                onChangeText={(v) => put(f.key, v)}
                multiline={f.multiline || undefined}
                placeholder={f.placeholder}
                accessibilityLabel={f.label}
                style={f.multiline ? L.notes : undefined}
              />
            </React.Fragment>
          ))}

          <Text {...SECTION} style={S.section}>
            Доп. поля
          </Text>
          {form.properties.map((p, i) => (
            <View key={`${i}-${p.type}`} style={[S.row, S.card, L.propRow]}>
              <View style={L.propText}>
                <Text style={S.muted}>{p.label}</Text>
                <Text style={S.white}>{p.value}</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Удалить поле ${p.label}`}
                style={L.removeTap}
                onPress={() =>
                  put(
                    'properties',
                    form.properties.filter((_, j) => j !== i),
                  )
                }
              >
                <Text style={L.remove}>✕</Text>
              </Pressable>
            </View>
          ))}
          {!chosen ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="+ Добавить поле"
              accessibilityState={{ expanded: propOpen }}
              aria-expanded={propOpen}
              style={S.dashed}
              onPress={() => setPropOpen(!propOpen)}
            >
              <Text style={S.link}>+ Добавить поле</Text>
            </Pressable>
          ) : null}
          {propOpen && !chosen ? (
            <View style={S.menu}>
              {PROPS.map((k, i) => (
                <Pressable
                  key={k.id}
                  accessibilityRole="button"
                  accessibilityLabel={k.label}
                  style={[S.menuItem, i === PROPS.length - 1 && L.menuLast]}
                  onPress={() => {
                    setPropType(k.id);
                    // The menu is hidden by the chosen type anyway; closing it here keeps it from
                    // showing again once that type is cleared.
                    setPropOpen(false);
                    // Filters run only on typing, so text left over from another property would
                    // appear unfiltered in a phone field.
                    setPropValue('');
                  }}
                >
                  <Text style={S.white}>{k.label}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          {chosen ? (
            <View style={S.card}>
              <Text style={S.label}>{kind?.label ?? ''}</Text>
              <LimitedInput
                inputRef={propValueRef}
                value={propValue}
                max={VALUE_MAX}
                label={kind?.label ?? 'Поле'}
                error={errorOf('propValue')}
                onChangeText={(v) => setPropValue(kind?.numeric ? phoneText(v) : v)}
                keyboardType={kind?.numeric ? 'phone-pad' : 'default'}
                placeholder={kind?.ph}
                accessibilityLabel={kind?.label ?? 'Значение поля'}
                autoFocus
                onSubmitEditing={() => onAddProp()}
                style={L.editorInput}
              />
              <View style={[S.quickRow, L.quickRowEnd]}>
                <BusyButton label="Добавить" style={S.smallBtn} onPress={onAddProp} />
                <BusyButton label="Отмена" style={[S.smallBtn, L.neutral]} onPress={onCancelProp} />
              </View>
            </View>
          ) : null}

          <Text {...SECTION} style={S.section}>
            Цикл
          </Text>
          <Text style={S.label}>Первый день последних месячных</Text>
          <View style={[S.row, L.dateRow]}>
            <TextInput
              ref={dateRef}
              value={form.lastPeriodRu ?? ''}
              // No native maxLength: it would cut a paste before the filter sees it.
              onChangeText={(v) => put('lastPeriodRu', dateText(v))}
              keyboardType="number-pad"
              placeholder="ДД.ММ.ГГГГ"
              placeholderTextColor={PLACEHOLDER_COLOR}
              accessibilityLabel="Первый день последних месячных, ДД.ММ.ГГГГ"
              {...NO_KEYBOARD_MEMORY}
              style={[
                S.input,
                L.dateInput,
                marked(errorOf('lastPeriodRu') != null || datePastItsDigits(form.lastPeriodRu)),
              ]}
            />
            <BusyButton
              label="Сегодня"
              style={[S.inlineBtn, L.todayBtn]}
              onPress={() => put('lastPeriodRu', isoToRu(todayISO()))}
            />
          </View>
          <FieldNote error={errorOf('lastPeriodRu')} />
          <Text style={[S.muted, L.dateNote]}>Оставьте пустым, если цикл не отслеживается</Text>
          <View style={L.columns}>
            {(
              [
                [
                  'cycleLength',
                  cycleRef,
                  `Длина цикла (${CYCLE_MIN}–${CYCLE_MAX})`,
                  'Длина цикла в днях',
                ],
                [
                  'periodLength',
                  periodRef,
                  `Месячные, дней (${PERIOD_MIN}–${PERIOD_MAX})`,
                  'Длительность месячных в днях',
                ],
              ] as const
            ).map(([field, ref, label, spoken]) => (
              <View key={field} style={L.column}>
                <Text style={S.label}>{label}</Text>
                <TextInput
                  ref={ref}
                  value={form[field]}
                  onChangeText={(v) => put(field, lengthText(v))}
                  keyboardType="number-pad"
                  maxLength={2}
                  accessibilityLabel={spoken}
                  {...NO_KEYBOARD_MEMORY}
                  style={[S.input, marked(errorOf(field) != null)]}
                />
                <FieldNote error={errorOf(field)} />
              </View>
            ))}
          </View>
          <PrimaryButton label="Сохранить" onPress={onSave} style={L.save} />
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenFrame>
  );
}
