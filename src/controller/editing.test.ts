/*
 * Drives a real Controller over a fake platform and checks what the profile form, the marking of
 * period starts and the routes around them leave behind. A typical test opens a session with one
 * PIN, acts on the controller, lets the fake clock and pending promises run, and then compares the
 * toast, the controller state and the profiles decrypted again from the store. Refusals are also
 * checked by counting vault writes before and after the act. Later groups make a write fail or
 * lock the session halfway, and expect the list, the form or the lock screen to stand as they
 * were.
 */
import { dayNumber, dayNumberToISO } from '../model/cycle';
import { normalizeProfile, type Profile, type ProfileForm } from '../model/profile';
import { cycleStatus, statusLine } from '../model/status';
import { calendarMonth } from '../model/calendar';
import { monthOf, selectedProfile } from './state';
import { KEYS } from '../storage/store';
import { unlock } from '../storage/vault';
import { drive, flush, type FakePlatform } from '../test-support/fakePlatform';
import { MOVES, REMOVALS, THREE_STARTS } from '../test-support/historyCases';
import { PROFILE_FIELDS } from '../test-support/profiles';
import { expectDestructive, expectDialog, setUp, startController } from '../test-support/session';
import { Controller } from './controller';
import type { FormField } from './state';

/**
 * Used both to set up the vault and to open its stored copy in storedProfiles, so the two must
 * stay the same.
 */
const PIN = '1234';
// Local noon, so "today" is 20.03.2024 whatever zone the run uses.
const START = new Date(2024, 2, 20, 12, 0).getTime();
/**
 * Must name the same day as START. The Date constructor counts months from zero, so its 2 is
 * March. The day counts and statuses expected below are worked out from this day.
 */
const TODAY = '2024-03-20';

/** A stored profile of `fields`, opened in the form, saved with `typed` as its first day. */
async function dateSaved(fields: Partial<Profile> & { name: string }, typed: string) {
  // The profile is opened before its form, so that the save returns to the profile screen and
  // callers can read the result through selectedProfile. Opened straight from the list, the form
  // would leave nothing selected after the save. The stored profile is returned as the baseline
  // that callers compare with.
  const { c, p } = await openSession();
  const stored = profile(fields);
  await c.commitProfiles([stored]);
  c.openProfile(stored);
  c.openForm(stored);
  edit(c, { lastPeriodRu: typed });
  await drive(p.clock, c.save());
  return { c, p, stored };
}

/**
 * The screen is checked here so that a setup that did not reach the list fails at once, not later
 * in some unrelated expectation.
 */
async function openSession(): Promise<{ c: Controller; p: FakePlatform }> {
  const r = await startController({}, {}, START);
  await setUp(r, PIN);
  expect(r.c.state.route.screen).toBe('main');
  return r;
}

/**
 * Decrypts the store's own snapshot with the PIN and reads nothing from the controller. It
 * therefore shows what was really written, and it still works after a lock, when the session's
 * list is empty. A vault that does not open throws with its reason, so it cannot pass for an empty
 * list.
 */
function storedProfiles(p: FakePlatform): Profile[] {
  const result = unlock(p.store.snapshot()[KEYS.vault], PIN);
  if (!result.ok) throw new Error(`vault does not open: ${result.reason}`);
  return (result.data as { profiles: Profile[] }).profiles;
}

/**
 * Reads the form at the moment of the call and lays the patch over it, so edits made one after
 * another add up. Each call hands setForm a new object, which is why tests that check the form's
 * identity take their reference after the last edit.
 */
function edit(c: Controller, patch: Partial<ProfileForm>): void {
  c.setForm({ ...c.state.editor.form, ...patch });
}

/**
 * For patches that must be accepted: the success toast is part of the helper, so a refusal fails
 * here. New profiles go to the end of the list, hence the last one is returned. It is the state's
 * own object, and a later edit puts another object in its place. A patch has to bring a name,
 * since a new form starts with an empty one.
 */
async function saveNew(c: Controller, p: FakePlatform, patch: Partial<ProfileForm>) {
  c.addProfile();
  edit(c, patch);
  await drive(p.clock, c.save());
  expect(c.state.toast).toEqual({ text: 'Запись сохранена', type: 'success' });
  return c.state.session.profiles[c.state.session.profiles.length - 1]!;
}

/**
 * createdAt comes before the spread, so a test can give its own. Fields that normalizeProfile
 * turns down throw here and do not reach a test as null.
 */
function profile(fields: Partial<Profile> & { name: string }): Profile {
  const p = normalizeProfile({ createdAt: 1, ...fields });
  if (!p) throw new Error('bad fixture');
  return p;
}

/**
 * The count includes the writes of the setup and of earlier saves, so it means something only as a
 * difference: tests read it just before the act and compare afterwards.
 */
const vaultWrites = (p: FakePlatform) =>
  p.store.calls.filter((x) => x.method === 'multiSet').length;

