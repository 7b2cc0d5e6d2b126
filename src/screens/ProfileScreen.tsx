/*
 * Draws one profile: a status card with actions for marking a period, the stored details, and a
 * month calendar whose days can be tapped. Each render works out the status and the month grid
 * from the profile and one reading of the time. Small pure functions then turn them into text and
 * colours, with the calendar cells and the legend sharing one table of looks. The shown month and
 * the date being typed belong to the caller and are changed through callbacks, while the tapped
 * day is kept here together with its month.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { averageCycleLength, isoToRu, isValidISODate, PHASES } from '../model/cycle';
import { calendarMonth, dayLine, dayName, type CalendarDay } from '../model/calendar';
import type { Profile } from '../model/profile';
import { cycleStatus, daysText, inDays, statusDay, type CycleStatus } from '../model/status';
import {
  BackHeader,
  BusyButton,
  EditRemoveRow,
  fmtDateRu,
  focusControl,
  LinkButton,
  NO_KEYBOARD_MEMORY,
  PALETTE,
  PLACEHOLDER_COLOR,
  S,
  ScreenFrame,
  SECTION,
  spacePress,
  TARGET,
  textOn,
  type ToastRecord,
} from './kit';

/**
 * `month` and `year` arrive separately and have separate setters, so a step across New Year needs
 * both calls.
 */
export interface ProfileScreenProps {
  toast: ToastRecord | null;
  selected: Profile;
  /** 0 (January) to 11. */
  month: number;
  year: number;
  setMonth: (month: number) => void;
  setYear: (year: number) => void;
  /** Shows the current month again. */
  onToday: () => void;
  onBack: () => void;
  onEdit: (profile: Profile) => void;
  onRemove: (id: string) => void;
  onPeriodStarted: (profile: Profile) => void;
  onPeriodStartedYesterday: (profile: Profile) => void;
  /** Marking another day: the typed day (null while closed), its refusal, whether to undo. */
  mark: { entry: string | null; error: string | null; canUndo: boolean };
  onOpenMarkEntry: () => void;
  setMarkEntry: (text: string) => void;
  onMarkEntered: (profile: Profile) => void;
  onCloseMarkEntry: () => void;
  onUndoMark: () => void;
  poke: () => boolean;
}

/**
 * Monday comes first. The headings meet the calendar columns by position alone, so this order has
 * to match that of the cells in each week. The texts also serve as React keys and must stay
 * distinct.
 */
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const DISCLAIMER =
  'Расчёт ориентировочный: овуляция — за 14 дней до следующих месячных. Не является медицинским советом и не подходит для контрацепции.';

/** The first line of the status card. */
export function statusTitle(s: CycleStatus): string {
  // A null day leaves the status text on its own; day 5 puts `День 5 · ` in front of it.
  const day = statusDay(s);
  return day === null ? s.status : `День ${day} · ${s.status}`;
}

/** The lines under the status: the forecast within a cycle, what is known outside one. */
export function statusLines(s: CycleStatus, average: number | null): string[] {
  // The branches exclude one another, and the average may follow whichever one ran. The result can
  // be empty, and the card then leaves the text block out.
  const lines: string[] = [];
  if (s.kind === 'phase') {
    lines.push(
      `Следующие месячные: ${isoToRu(s.info.nextPeriodDate)} (${inDays(s.info.daysToNextPeriod)})`,
      `Овуляция: около ${isoToRu(s.info.ovulationDate)}`,
    );
  } else if (s.kind === 'late') {
    lines.push(`Ожидались ${isoToRu(s.expected)}`);
  } else if (s.kind === 'stale') {
    lines.push('Отметьте начало месячных, чтобы снова видеть прогноз');
  } else if (s.kind === 'none' && s.status === 'Не указано') {
    // Reached only when the status text is exactly `Не указано`, so rewording it in the model
    // would drop this line.
    lines.push('Цикл не отслеживается');
  }
  // Null means there is no average to show. With kind `none` the average is held back even when
  // the history yields one.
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
  // Months run from 0 to 11. January 2024 with -1 gives m = -1 and so December 2023 (month 11);
  // December 2024 with +1 gives 12 and so January 2025. One wrap is enough because a step is a
  // single month.
  const m = month + step;
  if (m < 0) return { year: year - 1, month: 11 };
  if (m > 11) return { year: year + 1, month: 0 };
  return { year, month: m };
}

