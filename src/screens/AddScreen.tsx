import React from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { CYCLE_MAX, CYCLE_MIN, isoToRu, PERIOD_MAX, PERIOD_MIN, todayISO } from '../model/cycle';
import {
  ADDRESS_MAX,
  NAME_MAX,
  NOTES_MAX,
  PROPS,
  VALUE_MAX,
  type ProfileForm,
} from '../model/profile';
import {
  BusyButton,
  digits,
  fmtDateRu,
  LinkButton,
  NO_KEYBOARD_MEMORY,
  PALETTE,
  PLACEHOLDER_COLOR,
  PrimaryButton,
  S,
  ScreenFrame,
  SECTION,
  TARGET,
  TITLE,
  type ToastRecord,
} from './kit';

export interface AddScreenProps {
  toast: ToastRecord | null;
  form: ProfileForm;
  editing: boolean;
  propOpen: boolean;
  propType: string | null;
  propValue: string;
  setForm: (form: ProfileForm) => void;
  setPropOpen: (open: boolean) => void;
  setPropType: (id: string) => void;
  setPropValue: (value: string) => void;
  onCancel: () => void;
  onSave: () => void;
  onAddProp: () => void;
  onCancelProp: () => void;
  poke: () => boolean;
}

const NUMERIC_VALUE_MAX = 15;

/** What a length field keeps of a change: digits only, at most two. */
export const lengthText = (text: string): string => digits(text).slice(0, 2);
/** What a numeric quick-access value keeps of a change. */
export const numericValueText = (text: string): string => digits(text).slice(0, NUMERIC_VALUE_MAX);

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
});

export function AddScreen({
  toast,
  form,
  editing,
  propOpen,
  propType,
  propValue,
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
  const kind = propType != null ? PROPS.find((k) => k.id === propType) : undefined;
  const chosen = propType != null;
  const put = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) =>
    setForm({ ...form, [key]: value });

  return (
    <ScreenFrame toast={toast} poke={poke}>
      <View style={S.header}>
        <View style={L.side}>
          <LinkButton
            text="← Отмена"
            accessibilityLabel="← Отмена"
            onPress={onCancel}
            style={L.cancelTap}
          />
        </View>
        <Text {...TITLE} style={[S.h2, L.title]}>
          {editing ? 'Редактировать' : 'Новая запись'}
        </Text>
        <View style={L.side} />
      </View>
      <KeyboardAvoidingView style={L.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView contentContainerStyle={S.pad} keyboardShouldPersistTaps="handled">
          <Text style={S.label}>Имя *</Text>
          <TextInput
            value={form.name}
            onChangeText={(v) => put('name', v)}
            maxLength={NAME_MAX}
            placeholder="Имя"
            placeholderTextColor={PLACEHOLDER_COLOR}
            accessibilityLabel="Имя"
            {...NO_KEYBOARD_MEMORY}
            style={S.input}
          />
          <Text style={S.label}>Адрес</Text>
          <TextInput
            value={form.address}
            onChangeText={(v) => put('address', v)}
            maxLength={ADDRESS_MAX}
            placeholder="Адрес"
            placeholderTextColor={PLACEHOLDER_COLOR}
            accessibilityLabel="Адрес"
            {...NO_KEYBOARD_MEMORY}
            style={S.input}
          />
          <Text style={S.label}>Заметки</Text>
          <TextInput
            value={form.notes}
            onChangeText={(v) => put('notes', v)}
            multiline
            maxLength={NOTES_MAX}
            placeholder="..."
            placeholderTextColor={PLACEHOLDER_COLOR}
            accessibilityLabel="Заметки"
            {...NO_KEYBOARD_MEMORY}
            style={[S.input, L.notes]}
          />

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
                    setPropOpen(false);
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
              <TextInput
                value={propValue}
                onChangeText={(v) => setPropValue(kind?.numeric ? numericValueText(v) : v)}
                // A numeric value is cut after filtering, so that a pasted "+7 (916) …" keeps
                // its digits; any other value is cut by the field at the stored limit.
                maxLength={kind?.numeric ? undefined : VALUE_MAX}
                keyboardType={kind?.numeric ? 'number-pad' : 'default'}
                placeholder={kind?.ph}
                placeholderTextColor={PLACEHOLDER_COLOR}
                accessibilityLabel={kind?.label ?? 'Значение поля'}
                autoFocus
                onSubmitEditing={() => onAddProp()}
                {...NO_KEYBOARD_MEMORY}
                style={[S.input, L.editorInput]}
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
              value={form.lastPeriodRu ?? ''}
              onChangeText={(v) => put('lastPeriodRu', fmtDateRu(v))}
              keyboardType="number-pad"
              maxLength={10}
              placeholder="ДД.ММ.ГГГГ"
              placeholderTextColor={PLACEHOLDER_COLOR}
              accessibilityLabel="Первый день последних месячных, ДД.ММ.ГГГГ"
              {...NO_KEYBOARD_MEMORY}
              style={[S.input, L.dateInput]}
            />
            <BusyButton
              label="Сегодня"
              style={[S.inlineBtn, L.todayBtn]}
              onPress={() => put('lastPeriodRu', isoToRu(todayISO()))}
            />
          </View>
          <Text style={[S.muted, L.dateNote]}>Если не заполнить — будет сегодняшняя дата</Text>
          <View style={L.columns}>
            <View style={L.column}>
              <Text style={S.label}>{`Длина цикла (${CYCLE_MIN}–${CYCLE_MAX})`}</Text>
              <TextInput
                value={form.cycleLength}
                onChangeText={(v) => put('cycleLength', lengthText(v))}
                keyboardType="number-pad"
                maxLength={2}
                accessibilityLabel="Длина цикла в днях"
                {...NO_KEYBOARD_MEMORY}
                style={S.input}
              />
            </View>
            <View style={L.column}>
              <Text style={S.label}>{`Месячные, дней (${PERIOD_MIN}–${PERIOD_MAX})`}</Text>
              <TextInput
                value={form.periodLength}
                onChangeText={(v) => put('periodLength', lengthText(v))}
                keyboardType="number-pad"
                maxLength={2}
                accessibilityLabel="Длительность месячных в днях"
                {...NO_KEYBOARD_MEMORY}
                style={S.input}
              />
            </View>
          </View>
          <PrimaryButton label="Сохранить" onPress={onSave} style={L.save} />
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenFrame>
  );
}
