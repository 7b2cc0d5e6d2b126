/*
 * Checks the settings screen from the outside: the texts, roles, labels and styles it draws, and
 * the callbacks a press reaches. Outside the last block, tests go through `show`, which mounts
 * `Harness`, a small stateful parent standing in for the controller, and returns the callback
 * mocks with a `rerender` that swaps the prop overrides while the typed texts survive. The last
 * block renders the screen directly with fixed props, because there only `pinError` changes
 * between draws. Labels are matched as written, so a change of wording in the screen has to be
 * repeated here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import type { PendingImport, PinFormField } from '../controller/state';
import { APP_VERSION, normalizeProfile, type Profile } from '../model/profile';
import { SettingsScreen, type SettingsScreenProps } from './index';
import { PALETTE } from './kit';
import { spinnersIn, textsInOrder } from '../test-support/render';
import {
  settingsCallbacks,
  settingsProps,
  type SettingsCallbacks,
} from '../test-support/screenProps';

/**
 * Serves both as the starting form and as the value written back on closing. Edits copy it through
 * a spread, so this shared object is not mutated between tests.
 */
const NO_DECOY = { pin: '', pin2: '', mainPin: '', currentDecoyPin: '' };

/**
 * Callbacks are excluded so that a test can replace them only through `cb`, where it also reads
 * their calls.
 */
type Values = Partial<Omit<SettingsScreenProps, keyof SettingsCallbacks>>;

/** Holds the controller's text fields so that typing shows, as the controller would. */
function Harness({ cb, values }: { cb: SettingsCallbacks; values: Values }) {
  // This state lives as long as the mounted Harness: `rerender` keeps it, a new `show` starts
  // again with empty texts and a closed decoy form.
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [newPin2, setNewPin2] = useState('');
  const [importPin, setImportPin] = useState('');
  const [decoyOpen, setDecoyOpen] = useState(false);
  const [decoy, setDecoy] = useState(NO_DECOY);
  return (
    <SettingsScreen
      {...settingsProps({
        currentPin,
        newPin,
        newPin2,
        importPin,
        decoyOpen,
        decoy,
        setCurrentPin,
        setNewPin,
        setNewPin2,
        setImportPin,
        // Closing drops all four decoy texts together, so a reopened form starts empty. Opening
        // leaves the texts alone.
        setDecoyOpen: (open) => {
          setDecoyOpen(open);
          if (!open) setDecoy(NO_DECOY);
        },
        // Builds on the previous state, so typing `pin` and then `mainPin` keeps both. The two
        // spreads below come last, and a key in `values` therefore beats the state: `decoy:
        // NO_DECOY` shows empty fields whatever was typed.
        setDecoyField: (field, value) => setDecoy((d) => ({ ...d, [field]: value })),
        ...cb,
        ...values,
      })}
    />
  );
}

/**
 * The default `cb` is made anew on each call, so call counts do not carry over from one `show` to
 * the next.
 */
function show(values: Values = {}, cb = settingsCallbacks()) {
  const view = render(<Harness cb={cb} values={values} />);
  // `next` replaces the earlier overrides instead of merging with them: `rerender({})` after
  // `rerender({ busy: true })` drops `busy`. A prop that must stay has to be passed again.
  return { cb, rerender: (next: Values) => view.rerender(<Harness cb={cb} values={next} />) };
}

/**
 * A function rather than a stored node, so each use looks the card up in the current tree.
 */
const decoyCard = () => screen.getByRole('button', { name: 'Настроить ложный PIN' });
const field = (label: string) => screen.getByLabelText(label);
/** Types each text into the field of its label, then presses the button. */
function typeAndPress(texts: Record<string, string>, button: string) {
  // Each field is looked up after the previous change has been drawn, and the entries run in the
  // order they are written.
  for (const [label, text] of Object.entries(texts)) fireEvent.changeText(field(label), text);
  fireEvent.press(screen.getByRole('button', { name: button }));
}
type Node = ReturnType<typeof screen.getByText>;