const NO_FILL = '#262626';

/**
 * `edge` null means that no border colour is set, so a calendar cell keeps the one from its base
 * style.
 */
type DayLook = { fill: string; text: string; edge: string | null; dashed: boolean };

const PLAIN: DayLook = { fill: NO_FILL, text: textOn(NO_FILL), edge: null, dashed: false };
/**
 * Both the calendar cells and the legend read this table, so a change here reaches them together.
 * The two projected looks spread PLAIN and differ from it only in the edge, which leaves a fill of
 * its own to recorded days.
 */
const LOOKS: Readonly<Record<'recorded' | 'forecast' | 'fertile', DayLook>> = {
  recorded: {
    fill: PHASES.menstrual.cal,
    text: textOn(PHASES.menstrual.cal),
    edge: null,
    dashed: false,
  },
  forecast: { ...PLAIN, edge: PHASES.menstrual.color, dashed: true },
  fertile: { ...PLAIN, edge: PHASES.ovulation.color, dashed: true },
};

/**
 * How a day is drawn: a recorded period filled, what the fixed cycle only projects (a period,
 * the fertile days) outlined with a dashed edge, any other day plain. A late day claims nothing.
 */
export function dayLook(day: CalendarDay): DayLook {
  // The order of the tests is the rule: a recorded day is filled even if it is also late or in a
  // projected phase, and a late day stays plain whatever phase it carries.
  if (day.recorded) return LOOKS.recorded;
  if (day.late) return PLAIN;
  if (day.phase === 'menstrual') return LOOKS.forecast;
  if (day.phase === 'ovulation') return LOOKS.fertile;
  return PLAIN;
}

/**
 * The legend's today dot takes up 4 + 6 + 9 = 19 points across, since `marginRight` overrides the
 * horizontal margin on that side. A swatch takes 14 + 5, also 19, so the spacing stays even only
 * if both change together.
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
  weekdays: { flexDirection: 'row', marginBottom: 4 },
  cellText: { fontSize: 13 },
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
  daySlot: { minHeight: TARGET, justifyContent: 'center' },
  // The tapped day: a solid frame in the text colour, the one day so framed.
  picked: { borderColor: PALETTE.text, borderStyle: 'solid' },
  todayText: { fontWeight: '800', fontSize: 15 },
  todayDot: { position: 'absolute', bottom: 4, width: 5, height: 5, borderRadius: 3 },
  dayLine: { marginTop: 10, minHeight: 18, textAlign: 'center' },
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
  entryRow: { alignItems: 'center', gap: 8, marginTop: 4 },
  entryInput: { flex: 1, height: TARGET, marginBottom: 0 },
  errorText: { color: PALETTE.dangerText, marginTop: 4 },
  invalid: { borderColor: PALETTE.dangerText, borderWidth: 2 },
});

interface CellProps {
  /**
   * Null for a blank slot in a week row.
   */
  cell: CalendarDay | null;
  month: number;
  picked: boolean;
  onPick: (d: number) => void;
}