// One save reports one fault, and the order of the checks is part of what is tested. An empty name
// comes before the others, a text that is too long before an unfinished extra field, that field
// before the date, and a bad date before the cycle length. Reordering the checks changes which
// message the user sees first.
describe('save checks', () => {
  const FORMAT = 'Дата последних месячных: формат ДД.ММ.ГГГГ';
  const FUTURE = 'Дата последних месячных не может быть в будущем';
  const YEAR = 'Проверьте год в дате';
  const UNFINISHED = 'Нажмите «Добавить» или «Отмена» у дополнительного поля';
  const FOLLICULAR = 'Месячные не могут быть длиннее фолликулярной фазы — проверьте значения';
  const CYCLE = 'Длина цикла — от 21 до 45 дней';
  const PERIOD = 'Длительность месячных — от 1 до 10 дней';
  // Ties each message to the field that must carry the mark. A message not listed here is expected
  // on the name field, through the fallback in the test body, so a new message for another field
  // needs its own entry.
  const FIELD_OF: Record<string, FormField> = {
    [FORMAT]: 'lastPeriodRu',
    [FUTURE]: 'lastPeriodRu',
    [YEAR]: 'lastPeriodRu',
    'Такой даты нет': 'lastPeriodRu',
    [UNFINISHED]: 'propValue',
    [FOLLICULAR]: 'periodLength',
    [CYCLE]: 'cycleLength',
    [PERIOD]: 'periodLength',
    'Адрес: не больше 300 знаков, сейчас 302': 'address',
    'Заметки: не больше 5 000 знаков, сейчас 5 001': 'notes',
  };
  // Breaks the date and both lengths at once. Spread into a case, it shows that the earlier check
  // speaks first and the later ones stay silent.
  const allWrong = {
    lastPeriodRu: '99.99.9999',
    cycleLength: '',
    periodLength: '',
  };

  // Each row gives the form patch, an extra field typed but not added (or null), and the one
  // message expected. Some rows sit just past a limit: 151 emoji of two code units each make 302,
  // over the 300 allowed. A cycle of 21 and a period of 5 each pass their own range (21 to 45 and
  // 1 to 10), so that row can fail only on the two taken together. The pasted date has 14 digits
  // where a date has eight, and must be refused, not cut to fit.
  test.each<[string, Partial<ProfileForm>, { type?: string; value?: string } | null, string]>([
    [
      'empty name beats every other fault',
      { name: '', ...allWrong },
      { type: 'phone', value: '5' },
      'Введите имя',
    ],
    ['white-space name', { name: ' \u00a0\t' }, null, 'Введите имя'],
    [
      'typed but not added field beats the date',
      { name: 'А', ...allWrong },
      { type: 'car', value: 'x' },
      UNFINISHED,
    ],
    ['short date', { name: 'А', lastPeriodRu: '12.03' }, null, FORMAT],
    ['a date past its eight digits', { name: 'А', lastPeriodRu: '20.24.0201100000' }, null, FORMAT],
    ['impossible day', { name: 'А', lastPeriodRu: '30.02.2024' }, null, 'Такой даты нет'],
    ['31 February', { name: 'А', lastPeriodRu: '31.02.2026' }, null, 'Такой даты нет'],
    [
      '29 February of a common year',
      { name: 'А', lastPeriodRu: '29.02.2023' },
      null,
      'Такой даты нет',
    ],
    ['year before 1900', { name: 'А', lastPeriodRu: '01.01.1899' }, null, YEAR],
    ['tomorrow', { name: 'А', lastPeriodRu: '21.03.2024' }, null, FUTURE],
    [
      'future beats the cycle check',
      { name: 'А', lastPeriodRu: '01.01.2030', cycleLength: '' },
      null,
      FUTURE,
    ],
    ['1999', { name: 'А', lastPeriodRu: '31.12.1999' }, null, YEAR],
    [
      'year fault beats the cycle check',
      { name: 'А', lastPeriodRu: '31.12.1999', cycleLength: '' },
      null,
      YEAR,
    ],
    ['empty cycle field', { name: 'А', cycleLength: '' }, null, CYCLE],
    ['cycle too long', { name: 'А', cycleLength: '46' }, null, CYCLE],
    ['period zero', { name: 'А', periodLength: '0' }, null, PERIOD],
    [
      'period longer than the follicular phase',
      { name: 'А', cycleLength: '21', periodLength: '5' },
      null,
      FOLLICULAR,
    ],
    ['a name past 100', { name: 'Я'.repeat(101) }, null, 'Имя: не больше 100 знаков, сейчас 101'],
    [
      'an address past 300, counted in code units',
      { name: 'А', address: '😀'.repeat(151) },
      null,
      'Адрес: не больше 300 знаков, сейчас 302',
    ],
    [
      'notes past 5000 beat an unfinished field',
      { name: 'А', notes: 'ж'.repeat(5001) },
      { type: 'car', value: 'x' },
      'Заметки: не больше 5 000 знаков, сейчас 5 001',
    ],
  ])('%s', async (_, patch, prop, message) => {
    // One profile is saved beforehand so that a refused save has a list it could damage: the
    // checks below expect exactly this profile to remain.
    const { c, p } = await openSession();
    const existing = await saveNew(c, p, { name: 'Старая' });
    c.addProfile();
    edit(c, patch);
    // The kind and value are set without addProp, which is the state of a user who typed an extra
    // field and pressed save without adding it.
    if (prop) {
      c.setPropType(prop.type ?? null);
      c.setPropValue(prop.value ?? '');
    }
    // Taken after the last change to the form. A refused save must leave this very object in
    // place, so nothing the user typed is trimmed, reset or replaced.
    const form = c.state.editor.form;
    const writes = vaultWrites(p);
    await drive(p.clock, c.save());
    expect(c.state.toast).toEqual({ text: message, type: 'error' });
    expect(c.state.editor.error).toEqual({ field: FIELD_OF[message] ?? 'name', text: message });
    expect(c.state.route.screen).toBe('add');
    expect(c.state.editor.form).toBe(form);
    expect(c.state.session.profiles).toEqual([existing]);
    expect(vaultWrites(p)).toBe(writes);
  });

  // The inclusive ends of the accepted range. Today passes while 21.03.2024 is refused as future,
  // and 01.01.2000 passes while 31.12.1999 is refused for its year. Spaces around a date are
  // dropped before it is read.
  test.each([
    ['today', '20.03.2024', TODAY],
    ['the first accepted day', '01.01.2000', '2000-01-01'],
    ['a date with spaces around it', ' 01.03.2024 ', '2024-03-01'],
  ])('accepts %s', async (_, typed, iso) => {
    const { c, p } = await openSession();
    const saved = await saveNew(c, p, { name: 'Анна', lastPeriodRu: typed });
    expect(saved.lastPeriodDate).toBe(iso);
    expect(storedProfiles(p)).toEqual([saved]);
  });

  // The mark goes as soon as its own field is edited, without waiting for another save, and an
  // edit of the address leaves it on the notes. The limit is inclusive: 5001 characters are
  // refused, 5000 are saved whole.
  test('the mark stays until its own field changes; a text of exactly the limit saves whole', async () => {
    const { c, p } = await openSession();
    c.addProfile();
    edit(c, { name: 'Анна', notes: 'ж'.repeat(5001) });
    await drive(p.clock, c.save());
    expect(c.state.editor.error?.field).toBe('notes');
    edit(c, { address: 'ул. Ленина' });
    expect(c.state.editor.error?.field).toBe('notes');
    edit(c, { notes: 'ж'.repeat(5000) });
    expect(c.state.editor.error).toBeNull();
    await drive(p.clock, c.save());
    expect(c.state.toast?.text).toBe('Запись сохранена');
    expect(storedProfiles(p)[0]!.notes).toHaveLength(5000);
  });

  // This limit is checked when the field is added, before any save. The refused value stays out of
  // the form's list, and typing an accepted length clears the mark at once: 501 is refused, 500
  // goes in uncut.
  test('a quick-access value past 500 is refused at "Добавить", not cut', async () => {
    const { c } = await openSession();
    c.addProfile();
    c.setPropType('wifi');
    c.setPropValue('п'.repeat(501));
    c.addProp();
    expect(c.state.editor.error).toEqual({
      field: 'propValue',
      text: 'Wi-Fi пароль: не больше 500 знаков, сейчас 501',
    });
    expect(c.state.editor.form.properties).toEqual([]);
    c.setPropValue('п'.repeat(500));
    expect(c.state.editor.error).toBeNull();
    c.addProp();
    expect(c.state.editor.form.properties[0]!.value).toHaveLength(500);
  });

  // White space counts as no value, so the chosen kind alone is not an unfinished field. A real
  // value such as the "x" in the table above does stop the save.
  test('a chosen kind without a value does not stop the save and is not kept', async () => {
    const { c, p } = await openSession();
    c.addProfile();
    edit(c, { name: 'Анна' });
    c.setPropType('phone');
    c.setPropValue('  ');
    await drive(p.clock, c.save());
    expect(c.state.toast?.text).toBe('Запись сохранена');
    expect(c.state.session.profiles[0]!.properties).toEqual([]);
  });
});

