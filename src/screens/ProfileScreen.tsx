/*
 * Renders the page of one profile: a status card, recorded history, saved contact details, notes
 * and a month calendar. On each render it derives the cycle status, the month grid and the history
 * rows afresh from the profile and a single reading of the clock. The displayed month, the
 * day-entry form and the undo state belong to the caller and arrive as props; the screen itself
 * keeps just the tapped calendar day. Changes to records leave through callbacks, so nothing here
 * edits the profile. The pure helpers for the title, the forecast lines and month stepping are
 * exported and need no rendering.
 */
import React, { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isoToRu, isValidISODate } from '../model/cycle';
import { calendarMonth } from '../model/calendar';
import { historyRows, historyStats } from '../model/marks';
import type { Profile } from '../model/profile';
import {
  cycleStatus,
  daysText,
  inDays,
  statusDay,
  UNTRACKED,
  type CycleStatus,
} from '../model/status';
import { CalendarGrid, LOOKS, type DayLook } from './CalendarGrid';
import { DayEntry, HistorySection } from './HistorySection';
import {
  BackHeader,
  BusyButton,
  EditRemoveRow,
  focusControl,
  LinkButton,
  PALETTE,
  S,
  ScreenFrame,
  SECTION,
  TARGET,
  type ToastRecord,
} from './kit';

export interface ProfileScreenProps {
  toast: ToastRecord | null;
  selected: Profile;
  /** 0 (January) to 11. */
  month: number;
  /**
   * Full calendar year, compared directly with `getFullYear()` of today.
   */
  year: number;
  setMonth: (month: number) => void;
  /**
   * Called by the arrows just when a step crosses into another year, and then before `setMonth`.
   */
  setYear: (year: number) => void;
  /** Shows the current month again. */
  onToday: () => void;
  onBack: () => void;
  /**
   * Serves both the edit button at the foot of the screen and the link that asks for a missing
   * date.
   */
  onEdit: (profile: Profile) => void;
  onRemove: (id: string) => void;
  onPeriodStarted: (profile: Profile) => void;
  onPeriodStartedYesterday: (profile: Profile) => void;
  /**
   * Marking another day or moving a recorded start (`moving`): the typed day (null while
   * closed), its refusal, and which change of the starts on this profile can be undone.
   */
  mark: {
    /**
     * Shared text of two forms. With `moving` null it belongs to the form in the status card; with
     * `moving` set it belongs to the one in the history, so the two are never open together.
     */
    entry: string | null;
    error: string | null;
    /**
     * The recorded start being moved, handed to the history as the `date` of its open form; null
     * while no move is under way.
     */
    moving: string | null;
    /**
     * Decides where the undo control appears: 'mark' puts a link in the status card, 'remove' and
     * 'move' let the history offer a restore, null shows neither.
     */
    undo: 'mark' | 'remove' | 'move' | null;
  };
  onRemoveStart: (id: string, date: string) => void;
  /**
   * Gets the date alone, unlike `onRemoveStart`, which is also given the profile's id.
   */
  onMoveStart: (date: string) => void;
  /**
   * Stays available while a start is being moved, so it can be called with `moving` still set.
   */
  onOpenMarkEntry: () => void;
  setMarkEntry: (text: string) => void;
  /**
   * Submits both forms, the new mark and the move. The call carries just the profile, so
   * `mark.moving` is what tells the two apart.
   */
  onMarkEntered: (profile: Profile) => void;
  /**
   * Cancels whichever of the two forms is open.
   */
  onCloseMarkEntry: () => void;
  /**
   * Undoes a mark as well as a removal or a move; `mark.undo` says which one is pending.
   */
  onUndoMark: () => void;
  poke: () => boolean;
}

/**
 * Shown under the calendar when the profile has a valid start date.
 */
const DISCLAIMER =
  'Расчёт ориентировочный: овуляция — за 14 дней до следующих месячных. Не является медицинским советом и не подходит для контрацепции.';

// A heading one level below the sections, announced on the web as it changes.
const MONTH_HEADING =
  Platform.OS === 'web'
    ? ({ role: 'heading', 'aria-level': 3, 'aria-live': 'polite' } as object)
    : ({ accessibilityRole: 'header' } as object);

/** The first line of the status card. */
export function statusTitle(s: CycleStatus): string {
  // Null means the status has no day to count, and then its words stand alone. With day 5 the
  // title becomes "День 5 · " followed by the status.
  const day = statusDay(s);
  return day === null ? s.status : `День ${day} · ${s.status}`;
}

