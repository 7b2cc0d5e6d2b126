import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import type { PendingImport } from '../controller/state';
import { PROPS, type Profile } from '../model/profile';
import { clockAt } from '../test-support/clock';
import { makeProfile } from '../test-support/profiles';
import {
  addProps as baseAddProps,
  lockProps,
  mainProps as baseMainProps,
  newForm,
  profileProps as baseProfileProps,
  settingsProps as baseSettingsProps,
  setupProps,
  updatePromptProps,
} from '../test-support/screenProps';
import { AddScreen, type AddScreenProps } from './AddScreen';
import { LockScreen, SetupScreen } from './EntryScreens';
import { contrastRatio, luminance, ScreenFrame, textOn } from './kit';
import { MainScreen, type MainScreenProps } from './MainScreen';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import { UpdatePrompt } from './UpdatePrompt';

// Local noon of 20.03.2024.
const NOW = new Date(2024, 2, 20, 12, 0).getTime();

// Expected texts count from this date. A period begun on 01.03 makes 20.03 day 20, and "через 9
// дней" lands on 29.03, which is 28 days after the start. Moving NOW means changing those texts as
// well.
clockAt(NOW);

/**
 * Taken from a query's return type, so it follows the testing library; within this module it hides
 * the DOM's global Node.
 */
type Node = ReturnType<typeof screen.getByText>;
type Style = Record<string, unknown>;
/**
 * A hit slop is either one number for all four sides or a separate number per side, where a side
 * left out counts as 0.
 */
type Slop = number | { top?: number; bottom?: number; left?: number; right?: number } | undefined;

/**
 * Least width and height of a tap area, in React Native's density-independent units, with the hit
 * slop counted in.
 */
const TARGET = 48;
/**
 * Merges nested style arrays into one object, later entries winning. An element without a style
 * yields an empty object, so callers can read any key without a check.
 */
const styleOf = (n: Node): Style =>
  (StyleSheet.flatten(n.props.style as never) as Style | undefined) ?? {};

/** The host elements that take a tap: what Pressable renders. */
const controls = (): Node[] =>
  screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && typeof n.props.onResponderRelease === 'function',
  );

/**
 * Asks for a change handler as well, so an input that nothing listens to is not counted. The order
 * is that of the tree, which the field table further down relies on.
 */
const fields = (): Node[] =>
  screen.UNSAFE_root.findAll((n: Node) => n.type === 'TextInput' && n.props.onChangeText);

/**
 * The newer role prop wins over accessibilityRole when both are set; undefined means the element
 * declares neither.
 */
const roleOf = (n: Node) => (n.props.role ?? n.props.accessibilityRole) as string | undefined;

/**
 * The nearest ancestor that is a real native element. Composite components in between take no part
 * in layout, so reading flexDirection from one of them could give the wrong answer.
 */
function hostParent(n: Node): Node | null {
  // Host elements have a string as their type and components a function or an object, which is
  // what tells them apart here.
  for (let p = n.parent; p; p = p.parent) if (typeof p.type === 'string') return p;
  return null;
}

/**
 * The tap area of a control as the phone lays it out: its set or least size plus its hit slop;
 * a box without a width that a column stretches, or that takes a share of a row, is as wide as
 * the screen.
 */