describe('saved content and period history', () => {
  test('a new profile: trimmed name, lengths as numbers; an empty date field is no cycle, not today', async () => {
    const { c, p } = await openSession();
    // Read before the save starts, because createdAt must equal the clock as it stood then.
    const savedAt = p.clock.now();
    const saved = await saveNew(c, p, {
      name: '  Анна ',
      address: 'Ленина, 1',
      cycleLength: '30',
      periodLength: '4',
    });
    expect(saved).toMatchObject({
      name: 'Анна',
      address: 'Ленина, 1',
      lastPeriodDate: '',
      periodHistory: [],
      cycleLength: 30,
      periodLength: 4,
      createdAt: savedAt,
    });
    // toMatchObject lets extra fields pass, so the exact set of field names is checked apart. The
    // saved names are sorted first, which means PROFILE_FIELDS has to be listed in sorted order
    // too.
    expect(Object.keys(saved).sort()).toEqual(PROFILE_FIELDS);
    expect(storedProfiles(p)).toEqual([saved]);

    // Emptying the date of a followed cycle stops it; the starts recorded stay in the history.
    c.openForm(saved);
    edit(c, { lastPeriodRu: '01.03.2024' });
    await drive(p.clock, c.save());
    // Opened from the list and not from "saved": the save just before put a new object in its
    // place, and the older one still has no date.
    c.openForm(c.state.session.profiles[0]!);
    edit(c, { lastPeriodRu: '  ' });
    // A date of spaces counts as cleared. The question is still open once this await is over; the
    // write follows the button, so each press below is followed by a flush before anything is
    // checked.
    await drive(p.clock, c.save());
    // Asked first; "Отмена" keeps the cycle followed and writes nothing.
    expectDestructive(
      p,
      'Перестать отслеживать цикл?',
      'Отмеченные даты останутся в истории.',
      'Перестать',
    );
    p.dialogs.press('Отмена');
    await flush();
    expect(c.state.session.profiles[0]!.lastPeriodDate).toBe('2024-03-01');
    // After "Отмена" the form is still open with its blank date, so saving again raises the
    // question a second time. Only the answer "Перестать" clears the date, and the recorded start
    // stays in the history.
    await drive(p.clock, c.save());
    p.dialogs.press('Перестать');
    await drive(p.clock, flush());
    expect(c.state.session.profiles[0]).toMatchObject({
      lastPeriodDate: '',
      periodHistory: ['2024-03-01'],
    });
  });

  test('editing keeps id and createdAt; an untouched date adds nothing, a new one is added', async () => {
    const { c, p } = await openSession();
    const first = await saveNew(c, p, { name: 'Анна', lastPeriodRu: '01.02.2024' });
    // Moves the clock on so that a createdAt stamped anew by the edit would differ from the first
    // one and be noticed.
    await p.clock.advance(1000);

    c.openForm(first);
    edit(c, { notes: 'заметка' });
    await drive(p.clock, c.save());
    const second = c.state.session.profiles[0]!;
    expect(c.state.toast).toEqual({ text: 'Запись обновлена', type: 'success' });
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, notes: 'заметка' });
    // The form hands the old date back with the save although nobody touched it. It must not be
    // recorded a second time.
    expect(second.periodHistory).toEqual(['2024-02-01']);

    c.openForm(second);
    edit(c, { lastPeriodRu: '01.03.2024' });
    await drive(p.clock, c.save());
    const third = c.state.session.profiles[0]!;
    expect(third.lastPeriodDate).toBe('2024-03-01');
    expect(third.periodHistory).toEqual(['2024-02-01', '2024-03-01']);
    expect(c.state.session.profiles).toHaveLength(1);
    expect(storedProfiles(p)).toEqual([third]);
  });

  describe('a changed date of the last period', () => {
    // The starts lie 28 days apart: 14.01 to 11.02 and 11.02 to 10.03, February having 29 days in
    // 2024. Today, 20.03, is day 11 of the last cycle.
    const VERA = {
      name: 'Вера',
      lastPeriodDate: '2024-03-10',
      periodHistory: ['2024-01-14', '2024-02-11', '2024-03-10'],
    };
    // Both ends are included: range(5, 9) gives 5, 6, 7, 8 and 9.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);
    /** The days of March the calendar fills as recorded periods. */
    const recordedInMarch = (shown: Profile, now: Date) =>
      calendarMonth(2024, 2, shown, now)
        .weeks.flat()
        .filter((day) => day?.mark === 'recorded')
        .map((day) => day!.d);

    // Each row gives the typed date, the date and history expected after the save, the status line
    // and the March days drawn as recorded. With today at 20.03 and a cycle of 28, a start on
    // 05.03 makes day 16, the next start falls on 02.04, 13 days away, and five days from the 5th
    // are filled. A start on 11.02 makes day 39; the next was due on 10.03, so it is 10 days late.
    // An earlier date replaces the last start, while a later one is added after it.
    test.each<
      [string, string, Pick<Profile, 'lastPeriodDate' | 'periodHistory'>, string, number[]]
    >([
      [
        'earlier: a correction, the day first given leaves the history',
        '05.03.2024',
        { lastPeriodDate: '2024-03-05', periodHistory: ['2024-01-14', '2024-02-11', '2024-03-05'] },
        'День 16 • Овуляция • через 13 дней',
        range(5, 9),
      ],
      [
        'earlier onto a recorded start: the day first given is dropped',
        '11.02.2024',
        { lastPeriodDate: '2024-02-11', periodHistory: ['2024-01-14', '2024-02-11'] },
        'День 39 • Задержка 10 дней',
        [],
      ],
      [
        // As a move in the history does: the latest start left counts, none is lost.
        'earlier than the start before it: that start becomes the last',
        '01.02.2024',
        { lastPeriodDate: '2024-02-11', periodHistory: ['2024-01-14', '2024-02-01', '2024-02-11'] },
        'День 39 • Задержка 10 дней',
        [],
      ],
      [
        'later: a new period, the day first given kept before it',
        '15.03.2024',
        {
          lastPeriodDate: '2024-03-15',
          periodHistory: ['2024-01-14', '2024-02-11', '2024-03-10', '2024-03-15'],
        },
        'День 6 • Фолликулярная фаза • через 23 дня',
        range(10, 19),
      ],
      [
        'the same: nothing changes',
        '10.03.2024',
        VERA,
        'День 11 • Фолликулярная фаза • через 18 дней',
        range(10, 14),
      ],
      [
        'cleared: asked first, then the cycle stops and every start stays',
        '',
        { ...VERA, lastPeriodDate: '' },
        'Цикл не отслеживается',
        range(10, 14),
      ],
    ])('%s', async (_, typed, after, status, recorded) => {
      const { c, p, stored } = await dateSaved(VERA, typed);
      // Clearing the date is the one change here that asks first. The check after this block then
      // holds for all rows: none of the other dates may leave a question open.
      if (typed === '') {
        expect(p.dialogs.open.map((d) => d.title)).toEqual(['Перестать отслеживать цикл?']);
        p.dialogs.press('Перестать');
        await drive(p.clock, flush());
      }
      expect(p.dialogs.open).toHaveLength(0);
      expect(c.state.toast).toEqual({ text: 'Запись обновлена', type: 'success' });
      // The whole profile is compared, so a save that touched a field outside the expected change
      // fails as well.
      expect(storedProfiles(p)).toEqual([{ ...stored, ...after }]);
      const shown = selectedProfile(c.state)!;
      expect(shown).toEqual({ ...stored, ...after });
      const now = new Date(p.clock.now());
      expect(statusLine(cycleStatus(shown.lastPeriodDate, 28, 5, now))).toBe(status);
      expect(recordedInMarch(shown, now)).toEqual(recorded);
    });
  });

  describe('"Указать дату" on a cycle no longer followed, its history holding later starts', () => {
    // The same three starts as in the group above, but without a current date. There is then
    // nothing for a typed day to correct: it joins the history, and the newest start of the result
    // becomes the last. Typing 20.02.2024 keeps 11.02 and 10.03, and the cycle runs from 10.03.
    const STOPPED = {
      name: 'Вера',
      lastPeriodDate: '',
      periodHistory: ['2024-01-14', '2024-02-11', '2024-03-10'],
    };
    const recordedInMarch = (shown: Profile, now: Date) =>
      calendarMonth(2024, 2, shown, now)
        .weeks.flat()
        .filter((day) => day?.mark === 'recorded')
        .map((day) => day!.d);
    // Expected to be zero in each case. Had the typed 20.02 become the last start, the next would
    // have been due on 19.03 and the days after it would count as late.
    const lateInMarch = (shown: Profile, now: Date) =>
      calendarMonth(2024, 2, shown, now)
        .weeks.flat()
        .filter((day) => day?.mark === 'late').length;

    test.each<
      [string, string, Pick<Profile, 'lastPeriodDate' | 'periodHistory'>, string, number[]]
    >([
      [
        'an earlier day joins the history; the newest start stays the last',
        '20.02.2024',
        {
          lastPeriodDate: '2024-03-10',
          periodHistory: ['2024-01-14', '2024-02-11', '2024-02-20', '2024-03-10'],
        },
        'День 11 • Фолликулярная фаза • через 18 дней',
        [10, 11, 12, 13, 14],
      ],
      [
        'the newest start itself takes the cycle up again',
        '10.03.2024',
        { ...STOPPED, lastPeriodDate: '2024-03-10' },
        'День 11 • Фолликулярная фаза • через 18 дней',
        [10, 11, 12, 13, 14],
      ],
      [
        'a later day is the new last start',
        '15.03.2024',
        {
          lastPeriodDate: '2024-03-15',
          periodHistory: ['2024-01-14', '2024-02-11', '2024-03-10', '2024-03-15'],
        },
        'День 6 • Фолликулярная фаза • через 23 дня',
        [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      ],
    ])('%s', async (_, typed, after, status, recorded) => {
      const { c, p, stored } = await dateSaved(STOPPED, typed);
      expect(c.state.toast).toEqual({ text: 'Запись обновлена', type: 'success' });
      expect(storedProfiles(p)).toEqual([{ ...stored, ...after }]);
      const shown = selectedProfile(c.state)!;
      const now = new Date(p.clock.now());
      expect(statusLine(cycleStatus(shown.lastPeriodDate, 28, 5, now))).toBe(status);
      expect(recordedInMarch(shown, now)).toEqual(recorded);
      expect(lateInMarch(shown, now)).toBe(0);
    });
  });

  test('an edit replaces the profile in its place; a new one goes to the end', async () => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'А' });
    const b = await saveNew(c, p, { name: 'Б' });
    const cc = await saveNew(c, p, { name: 'В' });
    // The middle one of three is edited, so that both a replacement moved to the end and one moved
    // to the front would show in the order.
    c.openForm(b);
    edit(c, { name: 'Б2' });
    await drive(p.clock, c.save());
    expect(c.state.session.profiles.map((x) => x.name)).toEqual(['А', 'Б2', 'В']);
    expect(c.state.session.profiles.map((x) => x.id)).toEqual([a.id, b.id, cc.id]);
  });

  // The last start, 20.02, is 29 days back, well outside a running period, so the plain question
  // with "Да" appears. A start inside a running period gets another title and another button, as
  // tested further down.
  test('"Месячные начались сегодня": asks, then adds the old date and today', async () => {
    const { c, p } = await openSession();
    const saved = await saveNew(c, p, { name: 'Анна', lastPeriodRu: '20.02.2024' });
    c.openProfile(saved);
    c.periodStarted(saved);
    expectDialog(p, 'Месячные начались сегодня?', 'Анна: начало цикла будет 20.03.2024.', [
      ['Отмена', 'cancel'],
      ['Да', 'default'],
    ]);
    p.dialogs.press('Да');
    await flush();
    const updated = c.state.session.profiles[0]!;
    expect(updated).toEqual({
      ...saved,
      lastPeriodDate: TODAY,
      periodHistory: ['2024-02-20', TODAY],
    });
    expect(selectedProfile(c.state)).toEqual(updated);
    expect(c.state.route.screen).toBe('profile');
    expect(c.state.toast).toEqual({ text: 'Отмечено: 20.03.2024', type: 'success' });
    expect(storedProfiles(p)).toEqual([updated]);

    const writes = vaultWrites(p);
    // Called with the updated profile, whose last start is today: it answers with an information
    // toast, without a question and without a write.
    c.periodStarted(updated);
    expect(c.state.toast).toEqual({ text: 'Сегодня уже отмечено', type: 'info' });
    expect(p.dialogs.open).toHaveLength(0);
    expect(vaultWrites(p)).toBe(writes);
  });

  // Today is added to the history, and so is the profile's last start when it is a real date that
  // the history lacks. The last column is the full history expected, in ascending order, so a text
  // that is not a date must not slip into it.
  test.each<[string, Partial<Profile>, string[]]>([
    [
      'without a date: today is the only new entry',
      { periodHistory: ['2023-12-01'] },
      ['2023-12-01', TODAY],
    ],
    [
      'whose date is missing from its history: both are added',
      { lastPeriodDate: '2024-02-18', periodHistory: [] },
      ['2024-02-18', TODAY],
    ],
    [
      'with a stored date that is not a date: only today is added',
      { lastPeriodDate: 'вчера', periodHistory: ['2024-01-01'] },
      ['2024-01-01', TODAY],
    ],
  ])('marking a profile %s', async (_, fields, history) => {
    const { c, p } = await openSession();
    // Spread after normalising, so a stored text that is not a date stays as it was stored.
    const stored: Profile = { ...profile({ name: 'Вера' }), ...fields };
    await c.commitProfiles([stored]);
    c.periodStarted(stored);
    p.dialogs.press('Да');
    await flush();
    expect(c.state.session.profiles[0]).toEqual({
      ...stored,
      lastPeriodDate: TODAY,
      periodHistory: history,
    });
  });

  test('cancelling the period dialog changes nothing', async () => {
    const { c, p } = await openSession();
    const saved = await saveNew(c, p, { name: 'Анна', lastPeriodRu: '20.02.2024' });
    const writes = vaultWrites(p);
    c.periodStarted(saved);
    p.dialogs.press('Отмена');
    await flush();
    expect(c.state.session.profiles).toEqual([saved]);
    expect(vaultWrites(p)).toBe(writes);
  });
});