function Cell({ cell, month, picked, onPick }: CellProps) {
  // The blank slot still takes its place in the row, so the days after it stay under their own
  // weekday. It cannot be pressed.
  if (!cell) {
    return (
      <View style={S.calSlot}>
        <View style={S.calCell} />
      </View>
    );
  }
  const look = dayLook(cell);
  // One function serves both the press and the handlers from `spacePress`, so either way picks the
  // same day.
  const pick = () => onPick(cell.d);
  // In the cell's style list later entries win and false ones are ignored. `picked` must stay
  // last: on a forecast day it replaces the dashed coloured edge with a solid frame, while the
  // fill is left as it was.
  return (
    <Pressable
      style={[S.calSlot, L.daySlot]}
      accessibilityRole="button"
      accessibilityLabel={dayName(cell, month)}
      accessibilityState={{ selected: picked }}
      onPress={pick}
      {...spacePress(pick)}
    >
      <View
        testID={`cal-day-${cell.d}`}
        style={[
          S.calCell,
          { backgroundColor: look.fill },
          look.edge !== null && { borderColor: look.edge },
          look.dashed && L.dashed,
          picked && L.picked,
        ]}
      >
        <Text style={[S.white, L.cellText, { color: look.text }, cell.today && L.todayText]}>
          {cell.d}
        </Text>
        {cell.today ? (
          <View testID="cal-today" style={[L.todayDot, { backgroundColor: look.text }]} />
        ) : null}
      </View>
    </Pressable>
  );
}