function tapArea(n: Node): { w: number; h: number } {
  const s = styleOf(n);
  const slop = n.props.hitSlop as Slop;
  // Adds the slop of two opposite sides: the number 8 gives 16, { top: 4, bottom: 10 } gives 14,
  // and no slop gives 0.
  const grow = (a: 'top' | 'left', b: 'bottom' | 'right') =>
    typeof slop === 'number' ? 2 * slop : (slop?.[a] ?? 0) + (slop?.[b] ?? 0);
  // A numeric size wins over the least size. Percentages and other strings are not numbers, so
  // they fall through to the least size, and with neither the result is undefined.
  const size = (set: unknown, least: unknown) =>
    typeof set === 'number' ? set : typeof least === 'number' ? least : undefined;
  // A control at the root has no host parent and is judged by its own style. React Native lays
  // children out in a column unless told otherwise, so only an explicit 'row' counts.
  const inRow = styleOf(hostParent(n) ?? n).flexDirection === 'row';
  // These values shrink a box to its content, so in a column it no longer fills the width. An
  // unset alignSelf becomes the string 'undefined', which matches none of them.
  const selfAligned = ['flex-start', 'center', 'flex-end'].includes(String(s.alignSelf));
  const stretched =
    s.width === undefined &&
    ((!inRow && !selfAligned) || (inRow && typeof s.flex === 'number' && s.flex > 0));
  // Infinity passes any width check, and adding slop leaves it Infinity. In a row, a control with
  // flex: 1 gets it, while one without flex must bring its own width or minWidth.
  const w = stretched ? Infinity : size(s.width, s.minWidth);
  // Height is never assumed to stretch. A control with neither height nor minHeight ends up as 0,
  // and its slop is not added, so it fails the check. A height of 32 with a slop of 8 gives 32 +
  // 16 = 48 and just passes.
  const h = size(s.height, s.minHeight);
  return {
    w: w === undefined ? 0 : w + grow('left', 'right'),
    h: h === undefined ? 0 : h + grow('top', 'bottom'),
  };
}

/** Every control on screen: a role, a name, and a full-size tap area. */
function expectEveryControlWhole() {
  const found = controls();
  // Without this a screen that drew no controls would pass, since the loop below would check
  // nothing.
  expect(found.length).toBeGreaterThan(0);
  for (const n of found) {
    const name = String(n.props.accessibilityLabel ?? '');
    const { w, h } = tapArea(n);
    // Comparing one object puts the control's name next to whichever part failed. A missing role
    // becomes 'none', which the pattern rejects, and a label of spaces alone fails on \S.
    expect({ name, role: roleOf(n) ?? 'none', w: w >= TARGET, h: h >= TARGET }).toEqual({
      name: expect.stringMatching(/\S/),
      role: expect.stringMatching(/^(button|switch|radio)$/),
      w: true,
      h: true,
    });
  }
  // Screens without text fields are allowed, so there is no check for an empty list here.
  for (const f of fields()) expect(String(f.props.accessibilityLabel ?? '')).toMatch(/\S/);
}

/**
 * Finds exactly one control by role and name and fails otherwise, so a bare call is already an
 * assertion. An element with no label of its own has been matched by its text and is kept.
 */
function control(role: string, name: string): Node {
  // A control whose own label is longer ("Удалить отметку …") is another control, even where
  // its visible word is the same.
  const found = screen
    .getAllByRole(role as 'button', { name })
    .filter((n) => (n.props.accessibilityLabel ?? name) === name);
  expect(found).toHaveLength(1);
  return found[0]!;
}

// Each screen with its menus and cards open, so that every control it can show is drawn.
function mainProps(over: Partial<MainScreenProps> = {}): MainScreenProps {
  // Held in a constant because the list, the visible rows and the open quick row must all speak of
  // the same profile and the same id.
  const anna = makeProfile({ name: 'Анна', lastPeriodDate: '2024-03-01' });
  return baseMainProps({
    profiles: [anna],
    visible: [anna],
    sortBy: 'date',
    sortOpen: true,
    quick: anna.id,
    ...over,
  });
}

function profileProps(over: Partial<ProfileScreenProps> = {}): ProfileScreenProps {
  return baseProfileProps({
    selected: makeProfile({
      name: 'Мурка',
      lastPeriodDate: '2024-03-01',
      address: 'Ленина, 1',
      properties: [{ type: 'phone', label: 'Телефон', value: '79161234567' }],
    }),
    ...over,
  });
}

function addProps(over: Partial<AddScreenProps> = {}): AddScreenProps {
  return baseAddProps({
    form: newForm({
      name: 'Мурка',
      properties: [{ type: 'phone', label: 'Телефон', value: '79161234567' }],
    }),
    propOpen: true,
    ...over,
  });
}

/**
 * The PIN change form and the backup PIN form are open together by default. Tests of the decoy
 * form turn both off, so that only its own block is open. The cast lets a partial import stand in
 * for the full type.
 */