describe('marking a start on another day, and undoing it', () => {
  // The last start is 29 days before today, so neither a mark for today nor one for yesterday
  // falls into a running period. Tests that need the question for a running period override these
  // dates.
  const ANNA = {
    name: 'Анна',
    lastPeriodDate: '2024-02-20',
    periodHistory: ['2024-01-23', '2024-02-20'],
  };

  // The profile is written directly, past the form and its checks, and then opened, since an undo
  // is offered only while its profile stays open. The given fields win over ANNA's. "stored" is
  // the state that an undo has to bring back exactly.
  async function withAnna(fields: Partial<Profile> = {}) {
    const r = await openSession();
    const stored = profile({ ...ANNA, ...fields });
    await r.c.commitProfiles([stored]);
    r.c.openProfile(stored);
    return { ...r, stored };
  }

  // The order matters: opening the entry empties its text and its error, so the text has to be
  // typed after that. What was marked is settled by the flush, which callers rely on before they
  // look at the state.
  async function typeDay(c: Controller, p: FakePlatform, text: string, stored: Profile) {
    c.openMarkEntry();
    c.editMarkEntry(text);
    c.markEnteredDay(stored);
    await drive(p.clock, flush());
  }

  test('yesterday in one tap becomes the new start; undo puts date and history back exactly', async () => {
    const { c, p, stored } = await withAnna();
    c.periodStartedYesterday(stored);
    await drive(p.clock, flush());
    expect(p.dialogs.open).toHaveLength(0);
    const marked = {
      ...stored,
      lastPeriodDate: '2024-03-19',
      periodHistory: ['2024-01-23', '2024-02-20', '2024-03-19'],
    };
    expect(c.state.session.profiles).toEqual([marked]);
    expect(storedProfiles(p)).toEqual([marked]);
    expect(c.state.toast).toEqual({ text: 'Отмечено: 19.03.2024', type: 'success' });
    expect(c.state.mark.undo?.id).toBe(stored.id);

    await drive(p.clock, c.undoMark());
    expect(c.state.session.profiles).toEqual([stored]);
    expect(storedProfiles(p)).toEqual([stored]);
    expect(c.state.toast).toEqual({ text: 'Отметка отменена', type: 'success' });
    expect(c.state.mark.undo).toBeNull();
  });

  // A null change means that the list and the store stay as they are. Unlike the form, which takes
  // an earlier date as a correction of the last start, this entry adds an earlier day to the
  // history and leaves the last start alone: 10.01.2024 joins the history while 20.02 stays the
  // current start.
  test.each<[string, string, Partial<Profile> | null, string | null]>([
    // typed, what changes, the toast
    [
      'an earlier day not recorded goes into the history only',
      '10.01.2024',
      { periodHistory: ['2024-01-10', '2024-01-23', '2024-02-20'] },
      'Добавлено в историю: 10.01.2024',
    ],
    [
      'a later day becomes the new start',
      '05.03.2024',
      { lastPeriodDate: '2024-03-05', periodHistory: ['2024-01-23', '2024-02-20', '2024-03-05'] },
      'Отмечено: 05.03.2024',
    ],
    ['a day in the history is already marked', '23.01.2024', null, 'Уже отмечено'],
    ['the last start is already marked', '20.02.2024', null, 'Уже отмечено'],
    [
      'a future day is refused as the form refuses it',
      '21.03.2024',
      null,
      'Дата последних месячных не может быть в будущем',
    ],
    ['a day half typed', '12.03', null, 'Дата последних месячных: формат ДД.ММ.ГГГГ'],
    ['a year before 2000', '31.12.1999', null, 'Проверьте год в дате'],
    ['a day February has not', '30.02.2024', null, 'Такой даты нет'],
    ['29 February of a common year', '29.02.2023', null, 'Такой даты нет'],
  ])('a typed day: %s', async (_, typed, change, toast) => {
    const { c, p, stored } = await withAnna();
    const writes = vaultWrites(p);
    await typeDay(c, p, typed, stored);
    expect(c.state.toast?.text).toBe(toast);
    expect(c.state.session.profiles).toEqual([{ ...stored, ...change }]);
    if (change === null) expect(vaultWrites(p)).toBe(writes);
    // Two outcomes write nothing. A bad date is a refusal and puts its message on the entry; a day
    // already marked is not an error, so it shows a toast and leaves the entry's error null. In
    // both cases the typed text stays.
    const refused = change === null && toast !== 'Уже отмечено';
    expect(c.state.mark.error).toBe(refused ? toast : null);
    // A refusal keeps the entry open with what was typed; a mark closes it.
    expect(c.state.mark.entry).toBe(change === null ? typed : null);
  });

  describe('a full history', () => {
    const FULL_MSG = 'История хранит не больше 240 дат: эта дата старше всех сохранённых';
    // 240 starts 28 days apart, the last of them 20.02.2024: the first is 25.10.2005.
    const dates = Array.from({ length: 240 }, (_, i) =>
      dayNumberToISO(dayNumber(2024, 2, 20) - 28 * (239 - i)),
    );

    test('a typed day older than every start it keeps is refused with words and writes nothing', async () => {
      const { c, p, stored } = await withAnna({ periodHistory: dates });
      // Pins the computed fixture: 239 steps of 28 days are 6692 days before 20.02.2024. dayNumber
      // counts months from one, unlike the Date constructor and calendarMonth used elsewhere here,
      // so its 2 is February.
      expect(dates[0]).toBe('2005-10-25');
      const writes = vaultWrites(p);
      // With 240 starts kept and the newest preferred, a 241st that is older than all of them
      // would be the very one dropped. The mark would report success and change nothing, so it is
      // refused with words and no undo is offered.
      await typeDay(c, p, '01.10.2005', stored);
      expect(c.state.toast).toEqual({ text: FULL_MSG, type: 'error' });
      expect(c.state.mark.error).toBe(FULL_MSG);
      expect(c.state.mark.undo).toBeNull();
      expect(vaultWrites(p)).toBe(writes);
      expect(storedProfiles(p)).toEqual([stored]);
    });

    test('a new start keeps the newest 240, the oldest goes', async () => {
      // The other side of the limit: 19.03.2024 is newer than all 240, so it is accepted and the
      // start of 25.10.2005 falls off the front.
      const { c, p, stored } = await withAnna({ periodHistory: dates });
      c.periodStartedYesterday(stored);
      await drive(p.clock, flush());
      expect(c.state.toast).toEqual({ text: 'Отмечено: 19.03.2024', type: 'success' });
      expect(storedProfiles(p)[0]).toMatchObject({
        lastPeriodDate: '2024-03-19',
        periodHistory: [...dates.slice(1), '2024-03-19'],
      });
    });

    test('the form refuses an older day on a cycle no longer followed, writing nothing', async () => {
      // The last date is emptied on purpose. On a followed cycle an earlier date in the form
      // replaces the last start and the history does not grow; without one it is an addition and
      // meets the limit.
      const { c, p, stored } = await withAnna({ lastPeriodDate: '', periodHistory: dates });
      const writes = vaultWrites(p);
      c.openForm(stored);
      edit(c, { lastPeriodRu: '01.10.2005' });
      await drive(p.clock, c.save());
      expect(c.state.toast).toEqual({ text: FULL_MSG, type: 'error' });
      expect(c.state.editor.error).toEqual({ field: 'lastPeriodRu', text: FULL_MSG });
      expect(c.state.route.screen).toBe('add');
      expect(vaultWrites(p)).toBe(writes);
      expect(storedProfiles(p)).toEqual([stored]);
    });
  });

  // A start on 18.03 makes today day 3 of a five-day period, so both today and yesterday ask
  // before they mark. "Отмена" must write nothing and leave the next question free to open.
  test('within the running period a new start is asked for first', async () => {
    const { c, p, stored } = await withAnna({
      lastPeriodDate: '2024-03-18',
      periodHistory: ['2024-03-18'],
    });
    const writes = vaultWrites(p);
    c.periodStarted(stored);
    expectDialog(
      p,
      'Месячные уже идут (день 3). Отметить новое начало?',
      'Анна: начало цикла будет 20.03.2024.',
      [
        ['Отмена', 'cancel'],
        ['Отметить', 'default'],
      ],
    );
    p.dialogs.press('Отмена');
    await flush();
    expect(vaultWrites(p)).toBe(writes);
    c.periodStartedYesterday(stored);
    p.dialogs.press('Отметить');
    await drive(p.clock, flush());
    expect(c.state.session.profiles[0]).toMatchObject({
      lastPeriodDate: '2024-03-19',
      periodHistory: ['2024-03-18', '2024-03-19'],
    });
    // The day after the period, no question.
    const {
      c: c2,
      p: p2,
      stored: s2,
    } = await withAnna({ lastPeriodDate: '2024-03-15', periodHistory: ['2024-03-15'] });
    // The period that began on 15.03 runs through 19.03, and today is day 6. No question is asked
    // although the day being marked is day 5, so it is today's place in the cycle that decides,
    // not that of the marked day.
    c2.periodStartedYesterday(s2);
    await drive(p2.clock, flush());
    expect(p2.dialogs.open).toHaveLength(0);
    expect(c2.state.session.profiles[0]!.lastPeriodDate).toBe('2024-03-19');
  });

  test('the "Другой день" entry opens empty and closes, its refusal with it', async () => {
    const { c, p, stored } = await withAnna();
    expect(c.state.mark.entry).toBeNull();
    c.openMarkEntry();
    expect([c.state.mark.entry, c.state.mark.error]).toEqual(['', null]);
    await typeDay(c, p, '12.03', stored);
    expect([c.state.mark.entry, c.state.mark.error]).toEqual([
      '12.03',
      'Дата последних месячных: формат ДД.ММ.ГГГГ',
    ]);
    c.closeMarkEntry();
    expect([c.state.mark.entry, c.state.mark.error]).toEqual([null, null]);
    // Text given to a closed entry must not show up when it is next opened: opening starts from an
    // empty text again.
    c.editMarkEntry('01.03.2024');
    c.openMarkEntry();
    expect([c.state.mark.entry, c.state.mark.error]).toEqual(['', null]);
  });

  test.each<[string, (anna: Profile) => Profile[], 'first' | 'stale', string]>([
    // The neighbour's own start is yesterday: planned on it, Анна's mark would be "already marked".
    [
      'beside another profile, the one with its id',
      (anna) => [profile({ name: 'Борис', lastPeriodDate: '2024-03-19' }), anna],
      'first',
      'Отмечено: 19.03.2024',
    ],
    // The copy handed in predates the mark made a moment ago; the list's own profile counts.
    ['the listed one, not an older copy handed in', (anna) => [anna], 'stale', 'Уже отмечено'],
  ])('a mark is planned on the profile it marks: %s', async (_, listed, when, toast) => {
    const { c, p, stored } = await withAnna();
    await c.commitProfiles(listed(stored));
    await drive(p.clock, flush());
    if (when === 'stale') {
      c.periodStartedYesterday(stored);
      await drive(p.clock, flush());
    }
    // Counted after the extra mark of the "stale" case, so the comparison below covers the last
    // call alone. That call passes the old copy, whose last start is still 20.02; planned on it,
    // 19.03 would look new and be written again.
    const writes = vaultWrites(p);
    c.periodStartedYesterday(stored);
    await drive(p.clock, flush());
    expect(c.state.toast?.text).toBe(toast);
    const anna = c.state.session.profiles.find((x) => x.id === stored.id)!;
    expect(anna.lastPeriodDate).toBe('2024-03-19');
    if (toast.startsWith('Отмечено')) expect(vaultWrites(p)).toBeGreaterThan(writes);
    else expect(vaultWrites(p)).toBe(writes);
  });

  test('a mark and its undo take the one road: queued behind a removal they find nothing and write nothing', async () => {
    const { c, p, stored } = await withAnna();
    c.periodStartedYesterday(stored);
    await drive(p.clock, flush());
    c.removeProfile(stored.id);
    p.dialogs.press('Удалить');
    // Called right after the removal is confirmed and before anything is awaited, so it has to
    // wait its turn behind the removal. By then the profile is gone: the undo reports that, and
    // the offer is dropped since it can no longer succeed.
    const undone = c.undoMark();
    await drive(p.clock, undone);
    // Read once the removal has been written, so the closing comparison is about the later mark on
    // the removed profile alone.
    const writes = vaultWrites(p);
    expect(c.state.toast?.text).toBe('Запись не найдена');
    expect(c.state.session.profiles).toEqual([]);
    expect(storedProfiles(p)).toEqual([]);
    expect(c.state.mark.undo).toBeNull();
    c.periodStartedYesterday(stored);
    await drive(p.clock, flush());
    expect(c.state.toast?.text).toBe('Запись не найдена');
    expect(vaultWrites(p)).toBe(writes);
  });

  test('the undo is offered only until the profile is left; one the profile outran keeps the profile', async () => {
    const { c, p, stored } = await withAnna();
    c.periodStartedYesterday(stored);
    await drive(p.clock, flush());
    c.goMain();
    c.openProfile(c.state.session.profiles[0]!);
    expect(c.state.mark.undo).toBeNull();

    // Marked again, then once more: the first undo no longer matches the profile, which is kept.
    c.periodStarted(c.state.session.profiles[0]!);
    p.dialogs.press('Отметить');
    await drive(p.clock, flush());
    const old = c.state.mark.undo;
    expect(old?.after.lastPeriodDate).toBe(TODAY);
    // 10.03 lies before the last start, so it goes into the history only. The last start is still
    // today, just as in the older undo, and the two differ in the history alone. An undo compared
    // by its last start would pass here and wipe out the later change.
    await typeDay(c, p, '10.03.2024', stored);
    const now = c.state.session.profiles[0]!;
    // Puts the outdated undo back by hand, because the typed day has already replaced it with its
    // own.
    c.update({ mark: { undo: old } });
    await drive(p.clock, c.undoMark());
    expect(c.state.session.profiles).toEqual([now]);
    expect(c.state.toast).toEqual({
      text: 'Запись уже изменена — отметка оставлена',
      type: 'error',
    });
  });

  describe('the history: removing and moving a start, each undone', () => {
    const THREE = THREE_STARTS;

    // Each row gives the fields to begin with, the start to remove and the fields expected
    // afterwards. The undo is compared with the whole stored profile, so a removed last start has
    // to return both as the current date and in the history.
    test.each<[string, Partial<Profile>, string, Partial<Profile>]>([...REMOVALS])(
      'removing %s: asked, written, then "Вернуть" puts it back',
      async (_, fields, date, after) => {
        const { c, p, stored } = await withAnna(fields);
        c.removeStart(stored.id, date);
        expectDestructive(
          p,
          `Удалить отметку ${date.split('-').reverse().join('.')}?`,
          'Дата уйдёт из истории и из расчёта цикла.',
          'Удалить',
        );
        p.dialogs.press('Удалить');
        await drive(p.clock, flush());
        expect(c.state.session.profiles).toEqual([{ ...stored, ...after }]);
        expect(storedProfiles(p)).toEqual([{ ...stored, ...after }]);
        expect(c.state.toast).toEqual({ text: 'Отметка удалена', type: 'info' });
        // The kind of the undo decides the words shown when it is used: "Отметка возвращена" for a
        // removal, "Отметка отменена" for a mark and "Перенос отменён" for a move.
        expect(c.state.mark.undo?.what).toBe('remove');
        await drive(p.clock, c.undoMark());
        expect(storedProfiles(p)).toEqual([stored]);
        expect(c.state.toast).toEqual({ text: 'Отметка возвращена', type: 'success' });
      },
    );

    test('cancelling the removal writes nothing', async () => {
      const { c, p, stored } = await withAnna(THREE);
      const writes = vaultWrites(p);
      c.removeStart(stored.id, '2024-02-02');
      p.dialogs.press('Отмена');
      await flush();
      expect(vaultWrites(p)).toBe(writes);
      expect(c.state.session.profiles).toEqual([stored]);
    });

    test.each<[string, string, string, Partial<Profile>]>(MOVES)(
      'moving %s, then undoing it',
      async (_, from, to, after) => {
        const typed = to.split('-').reverse().join('.');
        const { c, p, stored } = await withAnna(THREE);
        // Opens the same entry as for a new day, but filled with the start being moved and with
        // "moving" set. That field makes markEnteredDay move a start where it would otherwise add
        // one, and it must be null again after the move, or the next typed day would be taken for
        // a move as well.
        c.openMoveStart(from);
        expect(c.state.mark).toMatchObject({
          moving: from,
          entry: from.split('-').reverse().join('.'),
        });
        c.editMarkEntry(typed);
        c.markEnteredDay(stored);
        await drive(p.clock, flush());
        expect(storedProfiles(p)).toEqual([{ ...stored, ...after }]);
        expect(c.state.toast).toEqual({ text: `Перенесено на ${typed}`, type: 'success' });
        expect(c.state.mark).toMatchObject({ entry: null, moving: null });
        await drive(p.clock, c.undoMark());
        expect(storedProfiles(p)).toEqual([stored]);
        expect(c.state.toast).toEqual({ text: 'Перенос отменён', type: 'success' });
      },
    );

    // Moving onto a recorded day is an error here and marks the entry, whereas adding such a day
    // only says that it is already marked. Two starts must not merge into one through a move.
    test.each<[string, string, string]>([
      ['onto another recorded start', '05.01.2024', 'Эта дата уже отмечена'],
      ['into the future', '21.03.2024', 'Дата последних месячных не может быть в будущем'],
      ['onto a day that does not exist', '30.02.2024', 'Такой даты нет'],
      // What the entry keeps of a pasted "2024-02-01T10:00:00Z": every digit, past the year.
      [
        'with digits past the year',
        '20.24.0201100000',
        'Дата последних месячных: формат ДД.ММ.ГГГГ',
      ],
    ])('a move %s is refused and writes nothing', async (_, typed, error) => {
      const { c, p, stored } = await withAnna(THREE);
      const writes = vaultWrites(p);
      c.openMoveStart('2024-02-02');
      c.editMarkEntry(typed);
      c.markEnteredDay(stored);
      await drive(p.clock, flush());
      expect(vaultWrites(p)).toBe(writes);
      // "moving" outlives the refusal together with the text, so a corrected date still moves the
      // same start and does not add another.
      expect(c.state.mark).toMatchObject({ error, moving: '2024-02-02', entry: typed });
      expect(c.state.toast).toEqual({ text: error, type: 'error' });
    });

    test('a later change of the starts becomes the one an undo takes back', async () => {
      const { c, p, stored } = await withAnna(THREE);
      c.removeStart(stored.id, '2024-02-02');
      p.dialogs.press('Удалить');
      await drive(p.clock, flush());
      // One undo is kept at a time, so this mark replaces the removal's. Taking it back leaves
      // 05.01 and 01.03, without the removed 02.02. The list's profile is passed on, since the
      // removal has just changed it.
      c.periodStartedYesterday(c.state.session.profiles[0]!);
      await drive(p.clock, flush());
      // Undoing takes back the mark only: the removal before it stands.
      expect(c.state.mark.undo?.what).toBe('mark');
      await drive(p.clock, c.undoMark());
      expect(storedProfiles(p)[0]!.periodHistory).toEqual(['2024-01-05', '2024-03-01']);
    });
  });
});