/** The accessibility labels of the masked fields on screen, in drawing order. */
const fieldLabels = (): string[] =>
  screen.UNSAFE_root.findAll(
    (n: Node) =>
      typeof n.type === 'string' && !!n.props.accessibilityLabel && !!n.props.secureTextEntry,
  ).map((n: Node) => n.props.accessibilityLabel as string);

/**
 * The `!` only quiets the compiler. If `normalizeProfile` gave nothing for this input, the missing
 * value would travel on into the pending import.
 */
function profile(name: string): Profile {
  return normalizeProfile({ name, createdAt: 1 })!;
}

const confirmOfTwo: PendingImport = { profiles: [profile('А'), profile('Б')], dropped: 0 };

/**
 * The card's title and its subtitle while no decoy vault is stored, spread into the expected list
 * below.
 */
const DECOY_TEXTS = [
  'Ложный PIN',
  'Если его ввести на экране входа, откроется отдельное пустое приложение',
];

describe('SettingsScreen layout', () => {
  test('the sections in order, then the wipe button and the footer', () => {
    // The toast is passed in so that its place, ahead of the back button, is checked too.
    show({ toast: { text: 'Ложный PIN задан', type: 'success' } });
    // The whole list is compared, so an added, missing or moved text fails here. The footer is a
    // single text with line breaks; its pattern is anchored at both ends, and the dots of the
    // version are escaped so that they match only dots.
    expect(textsInOrder(screen.toJSON())).toEqual([
      'Ложный PIN задан',
      '← Назад',
      'Настройки',
      'Безопасность',
      'Сменить PIN',
      'Автоблокировка',
      'Через 30 сек бездействия и при сворачивании',
      'Запрет скриншотов',
      'Скрывает экран в «Недавних» и на снимках экрана',
      ...DECOY_TEXTS,
      'О приложении',
      `Версия ${APP_VERSION}`,
      'Приложение не выходит в сеть и не просит на это разрешения: записи и настройки остаются только на этом устройстве. Новая версия устанавливается так же, как само приложение.',
      'Данные на устройстве',
      'Экспорт (зашифрованная копия)',
      'Копия защищается отдельным паролем копии',
      'Импорт копии',
      'Записи на устройстве будут заменены записями из файла',
      'Экстренное стирание',
      expect.stringMatching(
        new RegExp(
          `^Сорвель v${APP_VERSION.replace(/\./g, '\\.')}\n` +
            'Записи шифруются на устройстве ключом из вашего PIN \\(PBKDF2 \\+ AES-256\\) и на серверы не отправляются\\.\n' +
            'Приложение работает без сети\\.\n' +
            'PIN и пароль копии нельзя восстановить\\. Храните резервную копию и её пароль сами\\.$',
        ),
      ),
    ]);
  });

  // The screen is told only whether the card's vault is stored, never which session it is in:
  // the same two faces at every depth.
  test.each([
    [false, 'Если его ввести на экране входа, откроется отдельное пустое приложение'],
    [true, 'Задан. При вводе на экране входа откроется отдельное приложение без ваших записей'],
  ])('the decoy block is shown when its vault is stored: %s', (hasDecoy, subtitle) => {
    // Only the subtitle may differ between the two cases; the button's spoken name is the same in
    // both. `arrayContaining` checks that both texts are present, not their order.
    show({ hasDecoy });
    const texts = textsInOrder(screen.toJSON());
    expect(texts).toEqual(expect.arrayContaining(['Ложный PIN', subtitle]));
    expect(screen.getByRole('button', { name: 'Настроить ложный PIN' })).toBeTruthy();
  });

  // What the card and the footer say about the network follows what the build does: the app
  // never goes online without an update server, and says what a check sends when it has one.
  test.each([
    {
      checksUpdates: false,
      says: [/не выходит в сеть/, /не просит на это разрешения/, /работает без сети/],
      never: /обновлени[ея]|сервер обновлений/,
    },
    {
      checksUpdates: true,
      says: [
        /спрашивает сервер обновлений/,
        /сетевой адрес устройства, платформу, версию приложения, номер установленного обновления и случайный номер/,
        /записи и PIN на сервер не передаются/,
        /только для проверки обновлений/,
      ],
      never: /не выходит в сеть|без сети/,
    },
  ])('the network words with checksUpdates $checksUpdates', ({ checksUpdates, says, never }) => {
    show({ checksUpdates });
    // Joined into one string so that the forbidden words are searched across the whole screen, not
    // just in the card and the footer.
    const all = textsInOrder(screen.toJSON()).join('\n');
    for (const words of says) expect(all).toMatch(words);
    expect(all).not.toMatch(never);
    // No developer words in either build.
    expect(all).not.toMatch(/Expo|EAS|APK|native/i);
  });

  test('back, export, import and the wipe button call their handlers once', () => {
    const { cb } = show();
    fireEvent.press(screen.getByRole('button', { name: '← Назад' }));
    fireEvent.press(screen.getByText('Экспорт (зашифрованная копия)'));
    fireEvent.press(screen.getByText('Импорт копии'));
    fireEvent.press(screen.getByRole('button', { name: 'Экстренное стирание' }));
    for (const f of [cb.onBack, cb.onImport, cb.onReset]) {
      expect(f).toHaveBeenCalledTimes(1);
    }
    // The export entry opens its passphrase form; the export itself is the form's button.
    expect(cb.setExportOpen).toHaveBeenCalledWith(true);
    // Harness keeps no state for the export form, so the press is checked only as a request to
    // open it.
    expect(cb.onExport).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Экстренное стирание' })).toHaveStyle({
      backgroundColor: '#B3261E',
    });
  });
});