function settingsProps(over: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return baseSettingsProps({
    secure: false,
    changePin: true,
    pending: { needPin: true, data: {} } as unknown as PendingImport,
    hasDecoy: true,
    ...over,
  });
}

/**
 * Functions, not elements, so that props and their mocks are built anew when a test draws the
 * screen and not once when the tables are read.
 */
const entry = {
  setup: () => <SetupScreen {...setupProps()} />,
  lock: () => <LockScreen {...lockProps()} />,
};

describe('controls: role, name, state and a full-size target', () => {
  // role, name, state that TalkBack announces (undefined: no state to announce)
  type Row = [string, string, Record<string, boolean> | undefined];

  test.each<[string, () => React.ReactElement, Row[]]>([
    ['setup', entry.setup, [['button', 'Создать PIN', { disabled: false, busy: false }]]],
    [
      'lock',
      entry.lock,
      [
        ['button', 'Войти', { disabled: false, busy: false }],
        ['button', 'Забыли PIN?', undefined],
      ],
    ],
    [
      'list, sort menu and quick row open',
      () => <MainScreen {...mainProps()} />,
      [
        ['button', 'Добавить запись', undefined],
        ['button', 'Настройки', undefined],
        ['button', 'Сортировка', { expanded: true }],
        ['radio', 'По имени', { checked: false }],
        ['radio', 'По дате добавления', { checked: true }],
        ['radio', 'Ближайшие месячные', { checked: false }],
        ['button', 'Анна. День 20 • Лютеиновая фаза • через 9 дней', undefined],
        ['button', 'Редактировать', { disabled: false }],
        ['button', 'Удалить', { disabled: false }],
      ],
    ],
    [
      'profile',
      () => (
        <ProfileScreen
          {...profileProps({ selected: makeProfile({ lastPeriodDate: '2024-03-01' }) })}
        />
      ),
      [
        ['button', 'Назад', undefined],
        ['button', 'Отметить, что месячные начались сегодня', { disabled: false }],
        ['button', 'Предыдущий месяц', undefined],
        ['button', 'Следующий месяц', undefined],
        ['button', 'Перенести отметку 01.03.2024', undefined],
        ['button', 'Удалить отметку 01.03.2024', undefined],
        ['button', 'Редактировать', { disabled: false }],
        ['button', 'Удалить', { disabled: false }],
      ],
    ],
    [
      'profile on another month',
      () => (
        <ProfileScreen
          {...profileProps({ month: 1, selected: makeProfile({ lastPeriodDate: '2024-03-01' }) })}
        />
      ),
      [
        ['button', 'Сегодня', undefined],
        ['button', 'Предыдущий месяц', undefined],
        ['button', 'Следующий месяц', undefined],
      ],
    ],
    [
      'form with the menu of kinds open',
      () => <AddScreen {...addProps()} />,
      [
        ['button', '← Отмена', undefined],
        ['button', 'Удалить поле Телефон', undefined],
        ['button', '+ Добавить поле', { expanded: true }],
        ...PROPS.map((k): Row => ['button', k.label, undefined]),
        ['button', 'Сегодня', { disabled: false }],
        ['button', 'Сохранить', { disabled: false }],
      ],
    ],
    [
      'form with the field editor open',
      () => <AddScreen {...addProps({ propOpen: false, propType: 'intercom' })} />,
      [
        ['button', 'Добавить', { disabled: false }],
        ['button', 'Отмена', { disabled: false }],
      ],
    ],
    [
      'settings with every block open',
      () => <SettingsScreen {...settingsProps()} />,
      [
        ['button', 'Назад', undefined],
        ['button', 'Сменить PIN', { expanded: true }],
        ['button', 'Сохранить', { disabled: false }],
        ['switch', 'Автоблокировка', { checked: true }],
        ['switch', 'Запрет скриншотов', { checked: false }],
        ['button', 'Экспорт (зашифрованная копия)', undefined],
        ['button', 'Импорт копии', undefined],
        ['button', 'Открыть', { disabled: false }],
        ['button', 'Экстренное стирание', { disabled: false }],
      ],
    ],
    [
      'update prompt',
      () => <UpdatePrompt {...updatePromptProps()} />,
      [
        ['button', 'Обновить', { disabled: false }],
        ['button', 'Позже', { disabled: false }],
      ],
    ],
  ])('%s', (_name, draw, rows) => {
    render(draw());
    for (const [role, name, state] of rows) {
      const n = control(role, name);
      // The name sits in both arrays only so that a failure says which control it was. Extra state
      // keys are allowed; a row without a state checks role and name alone.
      if (state)
        expect([name, n.props.accessibilityState]).toEqual([name, expect.objectContaining(state)]);
    }
    // Covers the controls the table does not list too, so a new button with no name or too small a
    // target fails even before it gets a row.
    expectEveryControlWhole();
  });

  test('the decoy card opens its form and says so; its buttons carry their own names', () => {
    // The other two blocks are closed, leaving the decoy card as the thing under test.
    const props = settingsProps({ changePin: false, pending: null });
    const { rerender } = render(<SettingsScreen {...props} />);
    const card = control('button', 'Настроить ложный PIN');
    expect(card.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(card);
    expect(props.setDecoyOpen).toHaveBeenCalledWith(true);
    // The mocked setter does not open anything, so the open state has to be handed in by a redraw.
    rerender(<SettingsScreen {...props} decoyOpen />);
    expect(control('button', 'Настроить ложный PIN').props.accessibilityState).toMatchObject({
      expanded: true,
    });
    // These two calls stand without expect because control itself fails unless exactly one such
    // button is drawn.
    control('button', 'Сменить ложный PIN');
    control('button', 'Отключить ложный PIN');
    expectEveryControlWhole();
  });

  test('"Сегодня" is offered only away from the current month and asks for it', () => {
    const props = profileProps();
    const { rerender } = render(<ProfileScreen {...props} />);
    expect(screen.queryByRole('button', { name: 'Сегодня' })).toBeNull();
    // The same month of another year is another month.
    for (const away of [{ month: 1 }, { year: 2023 }, { year: 2025, month: 2 }]) {
      // Each case is spread over the same base props, so the cases do not add up: { year: 2023 }
      // keeps the base month.
      rerender(<ProfileScreen {...props} {...away} />);
      expect(control('button', 'Сегодня').props.accessibilityHint).toBe('Показать текущий месяц');
    }
    fireEvent.press(control('button', 'Сегодня'));
    // The press reports through one handler. Calling setMonth and setYear as well would be a
    // second way to move the calendar, so both must stay untouched.
    expect(props.onToday).toHaveBeenCalledTimes(1);
    expect(props.setMonth).not.toHaveBeenCalled();
    expect(props.setYear).not.toHaveBeenCalled();
  });

  test('a settings card is named by its title and hinted by its subtitle', () => {
    render(<SettingsScreen {...settingsProps()} />);
    expect(control('button', 'Экспорт (зашифрованная копия)').props.accessibilityHint).toBe(
      'Копия защищается отдельным паролем копии',
    );
    expect(control('button', 'Импорт копии').props.accessibilityHint).toBe(
      'Записи на устройстве будут заменены записями из файла',
    );
  });

  test('a busy button keeps its name while the spinner stands in for the label', () => {
    render(<LockScreen {...lockProps({ busy: true })} />);
    // The query still finds the button by its name with no label text drawn, and busy implies
    // disabled, so a second press is refused while work is under way.
    expect(control('button', 'Войти').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
  });

  test('the profile card still opens and long-presses as a button', () => {
    // The sort menu and quick row are closed, so the card is met in its resting state.
    const props = mainProps({ sortOpen: false, quick: null });
    render(<MainScreen {...props} />);
    const card = control('button', 'Анна. День 20 • Лютеиновая фаза • через 9 дней');
    expect(card.props.accessibilityHint).toBe('Открыть календарь');
    fireEvent(card, 'longPress');
    // The long press passes the id, not the profile, which is the same form the quick prop takes.
    expect(props.setQuick).toHaveBeenCalledWith(props.profiles[0]!.id);
  });

  // A screen reader has no long press: the card's actions menu offers what it opens.
  test.each([
    ['edit', 'onEdit', (p: Profile) => p],
    ['remove', 'onRemove', (p: Profile) => p.id],
  ] as const)('the card\'s "%s" action calls %s', (actionName, handler, arg) => {
    // Editing hands over the whole profile while removal hands over only its id, which is why the
    // table carries a function that picks the argument.
    const props = mainProps({ sortOpen: false, quick: null });
    render(<MainScreen {...props} />);
    const card = control('button', 'Анна. День 20 • Лютеиновая фаза • через 9 дней');
    expect(card.props.accessibilityActions).toEqual([
      { name: 'edit', label: 'Изменить' },
      { name: 'remove', label: 'Удалить' },
    ]);
    // React Native delivers the chosen action's name in nativeEvent, so the event is built in that
    // shape.
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(props[handler]).toHaveBeenCalledTimes(1);
    expect(props[handler]).toHaveBeenCalledWith(arg(props.profiles[0]!));
    // The handler not chosen must stay silent: a mix-up between the two actions would turn an edit
    // into a removal.
    const other = handler === 'onEdit' ? props.onRemove : props.onEdit;
    expect(other).not.toHaveBeenCalled();
    expect(props.setQuick).not.toHaveBeenCalled();
  });
});

// Reading starts at the screen's name: as a screen opens, the screen reader's focus goes to its
// title, once, and a redraw does not move it again.
describe('the focus on arrival', () => {
  // Puts the real or earlier function back after each test, so the spies set here do not reach the
  // other groups.
  afterEach(() => jest.restoreAllMocks());

  test.each<[string, () => React.ReactElement, string]>([
    ['list', () => <MainScreen {...mainProps()} />, 'Сорвель'],
    ['profile', () => <ProfileScreen {...profileProps()} />, 'Мурка'],
    ['new profile form', () => <AddScreen {...addProps({ propOpen: false })} />, 'Новая запись'],
    ['settings', () => <SettingsScreen {...settingsProps()} />, 'Настройки'],
  ])('the %s screen hands it to its title', (_name, draw, title) => {
    const sent = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => undefined);
    // spyOn returns a function that is already a mock as it is, with its past calls, so the count
    // is cleared before the screen is drawn.
    sent.mockClear();
    const view = render(draw());
    expect(sent).toHaveBeenCalledTimes(1);
    const [target, event] = sent.mock.calls[0]!;
    expect(event).toBe('focus');
    const { props } = target as unknown as { props: { role?: string; children?: unknown } };
    expect(props).toMatchObject({ role: 'heading', children: title });
    // draw builds new props, but the component type is the same, so React updates the mounted
    // screen instead of mounting another. The count staying at 1 shows that the focus is tied to
    // mounting, not to drawing.
    view.rerender(draw());
    expect(sent).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['setup', entry.setup],
    ['lock', entry.lock],
  ])('the %s screen leaves it to its PIN field, which takes the focus itself', (_n, draw) => {
    const sent = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => undefined);
    sent.mockClear();
    render(draw());
    // Focus sent to the title here would compete with the PIN field for the screen reader.
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('text fields', () => {
  // Pairs of label and native limit in drawing order, so the comparison also fixes which fields
  // are shown and in what order.
  const fieldTable = (): [string, unknown][] =>
    fields().map((f) => [String(f.props.accessibilityLabel), f.props.maxLength]);

  // Free texts and the date carry no native limit, which would cut a paste without a word; the
  // texts' stored limits are shown by the counter and enforced by the save, as the date's form is.
  test.each([
    ['a text kind', 'intercom'],
    ['a numeric kind, cut after filtering', 'phone'],
  ])(
    'every profile field forgets what is typed; only the fixed formats have a native limit (%s)',
    (_name, kind) => {
      render(<AddScreen {...addProps({ propOpen: false, propType: kind })} />);
      // Looked up by id so that the expected row follows the profile model's own label.
      const label = PROPS.find((k) => k.id === kind)!.label;
      expect(fieldTable()).toEqual([
        ['Имя', undefined],
        ['Адрес', undefined],
        ['Заметки', undefined],
        [label, undefined],
        ['Первый день последних месячных, ДД.ММ.ГГГГ', undefined],
        ['Длина цикла в днях', 2],
        ['Длительность месячных в днях', 2],
      ]);
      for (const f of fields()) {
        expect([f.props.accessibilityLabel, f.props]).toEqual([
          f.props.accessibilityLabel,
          expect.objectContaining({
            autoCorrect: false,
            spellCheck: false,
            autoComplete: 'off',
            importantForAutofill: 'no',
          }),
        ]);
      }
    },
  );

  test('the search field is named and forgets what is typed too', () => {
    render(<MainScreen {...mainProps()} />);
    expect(screen.getByLabelText('Поиск').props).toMatchObject({
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
      importantForAutofill: 'no',
    });
  });

  test.each<[string, () => React.ReactElement]>([
    ['setup', entry.setup],
    ['lock', entry.lock],
    ['settings', () => <SettingsScreen {...settingsProps()} />],
  ])('PIN fields keep no native limit, so a paste is filtered whole (%s)', (_name, draw) => {
    render(draw());
    const pins = fields().filter((f) => f.props.secureTextEntry);
    // Guards the loop below, which would pass unnoticed if no field were marked secure.
    expect(pins.length).toBeGreaterThan(0);
    for (const f of pins) expect(f.props.maxLength).toBeUndefined();
  });

  test.each<[string, () => React.ReactElement, string]>([
    ['setup', entry.setup, 'Новый PIN'],
    ['lock', entry.lock, 'PIN-код'],
    [
      'field editor',
      () => <AddScreen {...addProps({ propOpen: false, propType: 'phone' })} />,
      'Телефон',
    ],
  ])('the %s opens with its field focused, and only that one', (_name, draw, label) => {
    // Comparing the whole list with a single label rules out both a missing focus and two fields
    // asking for it at once.
    render(draw());
    expect(
      fields()
        .filter((f) => f.props.autoFocus)
        .map((f) => f.props.accessibilityLabel),
    ).toEqual([label]);
  });
});

describe('Enter submits what the button beside it submits', () => {
  test('the field editor adds the field', () => {
    const props = addProps({ propOpen: false, propType: 'phone' });
    render(<AddScreen {...props} />);
    fireEvent(screen.getByLabelText('Телефон'), 'submitEditing');
    expect(props.onAddProp).toHaveBeenCalledTimes(1);
  });

  test.each<[string, string[], keyof SettingsScreenProps]>([
    ['the PIN change', ['Текущий PIN', 'Новый PIN', 'Повтор нового PIN'], 'onChangePin'],
    ['the backup PIN', ['PIN копии'], 'onUnlockImport'],
  ])('%s, never while busy', (_name, labels, handler) => {
    const props = settingsProps();
    const { rerender } = render(<SettingsScreen {...props} />);
    // One submit per field, so the PIN change expects 3 calls and the backup PIN expects 1.
    for (const label of labels) fireEvent(screen.getByLabelText(label), 'submitEditing');
    expect(props[handler]).toHaveBeenCalledTimes(labels.length);
    rerender(<SettingsScreen {...props} busy />);
    for (const label of labels) fireEvent(screen.getByLabelText(label), 'submitEditing');
    // Mocks keep their count across the redraw, so an unchanged total means that none of the
    // submits made while busy went through.
    expect(props[handler]).toHaveBeenCalledTimes(labels.length);
  });

  test('the decoy form sends its four texts from any of its fields, never while busy', () => {
    const props = settingsProps({ changePin: false, pending: null, decoyOpen: true });
    const { rerender } = render(<SettingsScreen {...props} />);
    const labels = ['Текущий ложный PIN', 'Новый ложный PIN', 'Повтор ложного PIN', 'Основной PIN'];
    // Hides the module's fields helper inside this test. The order must match labels, since the
    // two lists are paired by index.
    const fields = ['currentDecoyPin', 'pin', 'pin2', 'mainPin'] as const;
    // Each field gets its own digits, '0000' to '3333', so a value sent to the wrong field shows
    // up in the comparison.
    labels.forEach((label, i) =>
      fireEvent.changeText(screen.getByLabelText(label), `${i}${i}${i}${i}`),
    );
    expect(jest.mocked(props.setDecoyField).mock.calls).toEqual(
      fields.map((f, i) => [f, `${i}${i}${i}${i}`]),
    );
    // The controller holds what was typed.
    const decoy = { currentDecoyPin: '0000', pin: '1111', pin2: '2222', mainPin: '3333' };
    // Typing reached only mocks, so the inputs would still hold the old values; the submit below
    // reads what this redraw passes in.
    rerender(<SettingsScreen {...props} decoy={decoy} />);
    for (const label of labels) fireEvent(screen.getByLabelText(label), 'submitEditing');
    expect(props.onSaveDecoy).toHaveBeenCalledTimes(4);
    expect(props.onSaveDecoy).toHaveBeenLastCalledWith({
      currentDecoyPin: '0000',
      pin: '1111',
      pin2: '2222',
      mainPin: '3333',
    });
    rerender(<SettingsScreen {...props} decoy={decoy} busy />);
    fireEvent(screen.getByLabelText('Основной PIN'), 'submitEditing');
    expect(props.onSaveDecoy).toHaveBeenCalledTimes(4);
  });
});

describe('toast', () => {
  test('is drawn inside a polite live region that is there before any toast', () => {
    const { rerender } = render(
      <ScreenFrame toast={null}>
        <Text>Тело</Text>
      </ScreenFrame>,
    );
    const region = screen.getByTestId('toast-region');
    expect(region.props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      role: 'status',
      'aria-live': 'polite',
    });
    // The pattern matches any text of at least one character. The search stays within the region,
    // so the body text beside it does not count.
    expect(within(region).queryByText(/./)).toBeNull();
    rerender(
      <ScreenFrame toast={{ text: 'Неверный PIN', type: 'error' }}>
        <Text>Тело</Text>
      </ScreenFrame>,
    );
    // Must be the very same element: screen readers announce changes inside a live region they
    // already know, and a region mounted together with its text may go unread.
    expect(screen.getByTestId('toast-region')).toBe(region);
    expect(within(region).getByText('Неверный PIN')).toBeOnTheScreen();
    // It floats: an empty region takes no room and no touch.
    expect(StyleSheet.flatten(region.props.style)).toMatchObject({
      position: 'absolute',
      pointerEvents: 'none',
    });
  });
});

describe('colour helpers', () => {
  // The ratio is (lighter + 0.05) / (darker + 0.05), so white on black is 1.05 / 0.05 = 21 and the
  // order of the two colours does not matter. Two decimals allow a difference under 0.005, which
  // keeps 4.48 apart from 4.5.
  test.each([
    ['#FFF', '#000', 21],
    ['#000', '#FFF', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#2979FF', '#FFF', 3.98],
    ['#FFB300', '#FFF', 1.79],
    ['#141414', '#141414', 1],
  ])('%s on %s: %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test('luminance of the ends and of short and long hex forms', () => {
    expect(luminance('#000')).toBe(0);
    expect(luminance('#FFFFFF')).toBeCloseTo(1, 10);
    // A short form doubles each digit, so #FA0 and #FFAA00 are one colour.
    expect(luminance('#FA0')).toBeCloseTo(luminance('#FFAA00'), 10);
  });

  // The same fill can change its text with the ratio asked for. White on #2979FF reaches 3.98,
  // enough for 3 but not for 4.5, so the dark text takes over there. On #FFB300 white reaches only
  // 1.79.
  test.each([
    // fill, least ratio, text
    ['#FFB300', 4.5, '#0A0A0A'],
    ['#FF4444', 4.5, '#0A0A0A'],
    ['#FF4444', 3, '#FFF'],
    ['#1E2A3F', 4.5, '#FFF'],
    ['#2979FF', 3, '#FFF'],
    ['#2979FF', 4.5, '#0A0A0A'],
  ])('text on %s at %d:1 is %s', (fill, min, text) => {
    expect(textOn(fill, min)).toBe(text);
  });
});