describe('field editor', () => {
  test('adds the trimmed value with the kind’s label, then resets the editor', async () => {
    const { c } = await openSession();
    c.addProfile();
    // Nothing is chosen yet. Below, a kind with a value of spaces gets the same refusal, so the
    // value is judged after trimming.
    c.addProp();
    expect(c.state.toast).toEqual({ text: 'Выберите тип и введите значение', type: 'error' });
    c.setPropType('wifi');
    c.setPropValue('   ');
    c.addProp();
    expect(c.state.toast?.text).toBe('Выберите тип и введите значение');
    expect(c.state.editor.form.properties).toEqual([]);

    c.setPropValue('  секрет ');
    c.addProp();
    expect(c.state.toast).toEqual({ text: 'Поле добавлено', type: 'success' });
    expect(c.state.editor.form.properties).toEqual([
      { type: 'wifi', label: 'Wi-Fi пароль', value: 'секрет' },
    ]);
    expect([c.state.editor.propType, c.state.editor.propValue, c.state.editor.propOpen]).toEqual([
      null,
      '',
      false,
    ]);

    c.setPropOpen(true);
    expect(c.state.editor.propOpen).toBe(true);
    c.setPropType('car');
    c.setPropValue('A123');
    // Cancelling clears the kind, the value and the open menu but must keep this same form object:
    // fields added earlier are not part of what is cancelled.
    const form = c.state.editor.form;
    c.cancelProp();
    expect([c.state.editor.propType, c.state.editor.propValue, c.state.editor.propOpen]).toEqual([
      null,
      '',
      false,
    ]);
    expect(c.state.editor.form).toBe(form);
  });

  test('an unknown kind is refused', async () => {
    const { c } = await openSession();
    c.addProfile();
    // The kind is turned down when the field is added, in the same words as when none was chosen,
    // and nothing reaches the form's list.
    c.setPropType('fax');
    c.setPropValue('1');
    c.addProp();
    expect(c.state.toast?.text).toBe('Выберите тип и введите значение');
    expect(c.state.editor.form.properties).toEqual([]);
  });

  // The last column is the field whose mark must outlive the cancel. The field editor owns the
  // mark on propValue, whether it came from adding or from the save. A mark on the name belongs to
  // the form and stays until the name itself is changed.
  test.each<[string, (c: Controller, p: FakePlatform) => Promise<void> | void, FormField | null]>([
    [
      'a value past the limit',
      (c) => {
        c.setPropType('wifi');
        c.setPropValue('п'.repeat(501));
        c.addProp();
      },
      null,
    ],
    [
      'a value left unadded at the save',
      async (c, p) => {
        edit(c, { name: 'Анна' });
        c.setPropType('wifi');
        c.setPropValue('секрет');
        await drive(p.clock, c.save());
      },
      null,
    ],
    [
      'an empty name',
      async (c, p) => {
        await drive(p.clock, c.save());
        c.setPropOpen(true);
        c.setPropType('car');
        c.setPropValue('A123');
      },
      'name',
    ],
  ])('cancelling the field editor after %s clears its own mark only', async (_, refused, kept) => {
    const { c, p } = await openSession();
    c.addProfile();
    await refused(c, p);
    // Makes sure there was a mark to clear; without it the rows expecting null would pass even if
    // the first step had not been refused.
    expect(c.state.editor.error).not.toBeNull();
    c.cancelProp();
    expect(c.state.editor.error?.field ?? null).toBe(kept);
  });
});

