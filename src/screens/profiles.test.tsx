/*
 * Checks what three screens show and which handlers they call: the profile list, one profile with
 * its calendar and history, and the add or edit form. Each test builds props with the support
 * helpers, renders, then looks elements up by visible text, accessible name or test id. The
 * handlers are mocks, so a press is recorded but changes no prop; a test that needs the next state
 * passes it in with rerender. Expected day numbers, delays and forecasts are worked out by hand
 * against one fixed day, 20.03.2024, so the dates in the tables depend on it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { getCycleInfo, PHASES } from '../model/cycle';
import type { Profile, ProfileForm } from '../model/profile';
import { LATE_COLOR } from '../model/status';
import { AddScreen } from './AddScreen';
import { MainScreen, plural } from './MainScreen';
import { ProfileScreen } from './ProfileScreen';
import { clockAt } from '../test-support/clock';
import { makeProfile } from '../test-support/profiles';
import { addProps, mainProps, newForm, profileProps } from '../test-support/screenProps';
import { contrastRatio, PALETTE } from './kit';

// Jest hoists this call above the imports, so the screens get the wrapped function as well. The
// wrapper still runs the real calculation, so statuses stay genuine while calls can be counted,
// which the long-list test needs. Calls made inside the cycle module itself bypass the wrapper.
jest.mock('../model/cycle', () => {
  // Taken through requireActual because a plain require of the same path inside the factory would
  // ask for the mock that is still being built.
  const actual = jest.requireActual('../model/cycle');
  return { ...actual, getCycleInfo: jest.fn(actual.getCycleInfo) };
});

// Local noon of 20.03.2024.
const NOW = new Date(2024, 2, 20, 12, 0).getTime();

// Every "today", delay and "через N дней" expected below is counted from this day. Moving it means
// recomputing the date tables, not just this constant.
clockAt(NOW);

/**
 * Derived from the parameter of within, so the element type follows the testing library without
 * importing its renderer's types.
 */
type Node = Parameters<typeof within>[0];
/**
 * Flattening merges style arrays, with later entries winning, so tests compare the final value
 * however the style was composed. An element without a style gives an empty object, and reading a
 * property from it gives undefined instead of throwing.
 */
const styleOf = (node: Node): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

/** The nearest enclosing element whose own style satisfies `test`. */
function enclosing(node: Node, test: (style: Record<string, unknown>) => boolean): Node {
  // The walk starts at the parent, so the node's own style is not considered, and it stops at the
  // first match going outwards.
  for (let n: Node | null = node.parent; n; n = n.parent) {
    // Host elements have a string type, components a function or object. Skipping the components
    // avoids returning a wrapper that was merely handed the same style prop.
    if (typeof n.type === 'string' && test(styleOf(n))) return n;
  }
  // Throwing makes a missing ancestor fail here with a clear message, not later as a confusing
  // style mismatch.
  throw new Error('no such ancestor');
}

const profile = makeProfile;

describe('plural', () => {
  // Russian picks the form by the last digit, except that 11 to 14 take the "записей" form. So 21
  // and 101 go with 1, while 11 and 111 do not; 104 goes with 4, but 112 goes with 12. The
  // three-digit rows catch a rule that tests for 11 itself instead of the last two digits.
  test.each([
    [0, '0 записей'],
    [1, '1 запись'],
    [2, '2 записи'],
    [3, '3 записи'],
    [4, '4 записи'],
    [5, '5 записей'],
    [11, '11 записей'],
    [12, '12 записей'],
    [14, '14 записей'],
    [20, '20 записей'],
    [21, '21 запись'],
    [22, '22 записи'],
    [25, '25 записей'],
    [101, '101 запись'],
    [104, '104 записи'],
    [111, '111 записей'],
    [112, '112 записей'],
  ])('%i', (n, text) => {
    expect(plural(n)).toBe(text);
  });
});

const HINT = 'Нажмите — календарь, долгое нажатие — изменить или удалить';