/** The lines under the status: the forecast within a cycle, what is known outside one. */
export function statusLines(s: CycleStatus, average: number | null): string[] {
  const lines: string[] = [];
  // Checking the kind narrows the union, which is what makes `s.info` readable here and
  // `s.expected` in the late branch. A 'due' status matches no branch and can contribute the
  // average line alone.
  if (s.kind === 'phase') {
    lines.push(
      `Следующие месячные: ${isoToRu(s.info.nextPeriodDate)} (${inDays(s.info.daysToNextPeriod)})`,
      `Овуляция: около ${isoToRu(s.info.ovulationDate)}`,
    );
  } else if (s.kind === 'late') {
    lines.push(`Ожидались ${isoToRu(s.expected)}`);
  } else if (s.kind === 'stale') {
    lines.push('Отметьте начало месячных, чтобы снова видеть прогноз');
  }
  // A status of kind 'none' therefore yields an empty array, and the card leaves the forecast text
  // out altogether. In a phase with a known average the result is three lines: next period,
  // ovulation, average.
  if (average !== null && s.kind !== 'none') {
    lines.push(`Средняя длина по истории: ${daysText(average)}`);
  }
  return lines;
}

/** The month before (-1) or after (+1) the given one. */
export function shiftMonth(
  year: number,
  month: number,
  step: -1 | 1,
): { year: number; month: number } {
  // With `month` in 0 to 11 and a step of one, `m` lies between -1 and 12, so a single wrap is
  // enough. Larger steps would need real division.
  const m = month + step;
  // January 2025 stepped back: `m` is -1, giving year 2024, month 11.
  if (m < 0) return { year: year - 1, month: 11 };
  // December 2024 stepped forward: `m` is 12, giving year 2025, month 0.
  if (m > 11) return { year: year + 1, month: 0 };
  return { year, month: m };
}

/**
 * Styles of this screen, listed after the shared `S` ones in style arrays because the later entry
 * wins: `calSectionTitle` relies on that to zero the section's margins.
 */
const L = StyleSheet.create({
  // Equal sides keep the title centred; their floor keeps a long name from squeezing them.
  side: { flex: 1, minWidth: 88 },
  sideEnd: { flex: 1, minWidth: 88, alignItems: 'flex-end' },
  title: { flexShrink: 1, textAlign: 'center', marginHorizontal: 8 },
  backTap: { paddingRight: 8, alignSelf: 'flex-start' },
  statusCard: { borderLeftWidth: 4 },
  forecast: { marginTop: 6, lineHeight: 18 },
  arrowTap: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: 12,
    columnGap: 12,
    rowGap: 6,
  },
  legendItem: { flexDirection: 'row', alignItems: 'center' },
  swatch: { width: 14, height: 14, borderRadius: 3, marginRight: 5, borderWidth: 2 },
  swatchToday: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginHorizontal: 4,
    marginRight: 9,
    backgroundColor: PALETTE.text,
  },
  dashed: { borderStyle: 'dashed' },
  disclaimer: { marginTop: 12, lineHeight: 15 },
  // As tall as the "Сегодня" control whether it is there or not, so nothing below it moves.
  calSection: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TARGET,
    marginTop: 8,
  },
  calSectionTitle: { marginTop: 0, marginBottom: 0 },
  todayTap: { alignItems: 'flex-end' },
  actions: { marginTop: 4 },
  addDate: { alignSelf: 'flex-start' },
  markRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, marginTop: 4 },
});

/** Plain words for the looks the calendar can show in this status, and today's mark. */
function Legend({ status, records }: { status: CycleStatus; records: boolean }) {
  // Each entry is a key, a look and its caption; the key doubles as the React key and the test id
  // suffix, so it must stay unique. Today's dot is drawn outside the list, so it shows even when
  // the list is empty.
  const items: [string, DayLook, string][] = [];
  // Depends on the history rather than the status, so recorded days keep their caption when no
  // forecast exists.
  if (records) items.push(['recorded', LOOKS.recorded, 'месячные']);
  if (status.kind === 'phase') {
    items.push(
      ['forecast', LOOKS.forecast, 'прогноз месячных'],
      ['fertile', LOOKS.fertile, 'фертильные дни'],
    );
  }
  // A status has one kind, so at most one of the phase, due and late groups is added.
  if (status.kind === 'due') items.push(['due', LOOKS.due, 'месячные ожидаются']);
  if (status.kind === 'late') items.push(['late', LOOKS.late, 'задержка']);
  return (
    <View style={L.legend}>
      {items.map(([key, look, text]) => (
        <View key={key} style={L.legendItem}>
          <View
            testID={`legend-${key}`}
            style={[
              L.swatch,
              { backgroundColor: look.fill, borderColor: look.edge ?? look.fill },
              look.dashed && L.dashed,
            ]}
          />
          <Text style={S.muted}>{text}</Text>
        </View>
      ))}
      <View style={L.legendItem}>
        <View testID="legend-today" style={L.swatchToday} />
        <Text style={S.muted}>сегодня</Text>
      </View>
    </View>
  );
}

