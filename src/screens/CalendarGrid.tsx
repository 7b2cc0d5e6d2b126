import React, { useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { PHASES } from '../model/cycle';
import { dayLine, dayName, type CalendarDay, type CalendarMonth } from '../model/calendar';
import { PALETTE, S, spacePress, TARGET, textOn } from './kit';

const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const NO_FILL = '#262626';

export type DayLook = { fill: string; text: string; edge: string | null; dashed: boolean };

const PLAIN: DayLook = { fill: NO_FILL, text: textOn(NO_FILL), edge: null, dashed: false };
export const LOOKS: Readonly<
  Record<'recorded' | 'forecast' | 'fertile' | 'due' | 'late', DayLook>
> = {
  recorded: {
    fill: PHASES.menstrual.cal,
    text: textOn(PHASES.menstrual.cal),
    edge: null,
    dashed: false,
  },
  forecast: { ...PLAIN, edge: PHASES.menstrual.color, dashed: true },
  fertile: { ...PLAIN, edge: PHASES.ovulation.color, dashed: true },
  // The awaited period today: a solid outline, for it is what the status says of today.
  due: { ...PLAIN, edge: PHASES.menstrual.color, dashed: false },
  late: { ...PLAIN, edge: '#FF8A65', dashed: false },
};

/**
 * How a day is drawn: a recorded period filled; the next period and the fertile days ahead
 * outlined with a dashed edge; the period awaited today and the days of a delay outlined solid.
 */
export function dayLook(day: CalendarDay): DayLook {
  switch (day.mark) {
    case 'recorded':
    case 'forecast':
    case 'fertile':
    case 'due':
    case 'late':
      return LOOKS[day.mark];
    default:
      return PLAIN;
  }
}

/** ARIA grid roles exist on the web only; the phone reads each day as a button. */
const webRole = (role: string): ViewProps =>
  Platform.OS === 'web' ? ({ role } as unknown as ViewProps) : {};

const L = StyleSheet.create({
  weekdays: { flexDirection: 'row', marginBottom: 4 },
  cellText: { fontSize: 13 },
  dashed: { borderStyle: 'dashed' },
  daySlot: { minHeight: TARGET, justifyContent: 'center' },
  // The tapped day: a solid frame in the text colour, the one day so framed.
  picked: { borderColor: PALETTE.text, borderStyle: 'solid' },
  todayText: { fontWeight: '800', fontSize: 15 },
  todayDot: { position: 'absolute', bottom: 4, width: 5, height: 5, borderRadius: 3 },
  dayLine: { marginTop: 10, minHeight: 18, textAlign: 'center' },
});

interface CellProps {
  cell: CalendarDay;
  picked: boolean;
  /** The one day of the grid in the tab order. */
  tabStop: boolean;
  onPick: (d: number) => void;
  cellRef: (view: View | null) => void;
}

function Cell({ cell, picked, tabStop, onPick, cellRef }: CellProps) {
  const look = dayLook(cell);
  const pick = () => onPick(cell.d);
  return (
    <Pressable
      ref={cellRef}
      style={[S.calSlot, L.daySlot]}
      {...(Platform.OS === 'web'
        ? { ...webRole('gridcell'), 'aria-selected': picked, tabIndex: tabStop ? 0 : -1 }
        : { accessibilityRole: 'button' as const })}
      accessibilityLabel={dayName(cell)}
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

const STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

export interface CalendarGridProps {
  grid: CalendarMonth;
  /** The tapped day of the month shown, or null. */
  picked: number | null;
  onPick: (d: number) => void;
  /** The words under the grid while no day is tapped. */
  idleHint: string | null;
}

/** The month as rows of weeks under weekday headers; arrow keys move between days on the web. */
export function CalendarGrid({ grid, picked, onPick, idleHint }: CalendarGridProps) {
  const cells = useRef(new Map<number, View>());
  let pickedCell: CalendarDay | null = null;
  let today: number | null = null;
  let count = 0;
  for (const week of grid.weeks) {
    for (const c of week) {
      if (c === null) continue;
      count = c.d;
      if (c.d === picked) pickedCell = c;
      if (c.today) today = c.d;
    }
  }
  const tabStop = picked ?? today ?? 1;
  const onKeyDown = (e: { key?: string; preventDefault(): void }) => {
    const step = e.key === undefined ? undefined : STEPS[e.key];
    if (step === undefined) return;
    const focused = [...cells.current.entries()].find(
      ([, v]) =>
        (v as unknown as Element) ===
        (globalThis as { document?: Document }).document?.activeElement,
    );
    if (focused === undefined) return;
    e.preventDefault();
    const next = focused[0] + step;
    if (next < 1 || next > count) return;
    (cells.current.get(next) as unknown as { focus?: () => void } | undefined)?.focus?.();
  };
  const line = pickedCell ? dayLine(pickedCell) : idleHint;
  return (
    <View>
      <View
        {...webRole('grid')}
        accessibilityLabel={grid.title}
        {...(Platform.OS === 'web' ? ({ onKeyDown } as ViewProps) : {})}
      >
        <View {...webRole('row')} style={L.weekdays}>
          {WEEKDAYS.map((d) => (
            <View key={d} {...webRole('columnheader')} style={S.calSlot}>
              <Text style={S.calHeadDay}>{d}</Text>
            </View>
          ))}
        </View>
        {grid.weeks.map((week, w) => (
          <View key={w} {...webRole('row')} style={S.row}>
            {week.map((cell, i) =>
              cell === null ? (
                <View key={i} {...webRole('gridcell')} style={S.calSlot}>
                  <View style={S.calCell} />
                </View>
              ) : (
                <Cell
                  key={i}
                  cell={cell}
                  picked={cell.d === picked}
                  tabStop={cell.d === tabStop}
                  onPick={onPick}
                  cellRef={(v) => {
                    if (v === null) cells.current.delete(cell.d);
                    else cells.current.set(cell.d, v);
                  }}
                />
              ),
            )}
          </View>
        ))}
      </View>
      {/* Read out when a day is tapped. */}
      <Text
        style={[pickedCell ? S.white : S.hint, L.dayLine]}
        accessibilityLiveRegion="polite"
        {...(Platform.OS === 'web' ? ({ 'aria-live': 'polite' } as object) : {})}
      >
        {line ?? ''}
      </Text>
    </View>
  );
}
