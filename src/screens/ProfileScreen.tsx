import React, { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  averageCycleLength,
  buildMonth,
  isoToRu,
  isValidISODate,
  PHASE_ORDER,
  PHASES,
  type DayCell,
  type PhaseKey,
} from '../model/cycle';
import type { Profile } from '../model/profile';
import { cycleStatus, daysText, inDays, statusDay, type CycleStatus } from '../model/status';
import {
  blend,
  BusyButton,
  contrastRatio,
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
  TARGET,
  textOn,
  TITLE,
  type ToastRecord,
} from './kit';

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

const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const DISCLAIMER =
  'Расчёт ориентировочный: овуляция — за 14 дней до следующих месячных. Не является медицинским советом и не подходит для контрацепции.';

/** The first line of the status card. */
export function statusTitle(s: CycleStatus): string {
  const day = statusDay(s);
  return day === null ? s.status : `День ${day} · ${s.status}`;
}

/** The lines under the status: the forecast within a cycle, what is known outside one. */
export function statusLines(s: CycleStatus, average: number | null): string[] {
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
    lines.push('Цикл не отслеживается');
  }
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
  const m = month + step;
  if (m < 0) return { year: year - 1, month: 11 };
  if (m > 11) return { year: year + 1, month: 0 };
  return { year, month: m };
}

const CARD = PALETTE.surface;
const PAST_OPACITY = 0.55;

/**
 * The edge of a phase fill that is too close to its card to be told apart (under 3:1): the
 * phase's own strong colour, which is not.
 */
function phaseEdge(phase: PhaseKey | null, fill: string): string | null {
  if (phase === null || contrastRatio(fill, CARD) >= 3) return null;
  return PHASES[phase].color;
}

type DayLook = { fill: string; text: string; edge: string | null };

// A day's colour follows from its phase alone, so each of its few looks is worked out once.
const LOOKS = new Map<string, DayLook>();

/**
 * How a day is drawn. A day before the cycle's start is the fill seen at 0.55 over the card
 * (dimming the fill alone, so its digits keep their contrast); the digits are white or dark,
 * whichever reads on that fill; today's frame takes the place of any edge.
 */
function dayLook(cell: DayCell): DayLook {
  const key = `${cell.phase}|${cell.past}`;
  let base = LOOKS.get(key);
  if (base === undefined) {
    const fill = cell.past ? blend(cell.color, CARD, PAST_OPACITY) : cell.color;
    base = { fill, text: textOn(fill), edge: phaseEdge(cell.phase, fill) };
    LOOKS.set(key, base);
  }
  return cell.today ? { ...base, edge: PALETTE.text } : base;
}

/** The edge of each phase's legend swatch. */
const LEGEND_EDGES = Object.fromEntries(
  PHASE_ORDER.map((key) => [key, phaseEdge(key, PHASES[key].cal) ?? PHASES[key].cal]),
) as Record<PhaseKey, string>;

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
  swatch: { width: 12, height: 12, borderRadius: 3, marginRight: 5, borderWidth: 2 },
  swatchToday: { borderWidth: 2, borderColor: PALETTE.text },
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

function Cell({ cell }: { cell: DayCell | null }) {
  if (!cell) {
    return (
      <View style={S.calSlot}>
        <View style={S.calCell} />
      </View>
    );
  }
  const look = dayLook(cell);
  return (
    <View style={S.calSlot}>
      <View
        testID={`cal-day-${cell.d}`}
        style={[
          S.calCell,
          { backgroundColor: look.fill },
          look.edge !== null && { borderColor: look.edge },
        ]}
      >
        <Text style={[S.white, L.cellText, { color: look.text }]}>{cell.d}</Text>
      </View>
    </View>
  );
}

/** Without a date no day has a phase, and only today's mark is explained. */
function Legend({ phases }: { phases: boolean }) {
  return (
    <View style={L.legend}>
      {(phases ? PHASE_ORDER : []).map((key) => (
        <View key={key} style={L.legendItem}>
          <View
            testID={`legend-${key}`}
            style={[
              L.swatch,
              {
                backgroundColor: PHASES[key].cal,
                borderColor: LEGEND_EDGES[key],
              },
            ]}
          />
          <Text style={S.muted}>{PHASES[key].legend}</Text>
        </View>
      ))}
      <View style={L.legendItem}>
        <View testID="legend-today" style={[L.swatch, L.swatchToday]} />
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
  const now = new Date();
  const status = cycleStatus(
    profile.lastPeriodDate,
    profile.cycleLength,
    profile.periodLength,
    now,
  );
  const dated = isValidISODate(profile.lastPeriodDate);
  const day = statusDay(status);
  const grid = buildMonth(year, month, profile, now);
  const average = averageCycleLength(profile.periodHistory);
  const lines = statusLines(status, average);
  const elsewhere = year * 12 + month !== now.getFullYear() * 12 + now.getMonth();
  const previous = useRef<View>(null);

  const go = (step: -1 | 1) => {
    const next = shiftMonth(year, month, step);
    if (next.year !== year) setYear(next.year);
    setMonth(next.month);
  };

  return (
    <ScreenFrame toast={toast} poke={poke}>
      <View style={S.header}>
        <View style={L.side}>
          <LinkButton
            text="← Назад"
            accessibilityLabel="Назад"
            onPress={onBack}
            style={L.backTap}
          />
        </View>
        <Text {...TITLE} style={[S.h2, L.title]} numberOfLines={1}>
          {profile.name}
        </Text>
        <View style={L.sideEnd}>
          <Text style={S.muted} numberOfLines={1}>
            {day === null ? '' : `День ${day}`}
          </Text>
        </View>
      </View>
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
                <Cell key={i} cell={cell} />
              ))}
            </View>
          ))}
          <Legend phases={dated} />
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