export function ProfileScreen({
  toast,
  selected: profile,
  month,
  year,
  setMonth,
  setYear,
  onToday,
  onBack,
  onEdit,
  onRemove,
  onPeriodStarted,
  onPeriodStartedYesterday,
  mark,
  onOpenMarkEntry,
  setMarkEntry,
  onMarkEntered,
  onCloseMarkEntry,
  onUndoMark,
  onRemoveStart,
  onMoveStart,
  poke,
}: ProfileScreenProps) {
  // Read once and passed on, so the status, the grid and the "Сегодня" check agree even if
  // midnight passes during a render.
  const now = new Date();
  const status = cycleStatus(
    profile.lastPeriodDate,
    profile.cycleLength,
    profile.periodLength,
    now,
  );
  // Without a valid date the tracked card offers the link to enter one, and the disclaimer about
  // the estimate is left out.
  const dated = isValidISODate(profile.lastPeriodDate);
  // Narrower than kind 'none': a profile of that kind which is not `untracked` still gets the full
  // card with its marking buttons.
  const untracked = status.kind === 'none' && status.untracked;
  // Feeds the header's day counter, and null also tells the history section that the cycle is not
  // tracked.
  const day = statusDay(status);
  const grid = calendarMonth(year, month, profile, now);
  // Numbers months consecutively across years: December 2023 is 24287 and January 2024 is 24288.
  const monthKey = year * 12 + month;
  // The tapped day is stored with the month it was tapped in, since a bare day number would light
  // up the same date in each month visited.
  const [pickedDay, setPickedDay] = useState<{ at: number; d: number } | null>(null);
  // Day 5 picked in March 2024 is stored with 24290. In April the key is 24291, so nothing is
  // picked; returning to March shows day 5 again, because the state was not cleared.
  const picked = pickedDay !== null && pickedDay.at === monthKey ? pickedDay.d : null;
  const rows = historyRows(profile);
  const stats = historyStats(rows);
  // The average the card shows is the history's own, so the two never disagree.
  const lines = statusLines(status, stats?.average ?? null);
  // An untracked profile keeps its calendar as long as it has recorded starts to show.
  const showCalendar = !untracked || rows.length > 0;
  // True when the displayed month is not the current one in local time; it controls whether the
  // "Сегодня" button exists.
  const elsewhere = year * 12 + month !== now.getFullYear() * 12 + now.getMonth();
  // The previous-month arrow, which takes the focus after "Сегодня" is pressed. Both live in the
  // same calendar block, so the arrow is mounted whenever that button is.
  const previous = useRef<View>(null);

  // Both arrows come through here. From December to January both setters run; from May to June
  // `setMonth` alone does.
  const go = (step: -1 | 1) => {
    const next = shiftMonth(year, month, step);
    if (next.year !== year) setYear(next.year);
    setMonth(next.month);
  };

  // One element for two places: the untracked card, or the tracked card when its date is not
  // valid. Those cards exclude each other, so it appears at most once.
  const addDate = (
    <LinkButton
      text="Указать дату"
      accessibilityLabel="Указать дату последних месячных"
      onPress={() => onEdit(profile)}
      style={L.addDate}
    />
  );

  // The marking form needs the tracked card and the moving form needs history rows; an open
  // `mark.entry` without its host block is simply not drawn.
  return (
    <ScreenFrame toast={toast} poke={poke}>
      <BackHeader
        title={profile.name}
        back={{ text: '← Назад', accessibilityLabel: 'Назад', onPress: onBack, style: L.backTap }}
        sideStyle={L.side}
        endStyle={L.sideEnd}
        titleStyle={L.title}
        titleLines={1}
        end={
          <Text style={S.muted} numberOfLines={1}>
            {day === null ? '' : `День ${day}`}
          </Text>
        }
      />
      <ScrollView contentContainerStyle={S.pad}>
        {untracked ? (
          <View style={[S.card, L.statusCard, { borderLeftColor: status.color }]}>
            <Text style={S.white}>{UNTRACKED}</Text>
            {addDate}
          </View>
        ) : (
          <View style={[S.card, L.statusCard, { borderLeftColor: status.color }]}>
            <Text style={S.white}>{statusTitle(status)}</Text>
            {lines.length > 0 ? (
              <Text style={[S.muted, L.forecast]}>{lines.join('\n')}</Text>
            ) : null}
            <BusyButton
              label="Месячные начались сегодня"
              accessibilityLabel="Отметить, что месячные начались сегодня"
              style={S.inlineBtn}
              onPress={() => onPeriodStarted(profile)}
            />
            <View style={L.markRow}>
              <LinkButton
                text="Начались вчера"
                accessibilityLabel="Месячные начались вчера"
                onPress={() => onPeriodStartedYesterday(profile)}
              />
              {mark.entry === null || mark.moving !== null ? (
                <LinkButton
                  text="Другой день"
                  accessibilityLabel="Другой день начала месячных"
                  onPress={onOpenMarkEntry}
                />
              ) : null}
              {mark.undo === 'mark' ? (
                <LinkButton
                  text="Отменить отметку"
                  accessibilityLabel="Отменить отметку"
                  onPress={onUndoMark}
                />
              ) : null}
            </View>
            {mark.entry !== null && mark.moving === null ? (
              <DayEntry
                entry={mark.entry}
                error={mark.error}
                label="Первый день месячных, ДД.ММ.ГГГГ"
                action="Отметить"
                onChange={setMarkEntry}
                onSubmit={() => onMarkEntered(profile)}
                onCancel={onCloseMarkEntry}
              />
            ) : null}
            {dated ? null : addDate}
          </View>
        )}

        {rows.length > 0 ? (
          <HistorySection
            rows={rows}
            stats={stats}
            tracked={day !== null}
            moving={
              mark.moving !== null && mark.entry !== null
                ? { date: mark.moving, entry: mark.entry, error: mark.error }
                : null
            }
            canRestore={mark.undo === 'remove' || mark.undo === 'move'}
            onRemove={(date) => onRemoveStart(profile.id, date)}
            onMove={onMoveStart}
            setEntry={setMarkEntry}
            onSubmitMove={() => onMarkEntered(profile)}
            onCancelMove={onCloseMarkEntry}
            onRestore={onUndoMark}
          />
        ) : null}

        {profile.address || profile.properties.length > 0 ? (
          <Text {...SECTION} style={S.section}>
            Быстрый доступ
          </Text>
        ) : null}
        {profile.address ? (
          <View style={S.card}>
            <Text style={S.muted}>Адрес</Text>
            <Text style={S.white} selectable>
              {profile.address}
            </Text>
          </View>
        ) : null}
        {profile.properties.map((p, i) => (
          <View key={`${i}-${p.type}`} style={S.card}>
            <Text style={S.muted}>{p.label}</Text>
            <Text style={S.white} selectable>
              {p.value}
            </Text>
          </View>
        ))}

        {profile.notes ? (
          <>
            <Text {...SECTION} style={S.section}>
              Заметки
            </Text>
            <View style={S.card}>
              <Text style={S.white} selectable>
                {profile.notes}
              </Text>
            </View>
          </>
        ) : null}

        {showCalendar ? (
          <>
            <View style={L.calSection}>
              <Text {...SECTION} style={[S.section, L.calSectionTitle]}>
                Календарь
              </Text>
              {elsewhere ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Сегодня"
                  accessibilityHint="Показать текущий месяц"
                  onPress={() => {
                    // Brings back the current month, which makes `elsewhere` false on the next
                    // render and removes this button.
                    onToday();
                    // The control goes away with the press; the focus stays in the calendar.
                    focusControl(previous.current);
                  }}
                  style={[S.linkTap, L.todayTap]}
                >
                  <Text style={S.link}>Сегодня</Text>
                </Pressable>
              ) : null}
            </View>
            <View style={S.card}>
              <View style={S.calHead}>
                <Pressable
                  ref={previous}
                  accessibilityRole="button"
                  accessibilityLabel="Предыдущий месяц"
                  onPress={() => go(-1)}
                  style={L.arrowTap}
                >
                  <Text style={S.h2}>‹</Text>
                </Pressable>
                {/* A heading, read out when an arrow changes the month. */}
                <Text style={S.white} {...MONTH_HEADING} accessibilityLiveRegion="polite">
                  {grid.title}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Следующий месяц"
                  onPress={() => go(1)}
                  style={L.arrowTap}
                >
                  <Text style={S.h2}>›</Text>
                </Pressable>
              </View>
              <CalendarGrid
                grid={grid}
                picked={picked}
                onPick={(d) => setPickedDay({ at: monthKey, d })}
                idleHint={untracked ? null : 'Нажмите на день, чтобы узнать день цикла'}
              />
              <Legend status={status} records={rows.length > 0} />
              {dated ? <Text style={[S.hint, L.disclaimer]}>{DISCLAIMER}</Text> : null}
            </View>
          </>
        ) : null}

        <EditRemoveRow
          style={L.actions}
          onEdit={() => onEdit(profile)}
          onRemove={() => onRemove(profile.id)}
        />
      </ScrollView>
    </ScreenFrame>
  );
}