describe('PIN change card', () => {
  // `changePin` comes from the overrides, not from Harness state, so the tap itself does not move
  // the card. What counts is the requested value: a closed card must ask for `true`.
  test.each([false, true])('the card tap asks for the opposite of %s', (open) => {
    const { cb } = show({ changePin: open });
    fireEvent.press(screen.getByText('Сменить PIN'));
    expect(cb.setChangePin).toHaveBeenCalledWith(!open);
  });

  test('open: the current PIN first, then the new one twice, all filtered; "Сохранить" and the note', () => {
    const { cb } = show({ changePin: true });
    // Comparing the exact array checks both order and number. `fieldLabels` keeps only nodes whose
    // type is a string, so component wrappers carrying the same props do not list a field twice.
    expect(fieldLabels()).toEqual(['Текущий PIN', 'Новый PIN', 'Повтор нового PIN']);
    expect(screen.getByText('Текущий PIN')).toBeTruthy();
    // Harness stores what it is handed unchanged, so the filtering happens on the screen's side.
    // Non-digits go first: '4 3-2x1' becomes '4321'.
    fireEvent.changeText(field('Текущий PIN'), '4 3-2x1');
    expect(field('Текущий PIN').props.value).toBe('4321');
    // Eight digits are typed and the first six are kept, giving '123456'. The length is counted
    // after the separators are removed; otherwise fewer digits would remain.
    fireEvent.changeText(field('Новый PIN'), '12 34-56 78');
    fireEvent.changeText(field('Повтор нового PIN'), 'ab12');
    expect(field('Новый PIN').props.value).toBe('123456');
    expect(field('Повтор нового PIN').props.value).toBe('12');
    expect(
      screen.getByText(
        'Смена PIN не меняет файлы копий: их открывает пароль копии, а копии прежних версий — PIN, с которым они созданы.',
      ),
    ).toBeTruthy();
    // The new PIN is '123456' and its repeat '12', yet the handler is called: the button does not
    // compare the fields itself.
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    expect(cb.onChangePin).toHaveBeenCalledTimes(1);
  });

  test('closed: no fields', () => {
    show({ changePin: false });
    expect(fieldLabels()).toEqual([]);
  });
});