describe('MainScreen', () => {
  // The numbers are how many profiles exist and how many pass the search. Both rows have an empty
  // visible list, so only the total can tell "nothing added yet" from "nothing found".
  test.each<[string, number, number, string]>([
    ['no profiles', 0, 0, 'Пока пусто. Добавьте первую запись'],
    ['none matching the search', 3, 0, 'Ничего не найдено'],
  ])('%s: the empty line and no hint; the header counts every profile', (_, all, shown, line) => {
    const profiles = Array.from({ length: all }, () => profile());
    render(<MainScreen {...mainProps({ profiles, visible: profiles.slice(0, shown) })} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
    // With three profiles and none visible this expects "3 записи", so the count must come from
    // the full list.
    expect(screen.getByText(plural(all))).toBeTruthy();
  });

  test('the header counts all profiles, not the visible ones', () => {
    const profiles = [profile(), profile({ name: 'Вера' })];
    render(<MainScreen {...mainProps({ profiles, visible: [profiles[1]!] })} />);
    expect(screen.getByText('2 записи')).toBeTruthy();
    // One visible card is enough for the hint to appear; in the empty cases above it is absent.
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByText('Анна')).toBeNull();
  });

  // With a 28-day cycle, a start on 01.03 makes 20.03 day 20 and 29.03 the next start, nine days
  // off. A start on 21.02 falls due exactly today, so day 29 reads as expected and not yet late.
  // From 19.02 the due date was 18.03, hence two days of delay. From 01.01 it was 29.01, 51 days
  // ago and more than a whole cycle, so the card stops counting and gives the last known date.
  test.each<[string, Partial<Profile>, string, string, string]>([
    [
      'a valid status',
      { lastPeriodDate: '2024-03-01' },
      'День 20 • Лютеиновая фаза • через 9 дней',
      'Анна. День 20 • Лютеиновая фаза • через 9 дней',
      PHASES.luteal.color,
    ],
    [
      'the first day',
      { lastPeriodDate: '2024-03-20' },
      'День 1 • Месячные • через 28 дней',
      'Анна. День 1 • Месячные • через 28 дней',
      PHASES.menstrual.color,
    ],
    [
      'the day before the expected one',
      { lastPeriodDate: '2024-02-22' },
      'День 28 • Лютеиновая фаза • завтра',
      'Анна. День 28 • Лютеиновая фаза • завтра',
      PHASES.luteal.color,
    ],
    [
      'the expected day',
      { lastPeriodDate: '2024-02-21' },
      'День 29 • Ожидаются сегодня',
      'Анна. День 29 • Ожидаются сегодня',
      LATE_COLOR,
    ],
    [
      'a late period',
      { lastPeriodDate: '2024-02-19' },
      'День 31 • Задержка 2 дня',
      'Анна. День 31 • Задержка 2 дня',
      LATE_COLOR,
    ],
    [
      'a start more than a cycle overdue',
      { lastPeriodDate: '2024-01-01' },
      'Нет новых данных с 01.01.2024',
      'Анна. Нет новых данных с 01.01.2024',
      '#8E8E93',
    ],
    ['no date', {}, 'Цикл не отслеживается', 'Анна. Цикл не отслеживается', '#8E8E93'],
    [
      'a future date',
      { lastPeriodDate: '2024-04-01' },
      'Дата в будущем',
      'Анна. Дата в будущем',
      '#8E8E93',
    ],
  ])('card with %s: status line, label, avatar colour', (_, fields, line, label, colour) => {
    const p = profile(fields);
    render(<MainScreen {...mainProps({ profiles: [p], visible: [p] })} />);
    expect(screen.getByText(line)).toBeTruthy();
    // The accessible name joins the profile's name and the status line, so a screen reader hears
    // both from one button.
    const card = screen.getByLabelText(label);
    expect(card.props.accessibilityHint).toBe('Открыть календарь');
    // The avatar circle has no test id or label of its own, so it is found as the nearest ancestor
    // 36 wide. Changing the avatar's size means changing this number too.
    const avatar = enclosing(
      screen.getByText('А', { includeHiddenElements: true }),
      (st) => st.width === 36,
    );
    expect(styleOf(avatar).backgroundColor).toBe(colour);
    // The letter is a picture of the name: hidden from the reader, outside the button.
    expect(screen.queryByText('А')).toBeNull();
    // Hidden elements are included here on purpose: without that the search would come back empty
    // even if the letter sat inside the button.
    expect(within(card).queryByText('А', { includeHiddenElements: true })).toBeNull();
  });

  test('tap opens; long press toggles the quick row; the row edits and removes', () => {
    const a = profile({ name: 'Анна' });
    const b = profile({ name: 'Вера' });
    const props = mainProps({ profiles: [a, b], visible: [a, b] });
    const { rerender } = render(<MainScreen {...props} />);
    expect(screen.queryByText('Редактировать')).toBeNull();

    fireEvent.press(screen.getByLabelText('Анна. Цикл не отслеживается'));
    expect(props.onOpenProfile).toHaveBeenCalledWith(a);
    // The quick row belongs to one profile id held outside the screen. The long press merely asks
    // for the change, so the row appears after the rerender below passes that id as quick.
    fireEvent(screen.getByLabelText('Вера. Цикл не отслеживается'), 'longPress');
    expect(props.setQuick).toHaveBeenLastCalledWith(b.id);

    rerender(<MainScreen {...props} quick={b.id} />);
    // Exactly one, although two cards are drawn: the row opens under the profile whose id matches
    // quick.
    expect(screen.getAllByText('Редактировать')).toHaveLength(1);
    fireEvent(screen.getByLabelText('Вера. Цикл не отслеживается'), 'longPress');
    // A long press on the card whose row is already open sends null to close it. On another card
    // it sends that card's id, which moves the row in one step without closing it first.
    expect(props.setQuick).toHaveBeenLastCalledWith(null);
    fireEvent(screen.getByLabelText('Анна. Цикл не отслеживается'), 'longPress');
    expect(props.setQuick).toHaveBeenLastCalledWith(a.id);

    fireEvent.press(screen.getByText('Редактировать'));
    // Editing hands over the whole profile, while removal below hands over just the id.
    expect(props.onEdit).toHaveBeenCalledWith(b);
    const remove = screen.getByRole('button', { name: 'Удалить' });
    expect(styleOf(remove).backgroundColor).toBe('#B3261E');
    fireEvent.press(remove);
    expect(props.onRemove).toHaveBeenCalledWith(b.id);
  });

  test('the sort menu marks the current key; a choice sets it and closes the menu', () => {
    const props = mainProps({ sortBy: 'date' });
    const { rerender } = render(<MainScreen {...props} />);
    // The menu is shown or hidden by the sortOpen prop alone in this test: the press below calls
    // the setter, and the options appear once the rerender passes sortOpen.
    expect(screen.queryByText('По имени')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Сортировка' }));
    expect(props.setSortOpen).toHaveBeenLastCalledWith(true);

    rerender(<MainScreen {...props} sortOpen />);
    expect(screen.getByText('По имени')).toBeTruthy();
    // The tick is part of the option's text, and the lookup matches the whole string, so this also
    // proves that the "date" key is the one marked.
    expect(screen.getByText('По дате добавления  ✓')).toBeTruthy();
    expect(screen.getByText('Ближайшие месячные')).toBeTruthy();
    fireEvent.press(screen.getByText('Ближайшие месячные'));
    // Choosing an option calls two setters, one for the key and one to close the menu. Dropping
    // the second would leave the menu open over the sorted list.
    expect(props.setSortBy).toHaveBeenLastCalledWith('cycle');
    expect(props.setSortOpen).toHaveBeenLastCalledWith(false);
    fireEvent.press(screen.getByRole('button', { name: 'Сортировка' }));
    expect(props.setSortOpen).toHaveBeenLastCalledWith(false);
  });

  test('search text goes out unchanged; header buttons call their handlers', () => {
    const props = mainProps();
    render(<MainScreen {...props} />);
    fireEvent.changeText(screen.getByPlaceholderText('Поиск по имени, заметкам, полям'), '  Ан ');
    // The spaces at both ends must survive. Trimming here would feed a changed value back to the
    // controlled field and make it impossible to type a space between two words.
    expect(props.setSearch).toHaveBeenCalledWith('  Ан ');
    fireEvent.press(screen.getByRole('button', { name: 'Добавить запись' }));
    fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
    expect(props.onSettings).toHaveBeenCalledTimes(1);
  });

  // Each button draws the glyph people read as what it does.
  test.each([
    ['Настройки', '⚙', 'onSettings'],
    ['Сортировка', '⇅', 'setSortOpen'],
    ['Добавить запись', '+', 'onAdd'],
  ] as const)('the header button "%s" draws %s and calls %s', (name, glyph, handler) => {
    const props = mainProps({ sortOpen: false });
    render(<MainScreen {...props} />);
    const button = screen.getByRole('button', { name });
    // Looked up inside the button, so a glyph drawn elsewhere in the header does not count.
    expect(within(button).getByText(glyph)).toBeTruthy();
    fireEvent.press(button);
    // The table's "as const" keeps each handler name a literal type, which is what lets it index
    // props without a cast.
    expect(props[handler]).toHaveBeenCalledTimes(1);
  });

  test('the list says how cards answer once, above the list, and no card repeats it', () => {
    const people = ['Анна', 'Вера', 'Галя'].map((name) => profile({ name }));
    render(<MainScreen {...mainProps({ profiles: people, visible: people })} />);
    expect(
      screen.getAllByText('Нажмите — календарь, долгое нажатие — изменить или удалить'),
    ).toHaveLength(1);
    // The pattern is anchored at the end because each card's name begins with a different person.
    // It also leaves out the header buttons, so the count that follows is of cards.
    const cards = screen.getAllByRole('button', { name: /Цикл не отслеживается$/ });
    expect(cards).toHaveLength(3);
    for (const card of cards) {
      expect(card.props['aria-describedby']).toBeUndefined();
      // The long-press instruction lives in the single line above the list. Repeating it in each
      // card's hint would make a screen reader speak it for every person.
      expect(card.props.accessibilityHint).not.toMatch(/Долгое/i);
    }
  });

  test('a long list is drawn in a window, and keystrokes do not redo the cards', () => {
    // All 2000 profiles share one start date and so one status line, which makes counting that
    // text the same as counting drawn cards.
    const profiles = Array.from({ length: 2000 }, (_, i) =>
      profile({ name: `Имя ${i}`, lastPeriodDate: '2024-03-01' }),
    );
    const props = mainProps({ profiles, visible: profiles });
    const { rerender } = render(<MainScreen {...props} />);
    const drawn = screen.getAllByText('День 20 • Лютеиновая фаза • через 9 дней').length;
    // The lower bound matters: a list that drew nothing would pass the upper one.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    const status = getCycleInfo as jest.Mock;
    // Forgets the calls made by the first render but keeps the real implementation, so that only
    // work caused by the keystrokes is counted.
    status.mockClear();
    // Each keystroke hands a new filtered list holding the same profile records.
    rerender(<MainScreen {...props} search="Имя" visible={profiles.slice()} />);
    rerender(<MainScreen {...props} search="Имя " visible={profiles.slice()} />);
    expect(status).not.toHaveBeenCalled();
  });

  test('the search field survives keystrokes and list changes', () => {
    const a = profile({ name: 'Анна' });
    const props = mainProps({ profiles: [a], visible: [a] });
    const { rerender } = render(<MainScreen {...props} />);
    const field = screen.getByPlaceholderText('Поиск по имени, заметкам, полям');
    rerender(<MainScreen {...props} search="я" visible={[]} />);
    // An identity check: a remounted input would be a different instance. On a device that would
    // drop the focus and the keyboard after each letter, for example if the field's parent were
    // defined anew on every render or swapped when the list becomes empty.
    expect(screen.getByPlaceholderText('Поиск по имени, заметкам, полям')).toBe(field);
  });
});

/**
 * Finds a day in whichever month is on screen. The id holds just the day number, so two mounted
 * calendars would be ambiguous.
 */
const cell = (d: number) => screen.getByTestId(`cal-day-${d}`);

describe('ProfileScreen', () => {
  test('a valid status: header day, status line and forecast lines', () => {
    // Both gaps in this history are 28 days: 05.01 to 02.02, and 02.02 to 01.03 across a 29-day
    // February. The average is therefore 28, the next start 29.03, and ovulation on 15.03 falls 14
    // days before it.
    const selected = profile({
      lastPeriodDate: '2024-03-01',
      periodHistory: ['2024-01-05', '2024-02-02', '2024-03-01'],
    });
    render(<ProfileScreen {...profileProps({ selected })} />);
    expect(screen.getByText('День 20')).toBeTruthy();
    expect(screen.getByText('День 20 · Лютеиновая фаза')).toBeTruthy();
    expect(
      screen.getByText(
        'Следующие месячные: 29.03.2024 (через 9 дней)\nОвуляция: около 15.03.2024\nСредняя длина по истории: 28 дней',
      ),
    ).toBeTruthy();
  });

  // From 02.02 the period was due on 01.03, so 20.03 is day 48 and 19 days late, still within one
  // cycle of the due date. From 02.01 it was due on 30.01, which is 50 days ago and beyond a
  // cycle, so neither a day number nor a delay is given. A null head means no line may begin with
  // "День".
  test.each([
    ['late', '2024-02-02', 'День 48', 'День 48 · Задержка 19 дней', 'Ожидались 01.03.2024'],
    [
      'silent for more than a cycle',
      '2024-01-02',
      null,
      'Нет новых данных с 02.01.2024',
      'Отметьте начало месячных, чтобы снова видеть прогноз',
    ],
  ])(
    '%s: no phase and no forecast claimed; no average without a usable history',
    (_, date, head, title, line) => {
      // A single start gives no gap between starts, so there is nothing to average.
      const selected = profile({ lastPeriodDate: date, periodHistory: [date] });
      render(<ProfileScreen {...profileProps({ selected })} />);
      if (head !== null) expect(screen.getByText(head)).toBeTruthy();
      else expect(screen.queryByText(/^День/)).toBeNull();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      // One pattern covers each kind of claim that needs a current cycle: the next start,
      // ovulation, a phase and an average.
      expect(screen.queryByText(/Следующие месячные|Овуляция|фаза|Средняя/)).toBeNull();
      // Marking a start stays available in both cases; it is the way back to a forecast.
      expect(screen.getByLabelText('Отметить, что месячные начались сегодня')).toBeTruthy();
    },
  );

  test('no cycle: one card with one way to give a date; no marks, no calendar claims', () => {
    const selected = profile();
    const props = profileProps({ selected });
    render(<ProfileScreen {...props} />);
    expect(screen.queryByText(/^День/)).toBeNull();
    const status = screen.getByText('Цикл не отслеживается');
    // The card is recognised by having a left border at all; the width and the neutral grey are
    // then checked separately, so a wrong colour fails with a readable difference.
    expect(styleOf(enclosing(status, (st) => st.borderLeftWidth != null))).toMatchObject({
      borderLeftWidth: 4,
      borderLeftColor: '#8E8E93',
    });
    expect(screen.getAllByText('Цикл не отслеживается')).toHaveLength(1);
    // Everything here either presumes a known cycle or offers a second way to enter a date. With
    // no date and no history none of it has anything to act on.
    for (const gone of [
      'Не указано',
      'Месячные начались сегодня',
      'Начались вчера',
      'Другой день',
      'Нажмите на день, чтобы узнать день цикла',
      'Календарь',
      'История',
    ]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByText(/Расчёт ориентировочный/)).toBeNull();
    expect(screen.getAllByRole('button', { name: /Указать дату/ })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Указать дату последних месячных' }));
    // The single button opens the ordinary edit form for this profile; no separate date entry
    // exists for this state.
    expect(props.onEdit).toHaveBeenCalledWith(selected);
    expect(screen.queryByTestId('cal-day-1')).toBeNull();
  });

  test('no cycle with recorded starts: the history and its days stay, nothing is projected', () => {
    // The history holds starts while the last period date is left unset. What was recorded must
    // stay visible even though there is no current cycle to project from.
    const selected = profile({ periodHistory: ['2024-02-10', '2024-03-09'] });
    render(<ProfileScreen {...profileProps({ selected })} />);
    expect(screen.getByText('История')).toBeTruthy();
    expect(screen.getByTestId('history-2024-03-09')).toBeTruthy();
    expect(styleOf(cell(9)).backgroundColor).toBe(PHASES.menstrual.cal);
    // The period recorded on 09.03 lasts five days, through 13.03, so the check begins on the
    // 14th. From there to the end of the month no day may be filled or outlined.
    for (let d = 14; d <= 31; d++) {
      const s = styleOf(cell(d));
      // The day number sits in the compared array so that a failure inside the loop says which day
      // it was.
      expect([d, s.backgroundColor, s.borderColor]).toEqual([d, '#262626', 'transparent']);
    }
    expect(screen.queryByTestId('legend-forecast')).toBeNull();
    expect(screen.queryByText('Месячные начались сегодня')).toBeNull();
  });

  test('marking another day: yesterday in one tap, a typed day with its refusal, the undo', () => {
    const selected = profile({ lastPeriodDate: '2024-03-01' });
    const props = profileProps({ selected });
    const { rerender } = render(<ProfileScreen {...props} />);
    // With the default mark state there is neither an undo nor an open entry field; both appear
    // after the rerender that passes a filled mark.
    expect(screen.queryByText('Отменить отметку')).toBeNull();
    expect(screen.queryByLabelText('Первый день месячных, ДД.ММ.ГГГГ')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Месячные начались вчера' }));
    expect(props.onPeriodStartedYesterday).toHaveBeenCalledWith(selected);
    fireEvent.press(screen.getByRole('button', { name: 'Другой день начала месячных' }));
    expect(props.onOpenMarkEntry).toHaveBeenCalled();

    const FUTURE = 'Дата последних месячных не может быть в будущем';
    // 21.03 is the day after today, so the refusal fits the typed text. The screen is handed both
    // and only displays them; nothing in this test checks the date itself.
    rerender(
      <ProfileScreen
        {...props}
        mark={{ entry: '21.03.2024', error: FUTURE, moving: null, undo: 'mark' }}
      />,
    );
    const entry = screen.getByLabelText('Первый день месячных, ДД.ММ.ГГГГ');
    expect(entry.props.value).toBe('21.03.2024');
    fireEvent.changeText(entry, '0503202');
    // The field passes on the text already regrouped: dots go in after the second and fourth
    // digits, so "0503202" becomes "05.03.202" while the year is still incomplete.
    expect(props.setMarkEntry).toHaveBeenLastCalledWith('05.03.202');
    expect(screen.getByText(FUTURE)).toBeTruthy();
    // The open entry replaces the button that opens it, so the two are not offered together.
    expect(screen.queryByRole('button', { name: 'Другой день начала месячных' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Отметить' }));
    // The profile is passed without the date, since the typed text already lives in the mark state
    // that the screen was given.
    expect(props.onMarkEntered).toHaveBeenCalledWith(selected);
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(props.onCloseMarkEntry).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Отменить отметку' }));
    expect(props.onUndoMark).toHaveBeenCalled();
  });

  test('calendar cells: a recorded period filled, forecasts dashed, today bold with a dot', () => {
    // Starts marked on 16.02 and 15.03; the fertile window ahead is 27.03 to 31.03.
    const selected = profile({ lastPeriodDate: '2024-03-15', periodHistory: ['2024-02-16'] });
    render(<ProfileScreen {...profileProps({ selected })} />);
    expect(screen.getByText('Март 2024')).toBeTruthy();
    const RED = PHASES.menstrual.color;
    const AMBER = PHASES.ovulation.color;
    // Each row is a day with its expected fill, edge colour, edge style and digit colour. The
    // period begun on 15.03 lasts five days, so the 15th and 19th are its ends and the 20th is
    // plain. An undefined edge style means the property is absent, not "solid".
    const table: [number, string, string, string | undefined, string][] = [
      // day, fill, edge, edge style, digits
      [15, PHASES.menstrual.cal, 'transparent', undefined, '#0A0A0A'],
      [19, PHASES.menstrual.cal, 'transparent', undefined, '#0A0A0A'],
      // A past day is what the records say: day 15 of the cycle begun 16.02, nothing projected.
      [1, '#262626', 'transparent', undefined, '#FFF'],
      [14, '#262626', 'transparent', undefined, '#FFF'],
      [20, '#262626', 'transparent', undefined, '#FFF'],
      [27, '#262626', AMBER, 'dashed', '#FFF'],
    ];
    for (const [d, fill, edge, style, digits] of table) {
      const st = styleOf(cell(d));
      // Compared as one array that includes the day, so a failure shows the day and all three
      // style values together.
      expect([d, st.backgroundColor, st.borderColor, st.borderStyle]).toEqual([
        d,
        fill,
        edge,
        style,
      ]);
      // The digits are dark on a filled day and white on the others, so the fill and the text
      // colour have to change together.
      expect(within(cell(d)).getByText(String(d))).toHaveStyle({ color: digits });
    }
    // Bold marks today and not the period: the 19th is filled yet not bold, the 20th is bold yet
    // not filled.
    expect(within(cell(20)).getByText('20')).toHaveStyle({ fontWeight: '800' });
    expect(within(cell(19)).getByText('19')).not.toHaveStyle({ fontWeight: '800' });
    // Nothing is unmounted between renders inside a single test, so each calendar is taken down
    // before the next month is drawn.
    screen.unmount();

    // A month on: 12.04 begins the next period, only a forecast; the history's period is filled.
    render(<ProfileScreen {...profileProps({ selected, month: 3 })} />);
    // Months count from zero, so 3 is April. The start on 15.03 plus 28 days gives 12.04, which is
    // outlined and not filled because it has not happened.
    expect(styleOf(cell(12))).toMatchObject({ borderColor: RED, borderStyle: 'dashed' });
    expect(screen.queryByTestId('cal-today')).toBeNull();
    screen.unmount();
    render(<ProfileScreen {...profileProps({ selected, month: 1 })} />);
    // The February start is known from the history alone, and its days are filled like those of
    // the latest start.
    expect(styleOf(cell(16)).backgroundColor).toBe(PHASES.menstrual.cal);
    // 19.01 would have begun a period by the fixed cycle; before any record nothing is drawn.
    screen.unmount();
    render(<ProfileScreen {...profileProps({ selected, month: 0 })} />);
    expect(styleOf(cell(19))).toMatchObject({
      backgroundColor: '#262626',
      borderColor: 'transparent',
    });
  });

  // The rows cover each state a calendar can be in relative to today. "late" was due on 14.03 and
  // so shows days of delay; "long ago" is far more than a cycle overdue.
  test.each([
    ['no date, a start kept', '', ['2024-02-10']],
    ['started this month', '2024-03-15', ['2024-03-15']],
    ['due today', '2024-02-21', ['2024-02-21']],
    ['late', '2024-02-15', ['2024-02-15']],
    ['started in the future', '2024-03-25', ['2024-03-25']],
    ['long ago', '2023-11-02', ['2023-11-02']],
  ])(
    'every day reads at 4.5:1 and every marked day stands out at 3:1 (%s)',
    (_name, date, history) => {
      // Marks are measured against this colour, which is written out here and not read from the
      // rendered card. A new card background has to be repeated here, or the ratios describe the
      // old one.
      const CARD = '#141414';
      // February, March and April: the month before today, the current one and the next, so
      // recorded, present and forecast days are all drawn.
      for (const month of [1, 2, 3]) {
        const selected = profile({ lastPeriodDate: date, periodHistory: history });
        render(<ProfileScreen {...profileProps({ selected, month })} />);
        // Stops at 28 because that day exists in each of the three months.
        for (let d = 1; d <= 28; d++) {
          const s = styleOf(cell(d));
          const fill = String(s.backgroundColor);
          const digits = String(styleOf(within(cell(d)).getByText(String(d))).color);
          // 4.5:1 is the WCAG minimum for normal-size text. The digits are compared with the fill
          // of their own cell, since that is what lies behind them.
          expect(contrastRatio(digits, fill)).toBeGreaterThanOrEqual(4.5);
          // The same box, outlined or not.
          expect(s).toMatchObject({ borderWidth: 2, aspectRatio: 1, margin: 2 });
          // A plain day carries no mark, so it has nothing that must stand out. Its digits were
          // already checked above.
          if (fill === '#262626' && s.borderColor === 'transparent') continue;
          const edge = s.borderColor === 'transparent' ? fill : String(s.borderColor);
          // A mark is visible if either its fill or its edge differs enough from the card. A
          // forecast has the plain dark fill and relies on its edge; a recorded day has no edge
          // and relies on its fill. The 3:1 bound is the WCAG one for graphics.
          expect(
            Math.max(contrastRatio(fill, CARD), contrastRatio(edge, CARD)),
          ).toBeGreaterThanOrEqual(3);
        }
        screen.unmount();
      }
    },
  );

  test('a future date: status in the card; its days claim nothing', () => {
    const selected = profile({ lastPeriodDate: '2024-03-25' });
    render(<ProfileScreen {...profileProps({ selected })} />);
    expect(screen.getByText('Дата в будущем')).toBeTruthy();
    // The start itself lies after today, so even its own day stays plain and is neither recorded
    // nor forecast.
    expect(styleOf(cell(25))).toMatchObject({
      backgroundColor: '#262626',
      borderColor: 'transparent',
    });
  });

  // From 21.02 the 28 days end on 20.03, so today itself is the awaited day. From 18.02 they end
  // on 17.03, which makes 18.03 the first day of delay and 19.03 the second.
  test.each<[string, string, number, string, string]>([
    [
      'due today: today outlined as the awaited period',
      '2024-02-21',
      20,
      'среда, 20 марта 2024, месячные ожидаются, сегодня',
      PHASES.menstrual.color,
    ],
    [
      'late: each day of the delay outlined in its own style',
      '2024-02-18',
      19,
      'вторник, 19 марта 2024, задержка, день 2',
      LATE_COLOR,
    ],
  ])('%s; nothing after today', (_, date, d, name, edge) => {
    const selected = profile({ lastPeriodDate: date, periodHistory: [date] });
    render(<ProfileScreen {...profileProps({ selected })} />);
    const day = screen.getByRole('button', { name });
    // The button carries the accessible name and the element inside it carries the style, so the
    // colour is read from the inner one.
    expect(within(day).getByTestId(`cal-day-${d}`)).toHaveStyle({ borderColor: edge });
    // Solid, not the dashed edge of a forecast.
    expect(styleOf(cell(d)).borderStyle).toBeUndefined();
    // While a period is awaited or late, its real start is unknown, so no later day may show a
    // forecast counted from the missed date. The forecast entry leaves the legend for the same
    // reason.
    for (let n = 21; n <= 31; n++) expect(styleOf(cell(n)).borderColor).toBe('transparent');
    expect(screen.queryByTestId('legend-forecast')).toBeNull();
  });

  test('the today mark is drawn only in the current month', () => {
    const selected = profile({ lastPeriodDate: '2024-03-01' });
    render(<ProfileScreen {...profileProps({ selected, month: 3 })} />);
    expect(screen.getByText('Апрель 2024')).toBeTruthy();
    // April also has a 20th, so comparing the day number alone would put the mark there.
    expect(screen.queryByTestId('cal-today')).toBeNull();
  });

  test('each day is a button named by weekday, date with year, meaning and today; a tap selects it and tells it in one line', () => {
    const selected = profile({ lastPeriodDate: '2024-03-01', periodHistory: ['2024-03-01'] });
    render(<ProfileScreen {...profileProps({ selected })} />);
    // The 8th and 15th have no meaning after the date: they are past days outside a recorded
    // period. The 15th would be the ovulation day of this cycle, but a past day is named by
    // records and not by estimate. Today still gets its phase, and 29.03 is the first forecast
    // day.
    for (const name of [
      'пятница, 1 марта 2024, месячные',
      'пятница, 8 марта 2024',
      'пятница, 15 марта 2024',
      'среда, 20 марта 2024, лютеиновая фаза, сегодня',
      'пятница, 29 марта 2024, прогноз месячных',
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByText('Нажмите на день, чтобы узнать день цикла')).toBeTruthy();
    // Throws when the text is missing or appears more than once, so each use also proves that the
    // line is there exactly once.
    const line = (text: string) => screen.getByText(text);
    const today = 'среда, 20 марта 2024, лютеиновая фаза, сегодня';
    expect(screen.getByRole('button', { name: today })).not.toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: today }));
    // A polite live region is announced once current speech ends. The focus stays on the tapped
    // day, so without it the new line would go unheard.
    expect(line('20 марта: день цикла 20, лютеиновая фаза').props.accessibilityLiveRegion).toBe(
      'polite',
    );
    expect(screen.getByRole('button', { name: today })).toBeSelected();
    fireEvent.press(
      screen.getByRole('button', { name: 'пятница, 29 марта 2024, прогноз месячных' }),
    );
    expect(line('29 марта: прогноз месячных')).toBeTruthy();
    // The line is replaced, not added to, and the selection moves with it: a single day is
    // selected at a time.
    expect(screen.queryByText(/^20 марта:/)).toBeNull();
    expect(screen.getByRole('button', { name: today })).not.toBeSelected();
    // The month title is a heading, read out when it changes.
    const title = screen.getByRole('header', { name: 'Март 2024' });
    expect(title.props.accessibilityLiveRegion).toBe('polite');
  });

  test('the weekday heads and the legend in plain words, the forecast drawn as on the days', () => {
    // Marked 18.03: its days after today and the fertile window from 30.03 are forecasts.
    const selected = profile({ lastPeriodDate: '2024-03-18' });
    render(<ProfileScreen {...profileProps({ selected })} />);
    for (const d of ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'])
      expect(screen.getByText(d)).toBeTruthy();
    // A string is matched against the whole text, so "месячные" does not also match "прогноз
    // месячных" or the day names.
    for (const text of ['месячные', 'прогноз месячных', 'фертильные дни', 'сегодня']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The legend is compared with real cells instead of fixed colours, so a restyled day whose
    // legend was forgotten fails. The 18th is recorded. The 21st belongs to the same period but
    // lies after today, so it is a forecast. The 30th opens the fertile window, two days before
    // the estimated ovulation on 01.04.
    expect(styleOf(screen.getByTestId('legend-recorded'))).toMatchObject({
      backgroundColor: styleOf(cell(18)).backgroundColor,
    });
    expect(styleOf(screen.getByTestId('legend-forecast'))).toMatchObject({
      borderColor: styleOf(cell(21)).borderColor,
      borderStyle: 'dashed',
    });
    expect(styleOf(screen.getByTestId('legend-fertile'))).toMatchObject({
      borderColor: styleOf(cell(30)).borderColor,
      borderStyle: 'dashed',
    });
    expect(styleOf(screen.getByTestId('legend-today'))).toMatchObject({ backgroundColor: '#FFF' });
    // The phase names are not legend entries, because the calendar gives no colour of its own to
    // those phases.
    expect(screen.queryByText(/фолликулярная$|лютеиновая$/)).toBeNull();
  });

  // Months count from zero, so stepping back from January 2025 gives month 11 of 2024. A null year
  // means the year setter must not be called, as happens for any step that stays within the same
  // year.
  test.each<[number, number, '‹' | '›', number | null, number]>([
    [2025, 0, '‹', 2024, 11],
    [2024, 11, '›', 2025, 0],
    [2024, 5, '‹', null, 4],
    [2024, 5, '›', null, 6],
  ])('%i-%i %s', (year, month, arrow, newYear, newMonth) => {
    const selected = profile({ lastPeriodDate: '2024-03-01' });
    const props = profileProps({ selected, year, month });
    render(<ProfileScreen {...props} />);
    fireEvent.press(screen.getByText(arrow));
    if (newYear === null) expect(props.setYear).not.toHaveBeenCalled();
    else expect(props.setYear).toHaveBeenCalledWith(newYear);
    expect(props.setMonth).toHaveBeenCalledWith(newMonth);
  });

  test('quick access, notes and the actions', () => {
    const bare = profile();
    const { rerender } = render(<ProfileScreen {...profileProps({ selected: bare })} />);
    // Nothing to show under it, so no heading either.
    expect(screen.queryByText('Быстрый доступ')).toBeNull();
    expect(screen.queryByText('Адрес')).toBeNull();
    expect(screen.queryByText('Заметки')).toBeNull();
    // Either an address or one extra field is enough to bring the heading back, so the condition
    // has to be "or" and not "and".
    for (const only of [
      { address: 'Ленина, 1' },
      { properties: [{ type: 'car', label: 'Машина', value: 'А123ВС' }] },
    ]) {
      rerender(<ProfileScreen {...profileProps({ selected: profile(only) })} />);
      expect(screen.getByText('Быстрый доступ')).toBeTruthy();
    }

    const full = profile({
      address: 'Ленина, 1',
      notes: 'Любит тюльпаны',
      properties: [
        { type: 'intercom', label: 'Домофон', value: '25К0412' },
        { type: 'car', label: 'Машина', value: 'А123ВС' },
      ],
    });
    // Fresh mocks come with these props, so the counts below start from zero in spite of the
    // earlier renders.
    const props = profileProps({ selected: full });
    rerender(<ProfileScreen {...props} />);
    for (const t of [
      'Адрес',
      'Ленина, 1',
      'Домофон',
      '25К0412',
      'Машина',
      'А123ВС',
      'Заметки',
      'Любит тюльпаны',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('← Назад'));
    fireEvent.press(screen.getByText('Редактировать'));
    const remove = screen.getByRole('button', { name: 'Удалить' });
    expect(styleOf(remove).backgroundColor).toBe('#B3261E');
    fireEvent.press(remove);
    expect(props.onBack).toHaveBeenCalledTimes(1);
    // Editing receives the whole profile and removal just its id, the same contract as on the list
    // screen.
    expect(props.onEdit).toHaveBeenCalledWith(full);
    expect(props.onRemove).toHaveBeenCalledWith(full.id);
  });
});

describe('AddScreen', () => {
  // The counter shows from the last tenth of a limit; past it the field is marked and says so.
  test.each<[string, keyof ProfileForm, number, string | null, string | null]>([
    ['notes short of the last tenth', 'notes', 4499, null, null],
    ['notes in the last tenth', 'notes', 4980, '4 980 / 5 000', null],
    ['notes at the limit', 'notes', 5000, '5 000 / 5 000', null],
    [
      'notes past it',
      'notes',
      5001,
      '5 001 / 5 000',
      'Заметки: не больше 5 000 знаков, сейчас 5 001',
    ],
    ['a name in the last tenth', 'name', 90, '90 / 100', null],
    ['an address past it', 'address', 320, '320 / 300', 'Адрес: не больше 300 знаков, сейчас 320'],
  ])('%s', (_name, field, length, counter, error) => {
    // The computed key fills a single field, which leaves the others at their defaults and free of
    // counters and alerts. Notes allow 5000 characters, so the last tenth opens at 4500 and 4499
    // shows nothing; for a name the limit is 100 and the counter opens at 90. The limit itself is
    // allowed: 5000 has a counter and no error, 5001 has both.
    render(<AddScreen {...addProps({ form: newForm({ [field]: 'ж'.repeat(length) }) })} />);
    // Maps the three limited form keys used in the table to their visible labels. A row for
    // another field needs an entry here, or the lookup gives undefined.
    const label = { name: 'Имя', address: 'Адрес', notes: 'Заметки' }[field as string]!;
    const input = screen.getByLabelText(label);
    // The pattern catches a counter of any value, so this proves that none is shown at all.
    if (counter === null) expect(screen.queryByText(/ \/ /)).toBeNull();
    else expect(screen.getByText(counter)).toBeTruthy();
    if (error === null) {
      expect(screen.queryByRole('alert')).toBeNull();
      expect(styleOf(input).borderColor).not.toBe(PALETTE.dangerText);
    } else {
      expect(screen.getByRole('alert')).toHaveTextContent(error);
      expect(styleOf(input).borderColor).toBe(PALETTE.dangerText);
    }
  });

  test('a refused field is marked with the refusal under it', () => {
    // "as const" keeps the field name a literal; widened to string it would no longer fit a type
    // that lists the form's keys.
    const error = { field: 'lastPeriodRu' as const, text: 'Проверьте год в дате' };
    render(<AddScreen {...addProps({ error })} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Проверьте год в дате');
    const date = screen.getByLabelText('Первый день последних месячных, ДД.ММ.ГГГГ');
    expect(styleOf(date).borderColor).toBe(PALETTE.dangerText);
    // The mark belongs to the refused field alone, so another input must keep its normal border.
    expect(styleOf(screen.getByLabelText('Имя')).borderColor).not.toBe(PALETTE.dangerText);
  });

  test.each([
    ['a date and time', '2024-02-01T10:00:00Z', '20.24.0201100000'],
    ['twenty digits', '12345678901234567890', '12.34.5678901234567890'],
  ])('a pasted 20-character text (%s) is kept, digit for digit, and marked', (_, pasted, kept) => {
    // Guards the table: the point of the test is a text longer than the ten characters of a whole
    // date.
    expect(pasted).toHaveLength(20);
    const props = addProps();
    const { rerender } = render(<AddScreen {...props} />);
    const label = 'Первый день последних месячных, ДД.ММ.ГГГГ';
    const date = screen.getByLabelText(label);
    // As the platform delivers a paste: a native maxLength would cut it first.
    const max = date.props.maxLength as number | undefined;
    // A native limit of ten would cut "2024-02-01T10:00:00Z" to "2024-02-01", which regroups as
    // "20.24.0201". That is exactly as long as a real date, and the lost tail could no longer be
    // noticed. Keeping every digit lets the field be marked as too long.
    fireEvent.changeText(date, max == null ? pasted : pasted.slice(0, max));
    const sent = (props.setForm as jest.Mock).mock.calls[0][0] as ProfileForm;
    expect(sent.lastPeriodRu).toBe(kept);
    // Compares digits with digits, which shows that regrouping moved the separators and neither
    // dropped nor added a digit.
    expect(sent.lastPeriodRu!.replace(/\D/g, '')).toBe(pasted.replace(/\D/g, ''));

    // The form that was sent is fed back as the owner would do, because the field shows what its
    // prop says and not what was typed.
    rerender(<AddScreen {...addProps({ form: sent })} />);
    expect(screen.getByLabelText(label).props.value).toBe(kept);
    expect(styleOf(screen.getByLabelText(label)).borderColor).toBe(PALETTE.dangerText);
    // A whole date is not marked.
    rerender(<AddScreen {...addProps({ form: newForm({ lastPeriodRu: '01.02.2024' }) })} />);
    expect(styleOf(screen.getByLabelText(label)).borderColor).not.toBe(PALETTE.dangerText);
  });

  test('a new form and an edited one', () => {
    const { rerender } = render(<AddScreen {...addProps()} />);
    expect(screen.getByText('Новая запись')).toBeTruthy();
    expect(screen.getByText('Оставьте пустым, если цикл не отслеживается')).toBeTruthy();
    // The lengths are strings in the form, not numbers, which lets a field be empty while it is
    // being edited.
    expect(screen.getByLabelText('Длина цикла в днях').props.value).toBe('28');
    expect(screen.getByLabelText('Длительность месячных в днях').props.value).toBe('5');
    expect(screen.getByText('Длина цикла (21–45)')).toBeTruthy();
    expect(screen.getByText('Месячные, дней (1–10)')).toBeTruthy();
    rerender(
      <AddScreen
        {...addProps({
          editing: true,
          form: newForm({ name: 'Анна', lastPeriodRu: '01.03.2024' }),
        })}
      />,
    );
    expect(screen.getByText('Редактировать')).toBeTruthy();
    expect(screen.getByPlaceholderText('Имя').props.value).toBe('Анна');
    expect(screen.getByLabelText('Первый день последних месячных, ДД.ММ.ГГГГ').props.value).toBe(
      '01.03.2024',
    );
  });

  // Lengths keep digits alone and at most two of them. Dates are rebuilt from their digits with
  // dots after the second and fourth: typed dots are ignored, so "1.2.2024" is the digits 122024
  // and becomes "12.20.24", with no zeros filled in. A trailing dot goes as well, so "01.02."
  // becomes "01.02". A ninth digit is kept, so the excess stays visible.
  test.each<[string, string, keyof ProfileForm, string]>([
    ['Длина цикла в днях', '3a0', 'cycleLength', '30'],
    ['Длина цикла в днях', '123', 'cycleLength', '12'],
    ['Длительность месячных в днях', 'пять', 'periodLength', ''],
    ['Первый день последних месячных, ДД.ММ.ГГГГ', '01022024', 'lastPeriodRu', '01.02.2024'],
    ['Первый день последних месячных, ДД.ММ.ГГГГ', '01.02.', 'lastPeriodRu', '01.02'],
    ['Первый день последних месячных, ДД.ММ.ГГГГ', '1.2.2024', 'lastPeriodRu', '12.20.24'],
    ['Первый день последних месячных, ДД.ММ.ГГГГ', ' 01.02.2024', 'lastPeriodRu', '01.02.2024'],
    ['Первый день последних месячных, ДД.ММ.ГГГГ', '010220241', 'lastPeriodRu', '01.02.20241'],
  ])(
    '%s: typing %p stores %s = %p, the rest of the form as it was',
    (label, typed, key, stored) => {
      const form = newForm({
        name: 'Анна',
        properties: [{ type: 'car', label: 'Машина', value: 'A' }],
      });
      const props = addProps({ form });
      render(<AddScreen {...props} />);
      fireEvent.changeText(screen.getByLabelText(label), typed);
      const sent = (props.setForm as jest.Mock).mock.calls[0][0] as ProfileForm;
      // The setter gets a whole form and not a patch, so a handler that forgot to spread the old
      // form would lose the name and the fields here.
      expect(sent).toEqual({ ...form, [key]: stored });
      // toEqual ignores keys whose value is undefined, so the key list is compared too. It also
      // fixes their order.
      expect(Object.keys(sent)).toEqual(Object.keys(form));
    },
  );

  test('"Сегодня" replaces a half-typed date with today', () => {
    const props = addProps({ form: newForm({ lastPeriodRu: '01.0' }) });
    render(<AddScreen {...props} />);
    fireEvent.press(screen.getByText('Сегодня'));
    // The date comes from the fixed clock and replaces the partial text entirely; nothing of
    // "01.0" is kept.
    expect(props.setForm).toHaveBeenCalledWith(newForm({ lastPeriodRu: '20.03.2024' }));
  });

  // The limit counts digits and not characters: in the last row fifteen digits and their
  // separators are kept, and the cut comes after "45". A plus counts only at the very start, so
  // "8+7 9+16" loses both. Letters vanish but the space after them stays, which is why the first
  // result begins with one.
  test.each<[string, string, string]>([
    ['letters', 'тел 8-900 123', ' 8-900 123'],
    ['twenty digits', '12345678901234567890', '123456789012345'],
    ['a number as people write it', '+7 (916) 123-45-67', '+7 (916) 123-45-67'],
    ['a "+" past the start', '8+7 9+16', '87 916'],
    ['fifteen digits among separators', '+1 234 567 890 123 456 789', '+1 234 567 890 123 45'],
  ])(
    'the phone value keeps its digits (at most 15), a leading "+" and separators: %s',
    (_, typed, stored) => {
      const props = addProps({ propType: 'phone' });
      render(<AddScreen {...props} />);
      const input = screen.getByPlaceholderText('Номер телефона');
      expect(input.props.keyboardType).toBe('phone-pad');
      fireEvent.changeText(input, typed);
      expect(props.setPropValue).toHaveBeenCalledWith(stored);
    },
  );

  test('a text kind takes the value as typed', () => {
    const props = addProps({ propType: 'car' });
    render(<AddScreen {...props} />);
    const input = screen.getByPlaceholderText('Номер машины');
    expect(input.props.keyboardType).toBe('default');
    fireEvent.changeText(input, ' А 123 ВС 77 rus ');
    // Spaces and letters pass through untouched, so the phone filter must depend on the chosen
    // kind and not apply to each value field.
    expect(props.setPropValue).toHaveBeenCalledWith(' А 123 ВС 77 rus ');
  });

  test('the add control and the menu of kinds', () => {
    const props = addProps();
    const { rerender } = render(<AddScreen {...props} />);
    expect(screen.queryByText('Домофон')).toBeNull();
    fireEvent.press(screen.getByText('+ Добавить поле'));
    expect(props.setPropOpen).toHaveBeenLastCalledWith(true);

    // The setter is a mock, so the open menu has to be passed in before its options can be
    // pressed.
    rerender(<AddScreen {...props} propOpen />);
    fireEvent.press(screen.getByText('+ Добавить поле'));
    expect(props.setPropOpen).toHaveBeenLastCalledWith(false);
    fireEvent.press(screen.getByText('День рождения'));
    expect(props.setPropType).toHaveBeenCalledWith('birthday');
    expect(props.setPropOpen).toHaveBeenLastCalledWith(false);
    // Choosing a kind also clears the value; otherwise text typed for one kind could carry over
    // into a field that filters differently.
    expect(props.setPropValue).toHaveBeenCalledWith('');

    // With a kind chosen, the entry row takes the place of both the add button and the menu, even
    // though propOpen is still true.
    rerender(<AddScreen {...props} propOpen propType="birthday" />);
    expect(screen.queryByText('+ Добавить поле')).toBeNull();
    expect(screen.queryByText('Домофон')).toBeNull();
    expect(screen.getByText('День рождения')).toBeTruthy();
    // The birthday kind and the period date share the placeholder.
    expect(screen.getAllByPlaceholderText('ДД.ММ.ГГГГ')).toHaveLength(2);
    fireEvent.press(screen.getByText('Добавить'));
    expect(props.onAddProp).toHaveBeenCalledTimes(1);
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    // Cancelling is drawn in neutral grey, unlike the red used for the delete buttons on the other
    // screens.
    expect(styleOf(cancel).backgroundColor).toBe('#333');
    fireEvent.press(cancel);
    expect(props.onCancelProp).toHaveBeenCalledTimes(1);
  });

  test('"✕" removes exactly that field and keeps the others in order', () => {
    // The removed entry is the middle one, so removing the first, the last or everything after it
    // would each give a different result.
    const properties = [
      { type: 'car', label: 'Машина', value: 'A' },
      { type: 'phone', label: 'Телефон', value: '1' },
      { type: 'other', label: 'Другое', value: 'x' },
    ];
    const form = newForm({ properties });
    const props = addProps({ form });
    render(<AddScreen {...props} />);
    fireEvent.press(screen.getByLabelText('Удалить поле Телефон'));
    // The screen sends a whole new form with a shorter list. Comparing against the spread form
    // also shows that the other fields are kept.
    expect(props.setForm).toHaveBeenCalledWith({
      ...form,
      properties: [properties[0], properties[2]],
    });
  });

  test('cancel and save', () => {
    const props = addProps();
    render(<AddScreen {...props} />);
    fireEvent.press(screen.getByRole('button', { name: '← Отмена' }));
    fireEvent.press(screen.getByText('Сохранить'));
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    expect(props.onSave).toHaveBeenCalledTimes(1);
  });
});

describe('the history on the profile', () => {
  // Shared by the tests of this group, which read it and must not change it. Its two gaps are both
  // 28 days long.
  const selected = profile({
    lastPeriodDate: '2024-03-01',
    periodHistory: ['2024-01-05', '2024-02-02', '2024-03-01'],
  });

  test('newest first, each with its cycle, the stats; each start removable and movable', () => {
    const props = profileProps({ selected });
    render(<ProfileScreen {...props} />);
    const rows = ['2024-03-01', '2024-02-02', '2024-01-05'].map((d) =>
      screen.getByTestId(`history-${d}`),
    );
    // Reads the date as the first child of the first text in the row that contains one. Putting
    // anything before the date in that text breaks this line even if the screen looks right.
    expect(
      rows.map((r) => within(r).getAllByText(/\d\d\.\d\d\.\d{4}/)[0]!.props.children[0]),
    ).toEqual(['01.03.2024', '02.02.2024', '05.01.2024']);
    // The newest start has no later one to measure against, so its row says the cycle is current.
    // Every older row shows the distance to the next start: 02.02 to 01.03 is 28 days.
    expect(within(rows[0]!).getByText(' · текущий цикл')).toBeTruthy();
    expect(within(rows[1]!).getByText(' · цикл 28 дней')).toBeTruthy();
    expect(
      screen.getByText('Средняя длина: 28 дней\nСамый короткий: 28 дней · самый длинный: 28 дней'),
    ).toBeTruthy();
    // The card's average is the history's own.
    expect(screen.getByText(/Средняя длина по истории: 28 дней/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Удалить отметку 02.02.2024' }));
    // Removal acts at once and so needs the profile id as well as the date. Moving passes the date
    // alone: it only opens an entry, and the profile is given when that entry is saved.
    expect(props.onRemoveStart).toHaveBeenCalledWith(selected.id, '2024-02-02');
    fireEvent.press(screen.getByRole('button', { name: 'Перенести отметку 05.01.2024' }));
    expect(props.onMoveStart).toHaveBeenCalledWith('2024-01-05');
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
  });

  test('the move entry under its row, its refusal, and "Вернуть" after a removal', () => {
    // The moving date decides where the entry opens: under that history row, or in the status card
    // when it is null. The undo value picks the wording, "Вернуть" after a removal and "Отменить
    // отметку" after a mark. The typed day cannot exist, since February 2024 has 29 days.
    const props = profileProps({
      selected,
      mark: { entry: '30.02.2024', error: 'Такой даты нет', moving: '2024-02-02', undo: 'remove' },
    });
    render(<ProfileScreen {...props} />);
    const row = screen.getByTestId('history-2024-02-02');
    const entry = within(row).getByLabelText('Новая дата вместо 02.02.2024, ДД.ММ.ГГГГ');
    expect(entry.props.value).toBe('30.02.2024');
    expect(within(row).getByText('Такой даты нет')).toBeTruthy();
    // The status card's own entry stays closed while a start is moved.
    expect(screen.queryByLabelText('Первый день месячных, ДД.ММ.ГГГГ')).toBeNull();
    fireEvent.press(within(row).getByRole('button', { name: 'Сохранить' }));
    // Saving a move calls the same handler as marking a new day, so the handler's owner has to
    // tell the two apart by the moving date in the mark state.
    expect(props.onMarkEntered).toHaveBeenCalledWith(selected);
    expect(screen.queryByRole('button', { name: 'Отменить отметку' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Вернуть' }));
    // Both undo buttons lead to this one handler; what differs is the label.
    expect(props.onUndoMark).toHaveBeenCalled();
  });

  test.each([
    ['the mark entry', null, 'Первый день месячных, ДД.ММ.ГГГГ'],
    ['the move entry', '2024-02-02', 'Новая дата вместо 02.02.2024, ДД.ММ.ГГГГ'],
  ])('%s keeps a pasted 20-character date whole and marks it', (_, moving, label) => {
    const pasted = '2024-02-01T10:00:00Z';
    const kept = '20.24.0201100000';
    // An empty entry text still means an open field, which is looked up straight away. Both places
    // where it can open have to treat a long paste alike.
    const props = profileProps({
      selected,
      mark: { entry: '', error: null, moving, undo: null },
    });
    const { rerender } = render(<ProfileScreen {...props} />);
    const entry = screen.getByLabelText(label);
    // As the platform delivers a paste: a native maxLength would cut it first.
    const max = entry.props.maxLength as number | undefined;
    // Cut to ten characters, this paste would regroup into "20.24.0201" and pass for a date of
    // full length, so the whole text has to reach the handler.
    fireEvent.changeText(entry, max == null ? pasted : pasted.slice(0, max));
    expect(props.setMarkEntry).toHaveBeenLastCalledWith(kept);

    rerender(<ProfileScreen {...props} mark={{ entry: kept, error: null, moving, undo: null }} />);
    expect(screen.getByLabelText(label).props.value).toBe(kept);
    expect(styleOf(screen.getByLabelText(label)).borderColor).toBe(PALETTE.dangerText);
    // A date of the right length is the control case: it shows that the mark comes from the excess
    // digits and not from the field merely being filled.
    rerender(
      <ProfileScreen {...props} mark={{ entry: '01.02.2024', error: null, moving, undo: null }} />,
    );
    expect(styleOf(screen.getByLabelText(label)).borderColor).not.toBe(PALETTE.dangerText);
  });

  test('one start: no stats, and no average on the card', () => {
    render(
      <ProfileScreen {...profileProps({ selected: profile({ lastPeriodDate: '2024-03-01' }) })} />,
    );
    // The profile was given just a last period date, yet a history row appears for it: that date
    // counts as a recorded start as well.
    expect(screen.getByTestId('history-2024-03-01')).toBeTruthy();
    expect(screen.queryByText(/Средняя/)).toBeNull();
  });
});
