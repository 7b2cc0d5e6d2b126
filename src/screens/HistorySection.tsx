/*
 * Shows the recorded starts as a card of rows and provides the date entry used to move one of
 * them. Nothing here holds state: the rows, the typed text and its refusal come in as props, and
 * each press or keystroke goes out through a callback, so the screen changes only when the caller
 * passes new props. A row's date string ties the parts together, as its key, as the argument of
 * the move and remove callbacks, and as the value matched against the pending move to decide where
 * the entry opens.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { isoToRu } from '../model/cycle';
import type { HistoryRow, HistoryStats } from '../model/marks';
import { daysText } from '../model/status';
import {
  BusyButton,
  datePastItsDigits,
  dateText,
  LinkButton,
  NO_KEYBOARD_MEMORY,
  PALETTE,
  PLACEHOLDER_COLOR,
  S,
  SECTION,
  TARGET,
} from './kit';

/**
 * `invalid` stands last in the field's style array, so its border wins over the one from the
 * shared input style.
 */
const L = StyleSheet.create({
  row: { paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: '#2A2A2A' },
  rowHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', columnGap: 12 },
  stats: { marginTop: 8, lineHeight: 18 },
  entryRow: { alignItems: 'center', gap: 8, marginTop: 4 },
  entryInput: { flex: 1, height: TARGET, marginBottom: 0 },
  errorText: { color: PALETTE.dangerText, marginTop: 4 },
  invalid: { borderColor: PALETTE.dangerText, borderWidth: 2 },
});

/** The entry for a day, shared by the mark of another day and the move of a recorded start. */
export function DayEntry({
  entry,
  error,
  label,
  action,
  onChange,
  onSubmit,
  onCancel,
}: {
  /**
   * Controlled text: the field shows a keystroke only once the caller has stored what `onChange`
   * passed and handed it back here.
   */
  entry: string;
  /**
   * Tested against null, not for truth: an empty string would still outline the field and render
   * an empty alert.
   */
  error: string | null;
  label: string;
  action: string;
  onChange: (text: string) => void;
  /**
   * Runs from both the keyboard's submit key and the button, with no check of the text first, so
   * the caller must cope with an empty or half-typed date.
   */
  onSubmit: () => void;
  onCancel: () => void;
}) {
  return (
    <View>
      <View style={[S.row, L.entryRow]}>
        <TextInput
          value={entry}
          // No native maxLength: it would cut a paste before the filter sees it.
          onChangeText={(v) => onChange(dateText(v))}
          keyboardType="number-pad"
          placeholder="ДД.ММ.ГГГГ"
          placeholderTextColor={PLACEHOLDER_COLOR}
          accessibilityLabel={label}
          autoFocus
          onSubmitEditing={onSubmit}
          {...NO_KEYBOARD_MEMORY}
          style={[S.input, L.entryInput, (error !== null || datePastItsDigits(entry)) && L.invalid]}
        />
        <BusyButton label={action} style={S.inlineBtn} onPress={onSubmit} />
      </View>
      {error !== null ? (
        <Text style={[S.muted, L.errorText]} role="alert">
          {error}
        </Text>
      ) : null}
      <LinkButton text="Отмена" accessibilityLabel="Отмена" onPress={onCancel} />
    </View>
  );
}

/** "цикл 28 дней" for a closed cycle; the newest start of a followed cycle is the current one. */
function lengthText(row: HistoryRow, current: boolean): string {
  // A known length wins even for the current row. With no length and no current cycle the result
  // is empty, which makes the row drop its " · " separator as well.
  if (row.length !== null) return `цикл ${daysText(row.length)}`;
  return current ? 'текущий цикл' : '';
}

export interface HistorySectionProps {
  /**
   * Must arrive newest first, as index 0 is taken for the current cycle, and without repeated
   * dates, as the date is the row's key.
   */
  rows: readonly HistoryRow[];
  stats: HistoryStats | null;
  /** The newest start begins the cycle the status still counts. */
  tracked: boolean;
  /** The start whose date is being typed anew, with the entry's text and refusal. */
  moving: { date: string; entry: string; error: string | null } | null;
  /** The last removal or move can be taken back. */
  canRestore: boolean;
  onRemove: (date: string) => void;
  onMove: (date: string) => void;
  setEntry: (text: string) => void;
  /**
   * Carries no argument: the caller takes the start and the new text from the `moving` state it
   * supplied.
   */
  onSubmitMove: () => void;
  onCancelMove: () => void;
  onRestore: () => void;
}

/** The recorded starts, newest first, each removable or movable; the stats from two cycles on. */
export function HistorySection({
  rows,
  stats,
  tracked,
  moving,
  canRestore,
  onRemove,
  onMove,
  setEntry,
  onSubmitMove,
  onCancelMove,
  onRestore,
}: HistorySectionProps) {
  return (
    <>
      <Text {...SECTION} style={S.section}>
        История
      </Text>
      <View style={S.card} testID="history">
        {rows.map((row, i) => {
          // For display and spoken labels only; the callbacks get `row.date` unchanged.
          const ru = isoToRu(row.date);
          // With `tracked` true and lengths null, 28, the first row reads "текущий цикл" and the
          // second "цикл 28 дней"; with `tracked` false the first shows its date alone.
          const length = lengthText(row, tracked && i === 0);
          return (
            <View key={row.date} style={L.row} testID={`history-${row.date}`}>
              <View style={L.rowHead}>
                <Text style={S.white}>
                  {ru}
                  {length === '' ? '' : <Text style={S.muted}>{` · ${length}`}</Text>}
                </Text>
                <View style={L.actions}>
                  <LinkButton
                    text="Перенести"
                    accessibilityLabel={`Перенести отметку ${ru}`}
                    onPress={() => onMove(row.date)}
                  />
                  <LinkButton
                    text="Удалить"
                    accessibilityLabel={`Удалить отметку ${ru}`}
                    onPress={() => onRemove(row.date)}
                  />
                </View>
              </View>
              {moving !== null && moving.date === row.date ? (
                <DayEntry
                  entry={moving.entry}
                  error={moving.error}
                  label={`Новая дата вместо ${ru}, ДД.ММ.ГГГГ`}
                  action="Сохранить"
                  onChange={setEntry}
                  onSubmit={onSubmitMove}
                  onCancel={onCancelMove}
                />
              ) : null}
            </View>
          );
        })}
        {stats !== null ? (
          <Text style={[S.muted, L.stats]}>
            {`Средняя длина: ${daysText(stats.average)}\nСамый короткий: ${daysText(stats.shortest)} · самый длинный: ${daysText(stats.longest)}`}
          </Text>
        ) : null}
        {canRestore ? (
          <LinkButton text="Вернуть" accessibilityLabel="Вернуть" onPress={onRestore} />
        ) : null}
      </View>
    </>
  );
}