describe('switches', () => {
  test.each([
    ['Автоблокировка', 'setAutolock', 'autolock'],
    ['Запрет скриншотов', 'setSecure', 'secure'],
  ] as const)('"%s" asks for the opposite value at once', (label, setter, key) => {
    // Both directions are tried with fresh mocks, so the second expectation cannot be met by the
    // call from the first pass.
    for (const value of [true, false]) {
      const { cb } = show({ [key]: value });
      const sw = screen.getByRole('switch', { name: label });
      expect(sw.props.accessibilityState).toMatchObject({ checked: value });
      fireEvent.press(sw);
      expect(cb[setter]).toHaveBeenCalledWith(!value);
      // Takes the first tree down before the next pass mounts its own.
      screen.unmount();
    }
  });
});

describe('decoy PIN block', () => {
  test('without a decoy PIN: three fields, "Задать", no "Отключить"', () => {
    const { cb } = show();
    expect(fieldLabels()).toEqual([]);
    // The tap goes through `setDecoyOpen` in Harness, and the resulting state is what brings the
    // fields on screen.
    fireEvent.press(decoyCard());
    expect(fieldLabels()).toEqual(['Новый ложный PIN', 'Повтор ложного PIN', 'Основной PIN']);
    expect(screen.getByText('Ложный PIN (4–6 цифр)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отключить ложный PIN' })).toBeNull();
    // Both rules of the filter show in the result: '3x333' loses its letter and becomes '3333',
    // and the seven digits '1111112' are cut to '111111'.
    typeAndPress(
      { 'Новый ложный PIN': '3333', 'Повтор ложного PIN': '3x333', 'Основной PIN': '1111112' },
      'Задать ложный PIN',
    );
    expect(cb.onSaveDecoy).toHaveBeenCalledWith({
      pin: '3333',
      pin2: '3333',
      mainPin: '111111',
      currentDecoyPin: '',
    });
  });

  test('with a decoy PIN: four fields, current first, "Сменить" and "Отключить"', () => {
    const { cb } = show({ hasDecoy: true });
    expect(
      screen.getByText(
        'Задан. При вводе на экране входа откроется отдельное приложение без ваших записей',
      ),
    ).toBeTruthy();
    fireEvent.press(decoyCard());
    expect(fieldLabels()).toEqual([
      'Текущий ложный PIN',
      'Новый ложный PIN',
      'Повтор ложного PIN',
      'Основной PIN',
    ]);
    expect(screen.getByText('Новый ложный PIN (4–6 цифр)')).toBeTruthy();
    // The two new-PIN fields are left empty on purpose: the save still hands them over as empty
    // strings, so the screen does not hold back an incomplete form.
    typeAndPress({ 'Текущий ложный PIN': '2222', 'Основной PIN': '111111' }, 'Сменить ложный PIN');
    expect(cb.onSaveDecoy).toHaveBeenCalledWith({
      pin: '',
      pin2: '',
      mainPin: '111111',
      currentDecoyPin: '2222',
    });
    const disable = screen.getByRole('button', { name: 'Отключить ложный PIN' });
    expect(disable).toHaveStyle({ backgroundColor: '#B3261E' });
    fireEvent.press(disable);
    // Disabling passes the main PIN alone. The '2222' typed above must not come along, since an
    // extra key with a value would fail this match.
    expect(cb.onDisableDecoy).toHaveBeenCalledWith({ mainPin: '111111' });
  });

  test('closing by the card empties the form; it draws the fields a success leaves', () => {
    // Reads the tree on each call, in drawing order, so the result follows both the texts and the
    // number of fields.
    const values = () => fieldLabels().map((l) => field(l).props.value as string);
    const { rerender } = show();
    fireEvent.press(decoyCard());
    fireEvent.changeText(field('Новый ложный PIN'), '3333');
    fireEvent.changeText(field('Основной PIN'), '111111');
    // A refusal leaves the texts for another try.
    rerender({ busy: true });
    rerender({});
    expect(values()).toEqual(['3333', '', '111111']);

    // The emptying itself is done by Harness. What this shows of the screen is that the tap asks
    // to close and that the fields draw whatever `decoy` holds.
    fireEvent.press(decoyCard());
    expect(fieldLabels()).toEqual([]);
    fireEvent.press(decoyCard());
    expect(values()).toEqual(['', '', '']);

    // The controller's fields after the first save: the form now changes a stored decoy PIN.
    fireEvent.changeText(field('Новый ложный PIN'), '4444');
    // The override hides the '4444' still held in Harness state, and `hasDecoy` adds the
    // current-PIN field, hence four empty values instead of three.
    rerender({ hasDecoy: true, decoy: NO_DECOY });
    expect(fieldLabels()[0]).toBe('Текущий ложный PIN');
    expect(values()).toEqual(['', '', '', '']);
  });

  test('a hidden current-PIN text is still handed over', () => {
    const { cb, rerender } = show({ hasDecoy: true });
    fireEvent.press(decoyCard());
    fireEvent.changeText(field('Текущий ложный PIN'), '2222');
    // This takes the current-PIN field off the form while Harness still holds '2222'. The save has
    // to pass the whole `decoy` object, not just the fields being drawn.
    rerender({ hasDecoy: false });
    fireEvent.press(screen.getByRole('button', { name: 'Задать ложный PIN' }));
    expect(cb.onSaveDecoy).toHaveBeenCalledWith(
      expect.objectContaining({ currentDecoyPin: '2222' }),
    );
  });
});