describe('opening and leaving the form', () => {
  test('the form of a profile holds its fields as texts and a copy of its fields list', async () => {
    const { c } = await openSession();
    const src = profile({
      name: 'Анна',
      lastPeriodDate: '2024-03-01',
      cycleLength: 30,
      periodLength: 4,
      properties: [{ type: 'car', label: 'Машина', value: 'A1' }],
    });
    await c.commitProfiles([src]);
    c.openForm(src);
    expect(c.state.editor.form).toMatchObject({
      name: 'Анна',
      lastPeriodRu: '01.03.2024',
      cycleLength: '30',
      periodLength: '4',
      properties: src.properties,
    });
    // The form needs a list of its own: sharing the profile's would let a field added in the form
    // show up in the stored profile before any save.
    expect(c.state.editor.form.properties).not.toBe(src.properties);
    expect(c.state.editor.editing).toBe(true);
    expect(selectedProfile(c.state)).toBe(src);

    // Starting a new profile from an open form must drop both the editing flag and the selection,
    // and fill in the starting lengths of 28 and 5 in place of the 30 and 4 of the profile before.
    c.addProfile();
    expect(c.state.editor.form).toMatchObject({
      name: '',
      lastPeriodRu: '',
      cycleLength: '28',
      periodLength: '5',
      properties: [],
    });
    expect([c.state.editor.editing, selectedProfile(c.state)]).toEqual([false, null]);
  });

  // The last column says whether leaving asks. Contents count, not the act of touching: a name
  // changed back, or an added field removed again, leaves the form clean even though its objects
  // are new. A value typed but not yet added would be lost as well, so it asks, while white space
  // does not.
  test.each<[string, (c: Controller) => void, boolean]>([
    ['nothing changed', () => undefined, false],
    [
      'name changed and changed back',
      (c) => {
        const name = c.state.editor.form.name;
        edit(c, { name: 'Другое' });
        edit(c, { name });
      },
      false,
    ],
    [
      'a field added and removed again',
      (c) => {
        c.setPropType('car');
        c.setPropValue('A1');
        c.addProp();
        edit(c, { properties: [] });
      },
      false,
    ],
    [
      'the menu opened and closed',
      (c) => {
        c.setPropOpen(true);
        c.setPropOpen(false);
      },
      false,
    ],
    ['name changed', (c) => edit(c, { name: 'Другое' }), true],
    [
      'a field added',
      (c) => {
        c.setPropType('car');
        c.setPropValue('A1');
        c.addProp();
      },
      true,
    ],
    [
      'a value typed, not added',
      (c) => {
        c.setPropType('car');
        c.setPropValue('A1');
      },
      true,
    ],
    [
      'only white space typed in the editor',
      (c) => {
        c.setPropType('car');
        c.setPropValue('  ');
      },
      false,
    ],
  ])('leaving when %s', async (_, act, asks) => {
    const { c, p } = await openSession();
    const saved = await saveNew(c, p, { name: 'Анна' });
    c.openProfile(saved);
    c.openForm(saved);
    act(c);
    c.leaveForm();
    if (asks) {
      expectDialog(p, 'Выйти без сохранения?', 'Изменения в записи будут потеряны.', [
        ['Остаться', 'cancel'],
        ['Выйти', 'destructive'],
      ]);
      // "Остаться" is answered first to show that the form stays open and that the next attempt to
      // leave asks again.
      p.dialogs.press('Остаться');
      expect(c.state.route.screen).toBe('add');
      c.leaveForm();
      p.dialogs.press('Выйти');
    } else {
      expect(p.dialogs.open).toHaveLength(0);
    }
    expect(c.state.route.screen).toBe('profile');
    // Compared by identity: leaving without saving must not even replace the profile with an equal
    // copy.
    expect(selectedProfile(c.state)).toBe(saved);
    expect([c.state.editor.editing, c.state.editor.propType, c.state.editor.propValue]).toEqual([
      false,
      null,
      '',
    ]);
    expect(c.state.session.profiles).toEqual([saved]);
  });

  test('the Back key leaves a new form for the list', async () => {
    const { c, p } = await openSession();
    c.addProfile();
    // A new form already holds 28 and 5, and these starting values must not count as changes, or
    // the Back key would raise the question here.
    expect(c.isFormDirty()).toBe(false);
    expect(p.backKey.press()).toBe(true);
    expect(c.state.route.screen).toBe('main');
  });
});