/** Plain words for what the days show; without any date only today's mark is explained. */
function Legend({ phases }: { phases: boolean }) {
  const items: [string, DayLook, string][] = phases
    ? [
        ['recorded', LOOKS.recorded, 'месячные'],
        ['forecast', LOOKS.forecast, 'прогноз месячных'],
        ['fertile', LOOKS.fertile, 'фертильные дни'],
      ]
    : [];
  // Swatches have a 2-point border whatever their look. Where a look has no edge the border takes
  // the fill's colour, so the sample of a recorded day reads as one solid block, as large as the
  // others.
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
  poke,
}: ProfileScreenProps) {
  // One reading of the time serves the status, the grid and the check for the current month, so a
  // render at midnight cannot mix two days.
  const now = new Date();
  const status = cycleStatus(
    profile.lastPeriodDate,
    profile.cycleLength,
    profile.periodLength,
    now,
  );
  // Decides three things below: the link asking for a date, the legend's period entries (which a
  // history alone also brings up) and the disclaimer.
  const dated = isValidISODate(profile.lastPeriodDate);
  const day = statusDay(status);
  const grid = calendarMonth(year, month, profile, now);
  // Gives each month one number, consecutive across years: December 2023 is 2023 * 12 + 11 = 24287
  // and January 2024 is 24288.
  const monthKey = year * 12 + month;
  // Held with the key of its month, since the day number alone would mark the same day in
  // whichever month is shown next.
  const [pickedDay, setPickedDay] = useState<{ at: number; d: number } | null>(null);
  // A pick made on 31 January 2024 (key 24288) yields null in February (24289). The state is not
  // cleared by the change of month, so going back to January shows the pick again.
  const picked = pickedDay !== null && pickedDay.at === monthKey ? pickedDay.d : null;
  let pickedCell: CalendarDay | null = null;
  // The cell is looked up in the grid of this render rather than kept in state, so the line under
  // the calendar follows a change to the profile, such as a newly marked day. With `picked` null
  // nothing matches.
  for (const week of grid.weeks) for (const c of week) if (c && c.d === picked) pickedCell = c;
  const average = averageCycleLength(profile.periodHistory);
  const lines = statusLines(status, average);
  // True when the shown month is not the one `now` falls in; only then is the control that returns
  // to today drawn.
  const elsewhere = year * 12 + month !== now.getFullYear() * 12 + now.getMonth();
  // The back arrow, which is drawn in every month and so can take the focus when the today control
  // disappears.
  const previous = useRef<View>(null);

  const go = (step: -1 | 1) => {
    const next = shiftMonth(year, month, step);
    // The year setter is called only when the step crosses a year: from month 11 of 2024 a step
    // forward passes it 2025, and the month setter gets 0.
    if (next.year !== year) setYear(next.year);
    setMonth(next.month);
  };

  // `mark.entry` drives the entry form: null shows the link that opens it, and any string, an
  // empty one included, shows the field instead. The form's button and submitting the field run
  // the same callback. Typed text passes through `fmtDateRu` on its way to the caller, and the
  // field shows what comes back as `mark.entry`. Property cards carry their index in the key, so
  // two properties of the same type do not collide.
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
        <View style={[S.card, L.statusCard, { borderLeftColor: status.color }]}>
          <Text style={S.white}>{statusTitle(status)}</Text>
          {lines.length > 0 ? <Text style={[S.muted, L.forecast]}>{lines.join('\n')}</Text> : null}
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
            {mark.entry === null ? (
              <LinkButton
                text="Другой день"
                accessibilityLabel="Другой день начала месячных"
                onPress={onOpenMarkEntry}
              />
            ) : null}
            {mark.canUndo ? (
              <LinkButton
                text="Отменить отметку"
                accessibilityLabel="Отменить отметку"
                onPress={onUndoMark}
              />
            ) : null}
          </View>
          {mark.entry !== null ? (
            <View>
              <View style={[S.row, L.entryRow]}>
                <TextInput
                  value={mark.entry}
                  onChangeText={(v) => setMarkEntry(fmtDateRu(v))}
                  keyboardType="number-pad"
                  maxLength={10}
                  placeholder="ДД.ММ.ГГГГ"
                  placeholderTextColor={PLACEHOLDER_COLOR}
                  accessibilityLabel="Первый день месячных, ДД.ММ.ГГГГ"
                  autoFocus
                  onSubmitEditing={() => onMarkEntered(profile)}
                  {...NO_KEYBOARD_MEMORY}
                  style={[S.input, L.entryInput, mark.error !== null && L.invalid]}
                />
                <BusyButton
                  label="Отметить"
                  style={S.inlineBtn}
                  onPress={() => onMarkEntered(profile)}
                />
              </View>
              {mark.error !== null ? (
                <Text style={[S.muted, L.errorText]} role="alert">
                  {mark.error}
                </Text>
              ) : null}
              <LinkButton text="Отмена" accessibilityLabel="Отмена" onPress={onCloseMarkEntry} />
            </View>
          ) : null}
          {dated ? null : (
            <LinkButton
              text="Указать дату"
              accessibilityLabel="Указать дату последних месячных"
              onPress={() => onEdit(profile)}
              style={L.addDate}
            />
          )}
        </View>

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
            {/* Read out when an arrow changes the month. */}
            <Text style={S.white} accessibilityLiveRegion="polite">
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
          <View style={L.weekdays}>
            {WEEKDAYS.map((d) => (
              <Text key={d} style={S.calHeadDay}>
                {d}
              </Text>
            ))}
          </View>
          {grid.weeks.map((week, w) => (
            <View key={w} style={S.row}>
              {week.map((cell, i) => (
                <Cell
                  key={i}
                  cell={cell}
                  month={grid.month}
                  picked={cell !== null && cell.d === picked}
                  onPick={(d) => setPickedDay({ at: monthKey, d })}
                />
              ))}
            </View>
          ))}
          {/* Read out when a day is tapped. */}
          <Text style={[pickedCell ? S.white : S.hint, L.dayLine]} accessibilityLiveRegion="polite">
            {pickedCell
              ? dayLine(pickedCell, grid.month)
              : 'Нажмите на день, чтобы узнать день цикла'}
          </Text>
          <Legend phases={dated || profile.periodHistory.length > 0} />
          {dated ? <Text style={[S.hint, L.disclaimer]}>{DISCLAIMER}</Text> : null}
        </View>

        <EditRemoveRow
          style={L.actions}
          onEdit={() => onEdit(profile)}
          onRemove={() => onRemove(profile.id)}
        />
      </ScrollView>
    </ScreenFrame>
  );
}