describe('import cards', () => {
  // Profiles get distinct names, П0, П1 and so on. `cut` defaults to zero for cases that are not
  // about shortened texts.
  const confirmOf = (count: number, dropped: number, cut = 0): PendingImport => ({
    profiles: Array.from({ length: count }, (_, i) => profile(`П${i}`)),
    dropped,
    cut,
  });

  test('none without a pending import', () => {
    show();
    expect(screen.queryByText('Введите PIN, с которым создана копия')).toBeNull();
    expect(screen.queryByText(/^Сейчас записей/)).toBeNull();
  });

  test('asking for the backup PIN: field, "Открыть" and "Отмена"', () => {
    const { cb } = show({ pending: { needPin: true, data: {} } });
    expect(screen.getByText('Введите PIN, с которым создана копия')).toBeTruthy();
    fireEvent.changeText(field('PIN копии'), '12-34');
    expect(field('PIN копии').props.value).toBe('1234');
    fireEvent.press(screen.getByRole('button', { name: 'Открыть' }));
    // `pending` is fixed by the overrides, so the card is still there after "Открыть" and both
    // buttons can be pressed in one test.
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(cb.onUnlockImport).toHaveBeenCalledTimes(1);
    expect(cb.onCancelImport).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Отмена' })).toHaveStyle({
      backgroundColor: '#333',
    });
  });

  // The number in this line must equal the `cut` of the row that uses it, the third one below.
  const CUT = 'Записей, где текст длиннее допустимого и будет обрезан: 2';
  // Columns: profiles in the file, dropped, cut, records now, then the expected dropped and cut
  // lines. `null` means the line is not drawn, which is the rule for a zero count. The second row
  // asks "Сейчас записей: 0. Заменить их записями из файла (1)?" and adds the line about 3 dropped
  // records.
  test.each([
    [2, 0, 0, 5, null, null],
    [1, 3, 0, 0, 'Пропущено повреждённых записей: 3', null],
    [3, 0, 2, 1, null, CUT],
  ])(
    'confirming %d profiles with %d dropped and %d cut over %d now',
    (count, dropped, cut, now, line, cutLine) => {
      const { cb } = show({ pending: confirmOf(count, dropped, cut), recordCount: now });
      // The question says what goes as well as what comes.
      expect(
        screen.getByText(`Сейчас записей: ${now}. Заменить их записями из файла (${count})?`),
      ).toBeTruthy();
      // A missing line turns into `null`, so one assertion covers both outcomes. `toBe` also needs
      // the text to be a single string child; separate children would arrive as an array and fail.
      expect(screen.queryByText(/^Пропущено/)?.props.children ?? null).toBe(line);
      expect(screen.queryByText(/будет обрезан/)?.props.children ?? null).toBe(cutLine);
      fireEvent.press(screen.getByRole('button', { name: 'Да' }));
      fireEvent.press(screen.getByRole('button', { name: 'Нет' }));
      expect(cb.onConfirmImport).toHaveBeenCalledTimes(1);
      expect(cb.onCancelImport).toHaveBeenCalledTimes(1);
    },
  );
});