describe('routes', () => {
  test('edit from the profile screen and save: back on the profile, showing the saved one', async () => {
    const { c, p } = await openSession();
    const saved = await saveNew(c, p, { name: 'Анна' });
    c.openProfile(saved);
    // The calendar month is turned before the form is opened. Saving must bring back that same
    // month, 0, and not jump to the current one.
    c.setMonth(0);
    c.openForm(saved);
    edit(c, { name: 'Анна К.' });
    await drive(p.clock, c.save());
    expect(c.state.route.screen).toBe('profile');
    expect(selectedProfile(c.state)?.name).toBe('Анна К.');
    expect(selectedProfile(c.state)).toBe(c.state.session.profiles[0]);
    expect(c.state.editor.editing).toBe(false);
    expect(monthOf(c.state.route.month)).toBe(0);
  });

  test('edit from the quick row and save: back on the list with nothing selected', async () => {
    const { c, p } = await openSession();
    const saved = await saveNew(c, p, { name: 'Анна' });
    c.setQuick(saved.id);
    // The form is opened without openProfile, so nothing is selected to return to and the save
    // leads to the list. Opening the form also closes the quick row.
    c.openForm(saved);
    expect(c.state.list.quick).toBeNull();
    edit(c, { name: 'Анна К.' });
    await drive(p.clock, c.save());
    expect([c.state.route.screen, selectedProfile(c.state), c.state.editor.editing]).toEqual([
      'main',
      null,
      false,
    ]);
  });

  test('"+" from the list and save: back on the list', async () => {
    const { c, p } = await openSession();
    await saveNew(c, p, { name: 'Анна' });
    expect([c.state.route.screen, selectedProfile(c.state)]).toEqual(['main', null]);
  });

  test('deleting the shown profile returns to the list', async () => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна' });
    const b = await saveNew(c, p, { name: 'Вера' });
    // With the profile open, removing it must also take away the selection and the screen showing
    // it. The next test removes from the list, where the quick row is what has to close.
    c.openProfile(a);
    c.removeProfile(a.id);
    expectDestructive(
      p,
      'Удалить запись?',
      'Данные будут удалены только с этого устройства. Действие нельзя отменить.',
      'Удалить',
    );
    p.dialogs.press('Удалить');
    await flush();
    expect(c.state.session.profiles).toEqual([b]);
    expect(storedProfiles(p)).toEqual([b]);
    expect([c.state.route.screen, selectedProfile(c.state)]).toEqual(['main', null]);
    expect(c.state.toast).toEqual({ text: 'Запись удалена', type: 'info' });
  });

  test('deleting from the quick row stays on the list and closes the row', async () => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна' });
    const b = await saveNew(c, p, { name: 'Вера' });
    c.setQuick(b.id);
    c.removeProfile(b.id);
    p.dialogs.press('Удалить');
    await flush();
    expect(c.state.session.profiles).toEqual([a]);
    expect([c.state.route.screen, c.state.list.quick]).toEqual(['main', null]);
  });

  test('cancelling the deletion changes nothing', async () => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна' });
    c.setQuick(a.id);
    const writes = vaultWrites(p);
    c.removeProfile(a.id);
    p.dialogs.press('Отмена');
    await flush();
    expect(c.state.session.profiles).toEqual([a]);
    // The quick row closes when its profile is removed, not when the question is asked, so after
    // "Отмена" it is still open.
    expect(c.state.list.quick).toBe(a.id);
    expect(vaultWrites(p)).toBe(writes);
  });
});