describe('while busy', () => {
  test('the work buttons spin, "Отключить" is dimmed, everything else stays enabled', () => {
    const cb = settingsCallbacks();
    const { rerender } = show({ changePin: true, hasDecoy: true }, cb);
    // The decoy form has to be open before work starts, because its two buttons are checked in the
    // busy state below.
    fireEvent.press(decoyCard());
    // Held across the rerenders and checked later, so the button must be updated in place. If it
    // were remounted, this reference would point to a node no longer in the tree.
    const save = screen.getByRole('button', { name: 'Сохранить' });
    const open = { pending: { needPin: true as const, data: {} } };
    rerender({ changePin: true, hasDecoy: true, ...open });
    const unlock = screen.getByRole('button', { name: 'Открыть' });
    // `changePin`, `hasDecoy` and `pending` are repeated because a rerender replaces all
    // overrides; leaving one out would take its buttons off the screen.
    rerender({ changePin: true, hasDecoy: true, busy: true, ...open });

    const change = screen.getByRole('button', { name: 'Сменить ложный PIN' });
    for (const b of [save, change, unlock]) {
      expect(b).toBeDisabled();
      expect(b).toHaveStyle({ opacity: 0.5 });
      expect(spinnersIn(b)).toBe(1);
    }
    const disable = screen.getByRole('button', { name: 'Отключить ложный PIN' });
    expect(disable).toBeDisabled();
    expect(disable).toHaveStyle({ opacity: 0.5 });
    // This button keeps its caption while dimmed, unlike the three above, which are checked for a
    // spinner.
    expect(within(disable).getByText('Отключить')).toBeTruthy();

    // Cancelling, wiping and the switches must not wait for running work.
    for (const b of [
      screen.getByRole('button', { name: 'Отмена' }),
      screen.getByRole('button', { name: 'Экстренное стирание' }),
      ...screen.getAllByRole('switch'),
    ]) {
      expect(b).toBeEnabled();
    }
    fireEvent.press(screen.getByText('Экспорт (зашифрованная копия)'));
    fireEvent.press(screen.getByText('Импорт копии'));
    fireEvent.press(screen.getByRole('button', { name: 'Экстренное стирание' }));
    // Presses on the two disabled buttons must not reach their handlers, which the zero counts
    // below confirm, while the export, import and wipe presses each arrive once.
    fireEvent.press(save);
    fireEvent.press(disable);
    expect(cb.setExportOpen).toHaveBeenCalledTimes(1);
    expect(cb.onImport).toHaveBeenCalledTimes(1);
    expect(cb.onReset).toHaveBeenCalledTimes(1);
    expect(cb.onChangePin).not.toHaveBeenCalled();
    expect(cb.onDisableDecoy).not.toHaveBeenCalled();

    // Swaps the PIN question for the confirmation card with `busy` still set; both of its answers
    // must stay available.
    rerender({ busy: true, pending: confirmOfTwo });
    expect(screen.getByRole('button', { name: 'Да' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Нет' })).toBeEnabled();
  });
});

describe('a refused PIN change', () => {
  let focus: jest.SpyInstance;
  // The spy sits on the prototype, so it catches whichever input takes the focus. It needs a plain
  // `function`, since an arrow function would not receive the input as `this`.
  beforeEach(() => {
    // The spoken name of each field handed the focus, in order.
    focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: {
      props: { accessibilityLabel?: string };
    }) {
      // A field without a label is still recorded, as an empty string, so an unexpected focus
      // cannot go unnoticed.
      focused.push(this.props.accessibilityLabel ?? '');
    });
    // Cleared in place because the array is a constant shared by the tests. It is declared further
    // down, which works because hooks run only after the describe body has finished.
    focused.length = 0;
  });
  afterEach(() => focus.mockRestore());
  const focused: string[] = [];

  // Styles may be nested arrays, so they are flattened before a single key is read. The fallback
  // keeps that read working for a field with no style.
  const styleOf = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};

  // Each field of both forms: the refusal marks it alone, under it stands the reason (read out
  // as an alert), and it takes the focus once, not on a redraw of the same refusal.
  test.each<[PinFormField, string, Values]>([
    ['currentPin', 'Текущий PIN', { changePin: true }],
    ['newPin', 'Новый PIN', { changePin: true }],
    ['newPin2', 'Повтор нового PIN', { changePin: true }],
    ['currentDecoyPin', 'Текущий ложный PIN', { hasDecoy: true, decoyOpen: true }],
    ['pin', 'Новый ложный PIN', { hasDecoy: true, decoyOpen: true }],
    ['pin2', 'Повтор ложного PIN', { hasDecoy: true, decoyOpen: true }],
    ['mainPin', 'Основной PIN', { hasDecoy: true, decoyOpen: true }],
  ])('pointing at %s marks "%s" and focuses it', (fieldName, label, values) => {
    // The same `props` object goes into every draw, leaving `pinError` as the only thing that
    // changes.
    const props = settingsProps({ ...values });
    const view = render(<SettingsScreen {...props} />);
    // The look before the refusal, used both for the untouched fields and for the marked one after
    // the error is cleared.
    const plain = styleOf(field(label));
    expect(screen.queryByRole('alert')).toBeNull();

    const error = { field: fieldName, text: 'Неверный PIN для проверки' };
    view.rerender(<SettingsScreen {...props} pinError={error} />);
    const marked = field(label);
    expect(styleOf(marked)).toMatchObject({ borderColor: PALETTE.dangerText, borderWidth: 2 });
    expect(marked.props['aria-invalid']).toBe(true);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Неверный PIN для проверки');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    // Links the field to its reason by id, so that assistive technology can read the text as the
    // field's description.
    expect(marked.props['aria-describedby']).toBe(alert.props.nativeID);
    // Comparing the whole list proves a single focus on this field and none on another.
    expect(focused).toEqual([label]);
    // Every other field keeps its plain look.
    for (const other of fieldLabels().filter((l) => l !== label)) {
      // Compared with the target's own plain border, which relies on all fields of the form
      // sharing one unmarked colour.
      expect(styleOf(field(other)).borderColor).toBe(plain.borderColor);
    }

    // The very same error object is passed again, so this covers a redraw, not a second refusal
    // with equal text.
    view.rerender(<SettingsScreen {...props} pinError={error} />);
    expect(focused).toHaveLength(1);
    view.rerender(<SettingsScreen {...props} pinError={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(styleOf(field(label)).borderColor).toBe(plain.borderColor);
  });

  test('a mark of the other form is not drawn in a closed one', () => {
    // The PIN change form is open while the error names a decoy field, so the mark must neither
    // appear under the visible fields nor move the focus to them.
    render(
      <SettingsScreen
        {...settingsProps({
          changePin: true,
          decoyOpen: false,
          pinError: { field: 'mainPin', text: 'Неверный основной PIN' },
        })}
      />,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(focused).toEqual([]);
  });
});