describe('failed writes', () => {
  // The fault is set for call number 1, and earlier saves have already called multiSet, so the log
  // is cleared first to make the next call the failing one. It hits once: the retries below go
  // through without the fault being lifted.
  function failNextVaultWrite(p: FakePlatform) {
    p.store.resetLog();
    p.store.faults = { throwOnMethodCall: { multiSet: 1 } };
  }

  test('a failed save keeps the form open and the list unchanged; a retry saves', async () => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна' });
    c.openProfile(a);
    c.openForm(a);
    edit(c, { name: 'Анна К.' });
    const form = c.state.editor.form;
    failNextVaultWrite(p);
    await drive(p.clock, c.save());
    expect(c.state.toast).toEqual({
      text: 'Не сохранено: ошибка хранилища',
      type: 'error',
    });
    expect(c.state.route.screen).toBe('add');
    expect(c.state.editor.form).toBe(form);
    expect(c.state.editor.editing).toBe(true);
    expect(c.state.session.profiles).toEqual([a]);
    expect(storedProfiles(p)).toEqual([a]);

    // Saving again from the same open form has to be enough. The failed attempt must therefore
    // leave the form, the editing flag and the selection ready for another try.
    await drive(p.clock, c.save());
    expect(c.state.toast?.text).toBe('Запись обновлена');
    expect(c.state.route.screen).toBe('profile');
    expect(storedProfiles(p)[0]!.name).toBe('Анна К.');
  });

  test('a write that does not stand is reported, not saved', async () => {
    const { c, p } = await openSession();
    p.store.resetLog();
    p.store.faults = { dropMultiSet: 1 };
    c.addProfile();
    edit(c, { name: 'Анна' });
    await drive(p.clock, c.save());
    expect(c.state.toast?.type).toBe('error');
    // Only the beginning of the message is fixed here, unlike the thrown write above, whose text
    // is checked whole. What matters is that the form stays open and the profile does not appear
    // in the list.
    expect(c.state.toast?.text).toMatch(/^Не сохранено: /);
    expect([c.state.route.screen, c.state.session.profiles]).toEqual(['add', []]);
  });

  // The start of 01.03 makes today day 20, outside a running period, so the period question has
  // the button "Да". The list, the selection and the store may change only after the write has
  // succeeded.
  test.each([
    ['deletion', 'Удалить'],
    ['period start', 'Да'],
  ])('a failed %s keeps the list and the selection', async (what, button) => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна', lastPeriodRu: '01.03.2024' });
    c.openProfile(a);
    failNextVaultWrite(p);
    if (what === 'deletion') c.removeProfile(a.id);
    else c.periodStarted(a);
    p.dialogs.press(button);
    await flush();
    expect(c.state.toast?.type).toBe('error');
    expect(c.state.session.profiles).toEqual([a]);
    expect([c.state.route.screen, selectedProfile(c.state)]).toEqual(['profile', a]);
    expect(storedProfiles(p)).toEqual([a]);
  });
  test('an undo whose write failed stays on offer, and a retry undoes', async () => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна', lastPeriodRu: '01.03.2024' });
    c.openProfile(a);
    c.periodStartedYesterday(a);
    await drive(p.clock, flush());
    const undo = c.state.mark.undo;
    expect(undo?.id).toBe(a.id);
    failNextVaultWrite(p);
    await drive(p.clock, c.undoMark());
    expect(c.state.toast?.type).toBe('error');
    // The same undo object must still be on offer. Dropping it before its write has succeeded
    // would leave the mark in place with no way to take it back.
    expect(c.state.mark.undo).toBe(undo);
    expect(storedProfiles(p)[0]!.lastPeriodDate).toBe('2024-03-19');
    await drive(p.clock, c.undoMark());
    expect(c.state.toast?.text).toBe('Отметка отменена');
    expect(c.state.mark.undo).toBeNull();
    expect(storedProfiles(p)).toEqual([a]);
  });
});

describe('a lock on the way', () => {
  test.each([
    ['deletion', 'Удалить'],
    ['period start', 'Да'],
  ])('a %s dialog confirmed after a lock does nothing', async (what, button) => {
    const { c, p } = await openSession();
    const a = await saveNew(c, p, { name: 'Анна', lastPeriodRu: '01.03.2024' });
    c.openProfile(a);
    if (what === 'deletion') c.removeProfile(a.id);
    else c.periodStarted(a);
    c.lockNow();
    expect(p.dialogs.open).toEqual([]);
    // Taken after the lock, so that whatever the lock itself writes does not count as an effect of
    // the button.
    const before = p.store.snapshot();
    const writes = vaultWrites(p);
    // Presses a button of a question that the lock has already closed, as a tap arriving late
    // would. Its handler must notice that the session has ended, since the profile it was asked
    // about is no longer in the state.
    p.dialogs.pressDismissed(button);
    await flush();
    expect(vaultWrites(p)).toBe(writes);
    expect(p.store.snapshot()).toEqual(before);
    expect([c.state.route.screen, c.state.session.profiles, selectedProfile(c.state)]).toEqual([
      'lock',
      [],
      null,
    ]);
    expect(c.state.toast?.text).not.toBe('Запись удалена');
    // The toast may be null after a lock, hence the empty text to match against.
    expect(c.state.toast?.text ?? '').not.toMatch(/^Отмечено/);
  });

  test('a lock while the save waits for its write drops the change and the toast', async () => {
    const { c, p } = await openSession();
    c.addProfile();
    edit(c, { name: 'Анна' });
    // Left unawaited on purpose, so that the lock falls between the start of the save and its
    // write. The save then has to end quietly: no profile in the vault, no success toast, and no
    // screen put over the lock.
    const saving = c.save();
    c.lockNow();
    await drive(p.clock, saving);
    expect(c.state.session.profiles).toEqual([]);
    expect(c.state.route.screen).toBe('lock');
    expect(c.state.toast?.text).not.toBe('Запись сохранена');
    expect(storedProfiles(p)).toEqual([]);
  });

  test('the leave question answered after a lock does not reopen a screen', async () => {
    const { c, p } = await openSession();
    c.addProfile();
    edit(c, { name: 'Анна' });
    c.leaveForm();
    c.lockNow();
    expect(p.dialogs.open).toEqual([]);
    // "Выйти" normally changes the screen, so an answer arriving after the lock would lead past
    // the lock screen if it were still acted on.
    p.dialogs.pressDismissed('Выйти');
    expect(c.state.route.screen).toBe('lock');
  });
});
