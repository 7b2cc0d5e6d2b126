/*
 * Checks the profile list, the form and the profile screen against cycle dates worked out
 * separately in `expected`. `start` fixes the page clock and creates a PIN, so "today" is the same
 * on each run; the tests then add profiles through the form and compare labels, status lines and
 * calendar cells. Day arithmetic here uses whole UTC day numbers, apart from the app's own code.
 * Late periods are beyond `expected`, so the last test spells its texts out.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  addProfile,
  answerDialog,
  createPin,
  fieldEditor,
  fillProfileForm,
  wholeShot,
} from './helpers';

/**
 * UTC has no clock changes, so midnights divide by this without a remainder: 1970-01-02 gives day
 * number 1.
 */
const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of an ISO calendar date, independent of any time zone. */
const dayNo = (iso: string) =>
  Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))) / DAY_MS;

/**
 * The way back from dayNo, in the form the app shows: 19783 gives "01.03.2024". The UTC getters
 * matter, since local ones could give the neighbouring day in another time zone.
 */
const ruDate = (n: number) => {
  const d = new Date(n * DAY_MS);
  const two = (x: number) => String(x).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
};

/**
 * Russian plural forms: 1 and 21 take "день", 2 to 4 and 22 to 24 take "дня", the rest "дней". The
 * checks on n % 100 keep 11 to 14 out of the first two, so 11 gives "дней" although it ends in 1.
 */
const dayWord = (n: number) =>
  n % 10 === 1 && n % 100 !== 11
    ? 'день'
    : n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14)
      ? 'дня'
      : 'дней';
/**
 * Zero needs no case: `expected` counts to the next start, which is at least one day ahead.
 */
const inDays = (n: number) => (n === 1 ? 'завтра' : `через ${n} ${dayWord(n)}`);

/** What the person expects to read for a cycle that started on `start`, seen on `today`. */
function expected(start: string, today: string, cycle: number, period: number) {
  // For a start on 2024-03-01 seen on 2024-03-20 with 28 and 5 this is 19, which leads to day 20,
  // "Лютеиновая фаза", and a next start in 9 days, on 29.03.2024.
  const elapsed = dayNo(today) - dayNo(start);
  // The start itself is day 1. The remainder begins again at 1 after a full cycle, so the result
  // fits the app only while the first cycle runs: 39 days into a 28-day cycle it gives 12, where
  // the app says day 40 and late.
  const day = (elapsed % cycle) + 1;
  // The day 14 days before the next start: day 15 of 28, day 17 of 30.
  const ovulation = cycle - 14 + 1;
  // The order decides overlaps: bleeding days win over the ovulation window, which reaches two
  // days to either side. With 28 and 5 that makes days 1 to 5, 6 to 12, 13 to 17 and 18 to 28.
  const status =
    day <= period
      ? 'Месячные'
      : Math.abs(day - ovulation) <= 2
        ? 'Овуляция'
        : day < ovulation
          ? 'Фолликулярная фаза'
          : 'Лютеиновая фаза';
  // Goes back to day 1 of the current cycle and adds one length, so on day 1 the next start is a
  // full cycle away.
  const next = dayNo(today) - (day - 1) + cycle;
  return {
    day,
    status,
    days: next - dayNo(today),
    line: `День ${day} • ${status} • ${inDays(next - dayNo(today))}`,
    inDays: inDays(next - dayNo(today)),
    next: ruDate(next),
    ovulation: ruDate(next - 14),
  };
}

const search = (page: Page) => page.getByPlaceholder('Поиск по имени, заметкам, полям');

/** The names on the list's cards, top to bottom. */
const cardNames = (page: Page) =>
  page
    .getByLabel(/^[^.]+\. \S/)
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').split('. ')[0]));

async function start(page: Page, time: string): Promise<void> {
  // Has to come before the page loads, or the app would start on the machine's own date.
  await page.clock.install({ time: new Date(time) });
  await page.goto('/');
  await createPin(page, '482915');
  await expect(page.getByText('Пока пусто. Добавьте первую запись')).toBeVisible();
}

/**
 * The search table below leans on these values: "кот" occurs in both name and notes, and the phone
 * number's digits are broken up by brackets and dashes. The date is digits alone, as typed into
 * the form.
 */
const MURKA = {
  name: 'Мурка Котова',
  address: 'ул. Садовая, д. 5, кв. 12',
  notes: 'рыжий кот у соседки, звонить после обеда',
  fields: [
    ['Домофон', '25К0412'],
    ['Телефон', '+7 (916) 123-45-67'],
  ],
  date: '01032024',
} as const;

test.describe('profile list', () => {
  // The browser runs in Moscow time (playwright.config.ts); the offset keeps the date there.
  const NOW = '2024-03-20T10:00:00+03:00';
  // Cut from the text instead of converted through Date, so it stays the calendar day written in
  // NOW.
  const TODAY = NOW.slice(0, 10);

  test('adding profiles, their status lines, search across fields and the three sort orders', async ({
    page,
  }) => {
    await start(page, NOW);

    // The form as a person fills it: two quick-access fields, a date typed digit by digit.
    await page.getByRole('button', { name: 'Добавить запись' }).click();
    await expect(page.getByText('Новая запись', { exact: true })).toBeVisible();
    // These defaults are why profiles added without lengths are compared with expected(…, 28, 5).
    await expect(page.getByLabel('Длина цикла в днях')).toHaveValue('28');
    await expect(page.getByLabel('Длительность месячных в днях')).toHaveValue('5');
    // Fields and date are left out here because the steps below enter them by hand and look at the
    // form in between.
    await fillProfileForm(page, { name: MURKA.name, address: MURKA.address, notes: MURKA.notes });
    await page.getByText('+ Добавить поле', { exact: true }).click();
    await page.getByText('Домофон', { exact: true }).click();
    // The button gives way to the editor while a field is being entered; its return marks the end,
    // which fillProfileForm relies on.
    await expect(page.getByText('+ Добавить поле', { exact: true })).toHaveCount(0);
    await expect(page.getByPlaceholder('Код домофона, напр. 25К0412')).toBeVisible();
    await fieldEditor(page, 'Домофон').fill('25К0412');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByText('Поле добавлено')).toBeVisible();
    await page.getByText('+ Добавить поле', { exact: true }).click();
    await page.getByText('Телефон', { exact: true }).click();
    // Typed key by key, so whatever the input does on each stroke is exercised; the finished
    // number must come out unchanged.
    await fieldEditor(page, 'Телефон').pressSequentially('+7 (916) 123-45-67');
    await expect(fieldEditor(page, 'Телефон')).toHaveValue('+7 (916) 123-45-67');
    await wholeShot(page, 'form');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByLabel('Удалить поле Домофон')).toBeVisible();
    await expect(page.getByLabel('Удалить поле Телефон')).toBeVisible();
    await expect(page.getByText('+7 (916) 123-45-67')).toBeVisible();
    const date = page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ');
    await date.pressSequentially(MURKA.date);
    // Eight digits were typed; the dots are the field's own.
    await expect(date).toHaveValue('01.03.2024');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(page.getByText('Запись сохранена')).toBeVisible();

    // Day 20, "Лютеиновая фаза", "через 9 дней".
    const murka = expected('2024-03-01', TODAY, 28, 5);
    await expect(page.getByText('1 запись', { exact: true })).toBeVisible();
    // The card is found by its accessible label and then checked for the visible line, so both
    // have to carry the same status.
    await expect(page.getByLabel(`${MURKA.name}. ${murka.line}`)).toContainText(murka.line);

    // A date left empty means a cycle not followed; other lengths give another phase.
    await addProfile(page, { name: 'Анна Борисова', date: '10032024', cycle: '30', period: '4' });
    await addProfile(page, { name: 'Котова Анна', notes: 'любит кофе без сахара' });
    await expect(page.getByText('3 записи', { exact: true })).toBeVisible();
    // Ten days in: day 11 of 30. Ovulation falls on day 17 and its window opens on day 15, so this
    // is still "Фолликулярная фаза", with 20 days to go.
    const anna = expected('2024-03-10', TODAY, 30, 4);
    await expect(page.getByLabel(`Анна Борисова. ${anna.line}`)).toContainText(anna.line);
    await expect(page.getByLabel('Котова Анна. Цикл не отслеживается')).toContainText(
      'Цикл не отслеживается',
    );
    await expect(
      page.getByText('Нажмите — календарь, долгое нажатие — изменить или удалить'),
    ).toBeVisible();
    await wholeShot(page, 'list');

    // Every word has to occur somewhere, each within one field; dates, lengths and field kinds
    // are not searched.
    const searches: [string, string[]][] = [
      ['кот рыжий', [MURKA.name]],
      ['  КОТ  ', ['Котова Анна', MURKA.name]],
      ['рыжий 0412', [MURKA.name]],
      ['анна кофе', ['Котова Анна']],
      ['домофон', [MURKA.name]],
      ['садовая 7916', [MURKA.name]],
      ['садовая 5555', []],
      ['2024', []],
      ['01.03.2024', []],
      ['intercom', []],
      ['phone', []],
      ['рыжийкот', []],
    ];
    // Some rows worth knowing: "рыжий 0412" takes one word from the notes and one from a field;
    // "садовая 7916" finds +7 (916) because the number's punctuation doesn't count; "домофон"
    // matches the label shown, while the keys "intercom" and "phone" match nothing; "рыжийкот"
    // fails because words aren't joined.
    for (const [query, names] of searches) {
      await search(page).fill(query);
      // The list redraws some time after the input, so the names are polled; the message tells
      // which query failed.
      await expect.poll(() => cardNames(page), { message: query }).toEqual(names);
      if (names.length === 0) {
        await expect(page.getByText('Ничего не найдено')).toBeVisible();
        await expect(
          page.getByText('Нажмите — календарь, долгое нажатие — изменить или удалить'),
        ).toHaveCount(0);
        // The counter gives the size of the whole list, not of the result.
        await expect(page.getByText('3 записи', { exact: true })).toBeVisible();
      }
    }
    // Spaces alone hold no word to look for, so nothing is filtered out.
    await search(page).fill('   ');
    await expect.poll(() => cardNames(page)).toHaveLength(3);
    await search(page).fill('');

    // By name under the Russian collation; by creation, newest first; by the nearest period.
    const sorts: [string, string[]][] = [
      ['По дате добавления', ['Котова Анна', 'Анна Борисова', MURKA.name]],
      ['Ближайшие месячные', [MURKA.name, 'Анна Борисова', 'Котова Анна']],
      ['По имени', ['Анна Борисова', 'Котова Анна', MURKA.name]],
    ];
    // The order expected for "Ближайшие месячные" rests on 9 days being fewer than 20; a change to
    // the dates above that breaks this fails here first. The profile with no date comes last.
    expect(murka.days).toBeLessThan(anna.days);
    for (const [entry, names] of sorts) {
      await page.getByRole('button', { name: 'Сортировка' }).click();
      // A loose match, because the entry in force has a tick after its name.
      await page.getByText(entry, { exact: false }).click();
      await expect(page.getByText(entry, { exact: false })).toHaveCount(0);
      await expect.poll(() => cardNames(page), { message: entry }).toEqual(names);
      // The choice closed the menu, so it is opened again to see where the tick is now.
      await page.getByRole('button', { name: 'Сортировка' }).click();
      await expect(page.getByText(`${entry}  ✓`, { exact: true })).toBeVisible();
      for (const [other] of sorts.filter(([e]) => e !== entry)) {
        await expect(page.getByText(other, { exact: true })).toBeVisible();
      }
      // The same button closes the menu, so that the next round's first click opens it.
      await page.getByRole('button', { name: 'Сортировка' }).click();
    }

    // The order is kept with the data: it is still there after the next unlock.
    await page.getByRole('button', { name: 'Сортировка' }).click();
    // The exact name fits because the loop ended on "По имени", which leaves this entry without a
    // tick.
    await page.getByText('Ближайшие месячные', { exact: true }).click();
    await page.reload();
    await page.getByLabel('PIN-код', { exact: true }).fill('482915');
    await page.getByRole('button', { name: 'Войти' }).click();
    // sorts[1] is "Ближайшие месячные".
    await expect.poll(() => cardNames(page)).toEqual(sorts[1]![1]);
  });

  test('a long press opens the quick row; edits ask before they are dropped, deletion asks first', async ({
    page,
  }) => {
    await start(page, NOW);
    await addProfile(page, MURKA);
    await addProfile(page, { name: 'Анна Борисова', date: '10032024' });
    const murka = expected('2024-03-01', TODAY, 28, 5);
    const card = page.getByLabel(`${MURKA.name}. ${murka.line}`);
    const edit = page.getByRole('button', { name: 'Редактировать', exact: true });
    const remove = page.getByRole('button', { name: 'Удалить', exact: true });

    // The delay is the time between pressing and releasing the mouse; 800 ms is held long enough
    // to count as a long press.
    await card.click({ delay: 800 });
    await expect(edit).toBeVisible();
    await expect(remove).toBeVisible();
    // A second long press closes the row; one on another card moves it there.
    await card.click({ delay: 800 });
    await expect(edit).toHaveCount(0);
    await card.click({ delay: 800 });
    await page.getByLabel(/^Анна Борисова\. /).click({ delay: 800 });
    // One button in the document means one open row: the first card's row closed when the other's
    // opened.
    await expect(edit).toHaveCount(1);
    // The place of the row is compared by its box on the page: it must begin at or below the lower
    // edge of Anna's card. If either element is missing the result is null, which isn't true, so
    // polling goes on.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const btn = Array.from(document.querySelectorAll('[role="button"]')).find(
            (e) => e.textContent === 'Редактировать',
          );
          const anna = document.querySelector('[aria-label^="Анна Борисова. "]');
          return btn && anna
            ? anna.getBoundingClientRect().bottom <= btn.getBoundingClientRect().top
            : null;
        }),
      )
      .toBe(true);

    // The quick row's edit opens the form on that profile; leaving untouched asks nothing.
    await card.click({ delay: 800 });
    await edit.click();
    await expect(page.getByText('Редактировать', { exact: true })).toBeVisible();
    await expect(page.getByPlaceholder('Имя', { exact: true })).toHaveValue(MURKA.name);
    await expect(page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ')).toHaveValue(
      '01.03.2024',
    );
    await expect(page.getByText('25К0412')).toBeVisible();
    await page.getByRole('button', { name: '← Отмена' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByText('2 записи', { exact: true })).toBeVisible();
    // Coming back from the form finds the quick row closed, which is why each later step starts
    // with another long press.
    await expect(edit).toHaveCount(0);

    // A change undone is no change; a real one asks, "Остаться" keeps it, "Выйти" drops it.
    await card.click({ delay: 800 });
    await edit.click();
    // A locator looks its element up at each use, so this one also serves the forms opened later
    // in the test.
    const name = page.getByPlaceholder('Имя', { exact: true });
    await name.fill('Мурка');
    // Back to the saved name: the form compares contents and doesn't just remember that something
    // was typed.
    await name.fill(MURKA.name);
    await page.getByRole('button', { name: '← Отмена' }).click();
    await expect(page.getByText('2 записи', { exact: true })).toBeVisible();
    await card.click({ delay: 800 });
    await edit.click();
    await name.fill('Мурка Рыжая');
    await page.getByRole('button', { name: '← Отмена' }).click();
    const leave = page.getByRole('alertdialog', { name: 'Выйти без сохранения?' });
    await expect(leave).toContainText('Изменения в записи будут потеряны.');
    await answerDialog(page, 'Выйти без сохранения?', 'Остаться');
    await expect(name).toHaveValue('Мурка Рыжая');
    await page.getByRole('button', { name: '← Отмена' }).click();
    await answerDialog(page, 'Выйти без сохранения?', 'Выйти');
    await expect(page.getByLabel(`${MURKA.name}. ${murka.line}`)).toBeVisible();
    await expect(page.getByText('Мурка Рыжая')).toHaveCount(0);

    // A value typed into the field editor but not added also counts as a change.
    await card.click({ delay: 800 });
    await edit.click();
    await page.getByText('+ Добавить поле', { exact: true }).click();
    await page.getByText('Машина', { exact: true }).click();
    await fieldEditor(page, 'Машина').fill('А123ВС77');
    // Saving is refused while a field is half entered, so the typed value can't be lost unnoticed.
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(
      page.getByRole('alert').filter({
        hasText: 'Нажмите «Добавить» или «Отмена» у дополнительного поля',
      }),
    ).toBeVisible();
    await page.getByRole('button', { name: '← Отмена' }).click();
    await answerDialog(page, 'Выйти без сохранения?', 'Остаться');
    // The exact name keeps this apart from "← Отмена", which leaves the form; this one closes just
    // the field editor and leaves the form open for the edits below.
    await page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await expect(page.getByText('+ Добавить поле', { exact: true })).toBeVisible();

    // Saved edits: a new name, one field removed, another date; back on the list.
    await name.fill('Мурка Рыжая');
    await page.getByLabel('Удалить поле Телефон').click();
    await expect(page.getByText('+7 (916) 123-45-67')).toHaveCount(0);
    await expect(page.getByText('25К0412')).toBeVisible();
    // Emptied first, since pressSequentially adds to what is already there.
    await page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ').fill('');
    await page
      .getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ')
      .pressSequentially('05032024');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(page.getByText('Запись обновлена')).toBeVisible();
    // The new date moves the card to day 16, inside the window of days 13 to 17: "Овуляция", with
    // 13 days to go.
    const renamed = expected('2024-03-05', TODAY, 28, 5);
    const renamedCard = page.getByLabel(`Мурка Рыжая. ${renamed.line}`);
    await expect(renamedCard).toContainText(renamed.line);
    await expect(page.getByText('2 записи', { exact: true })).toBeVisible();
    await expect(edit).toHaveCount(0);

    // Deletion: "Отмена" keeps the profile, "Удалить" removes it and closes the row.
    await renamedCard.click({ delay: 800 });
    await remove.click();
    const ask = page.getByRole('alertdialog', { name: 'Удалить запись?' });
    await expect(ask).toContainText(
      'Данные будут удалены только с этого устройства. Действие нельзя отменить.',
    );
    await answerDialog(page, 'Удалить запись?', 'Отмена');
    await expect(renamedCard).toBeVisible();
    // Pressed without another long press: after "Отмена" the quick row is still open.
    await remove.click();
    await answerDialog(page, 'Удалить запись?', 'Удалить');
    await expect(page.getByText('Запись удалена')).toBeVisible();
    await expect(renamedCard).toHaveCount(0);
    await expect(page.getByText('1 запись', { exact: true })).toBeVisible();
    await expect(remove).toHaveCount(0);
    await expect.poll(() => cardNames(page)).toEqual(['Анна Борисова']);
  });
});

test('the profile screen: status, fields, the calendar over a new year, a period start, edit and delete', async ({
  page,
}) => {
  const NOW = '2025-01-10T09:00:00+03:00';
  const TODAY = NOW.slice(0, 10);
  await start(page, NOW);
  // The sample profile with its date replaced; a start in December puts the cycle across the new
  // year.
  await addProfile(page, { ...MURKA, date: '20122024' });
  // 21 days on: day 22, "Лютеиновая фаза", next start on 17.01.2025 in 7 days, ovulation around
  // 03.01.2025.
  const before = expected('2024-12-20', TODAY, 28, 5);
  await page.getByLabel(`${MURKA.name}. ${before.line}`).click();

  await expect(page.getByText('← Назад')).toBeVisible();
  await expect(page.getByText(`День ${before.day}`, { exact: true })).toBeVisible();
  // The profile screen joins day and status with "·", the list with "•", so `line` can't be used
  // here.
  await expect(
    page.getByText(`День ${before.day} · ${before.status}`, { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText(`Следующие месячные: ${before.next} (${before.inDays})`),
  ).toBeVisible();
  await expect(page.getByText(`Овуляция: около ${before.ovulation}`)).toBeVisible();
  // With a single start there is no finished cycle to average.
  await expect(page.getByText('Средняя длина по истории')).toHaveCount(0);
  for (const text of [
    'Быстрый доступ',
    'Адрес',
    MURKA.address,
    'Домофон',
    '25К0412',
    '+7 (916) 123-45-67',
  ]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByText(MURKA.notes, { exact: true })).toBeVisible();

  // The calendar opens on this month with today marked; it steps over the year both ways.
  const title = page.getByText(/^(Январь|Декабрь|Февраль) 202[45]$/);
  const todayMark = page.getByTestId('cal-today');
  await expect(title).toHaveText('Январь 2025');
  // The mark is looked for inside the cell of the 10th, which proves it sits on the right day and
  // not just somewhere in the month.
  await expect(page.getByTestId('cal-day-10').getByTestId('cal-today')).toBeVisible();
  await expect(
    page.getByRole('gridcell', { name: /^пятница, 10 января 2025, .*сегодня$/ }),
  ).toBeVisible();
  await wholeShot(page, 'profile');
  await page.getByText('‹', { exact: true }).click();
  await expect(title).toHaveText('Декабрь 2024');
  await expect(todayMark).toHaveCount(0);
  await page.getByText('›', { exact: true }).click();
  await expect(title).toHaveText('Январь 2025');
  await page.getByText('›', { exact: true }).click();
  await expect(title).toHaveText('Февраль 2025');
  await page.getByText('‹', { exact: true }).click();
  // Two steps back from February. December stays open on purpose: later checks expect it after a
  // mark and after an edit.
  await page.getByText('‹', { exact: true }).click();
  await expect(title).toHaveText('Декабрь 2024');

  // Marking a period start asks first; "Отмена" changes nothing, "Да" makes today day 1.
  const mark = page.getByRole('button', { name: 'Отметить, что месячные начались сегодня' });
  await mark.click();
  const ask = page.getByRole('alertdialog', { name: 'Месячные начались сегодня?' });
  await expect(ask).toContainText(`${MURKA.name}: начало цикла будет ${ruDate(dayNo(TODAY))}.`);
  await answerDialog(page, 'Месячные начались сегодня?', 'Отмена');
  await expect(page.getByText(`День ${before.day} · ${before.status}`)).toBeVisible();
  await mark.click();
  await answerDialog(page, 'Месячные начались сегодня?', 'Да');
  await expect(page.getByText(`Отмечено: ${ruDate(dayNo(TODAY))}`, { exact: true })).toBeVisible();
  // Start and today are the same: day 1, "Месячные", and the next start a full 28 days on,
  // 07.02.2025.
  const after = expected(TODAY, TODAY, 28, 5);
  await expect(page.getByText(`День 1 · ${after.status}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`Следующие месячные: ${after.next} (через 28 дней)`)).toBeVisible();
  // Both dates are in the history now, 21 days apart; one cycle is no average yet.
  await expect(page.getByTestId('history-2024-12-20')).toContainText(
    `цикл ${dayNo(TODAY) - dayNo('2024-12-20')} день`,
  );
  await expect(page.getByText(/Средняя длина/)).toHaveCount(0);
  // The calendar stays on the month it showed.
  await expect(title).toHaveText('Декабрь 2024');
  // A second mark on the same day is answered with a toast and no question, as there is nothing
  // left to change.
  await mark.click();
  await expect(page.getByText('Сегодня уже отмечено')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Editing from here comes back here with the new content.
  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  await expect(page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ')).toHaveValue(
    ruDate(dayNo(TODAY)),
  );
  await page.getByPlaceholder('Адрес', { exact: true }).fill('пр. Мира, д. 1');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText('Запись обновлена')).toBeVisible();
  await expect(page.getByText('пр. Мира, д. 1', { exact: true })).toBeVisible();
  await expect(page.getByText(`День 1 · ${after.status}`, { exact: true })).toBeVisible();
  // The visit to the form did not send the calendar back to the current month.
  await expect(title).toHaveText('Декабрь 2024');

  // Deleting the shown profile asks, then leads back to the empty list.
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await answerDialog(page, 'Удалить запись?', 'Отмена');
  // Still on the profile: declining the deletion neither removes the record nor leaves the screen.
  await expect(page.getByText('пр. Мира, д. 1', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await answerDialog(page, 'Удалить запись?', 'Удалить');
  await expect(page.getByText('Запись удалена')).toBeVisible();
  await expect(page.getByText('Пока пусто. Добавьте первую запись')).toBeVisible();
  await expect(page.getByText('0 записей', { exact: true })).toBeVisible();
});

test('a late period shows as late on the list and the profile; yesterday is marked and undone, a typed day checked', async ({
  page,
}) => {
  await start(page, '2024-03-20T10:00:00+03:00');
  // Expected on 09.03: eleven days late today.
  await addProfile(page, { name: 'Катя', date: '10022024' });
  await addProfile(page, { name: 'Мама' });
  // From 10.02 to 20.03 is 39 days, hence day 40. The 28-day cycle was due on 09.03, day 29, and
  // 20 - 9 gives 11 days late.
  const late = page.getByLabel('Катя. День 40 • Задержка 11 дней');
  await expect(late).toContainText('День 40 • Задержка 11 дней');
  await expect(page.getByLabel('Мама. Цикл не отслеживается')).toContainText(
    'Цикл не отслеживается',
  );

  await late.click();
  await expect(page.getByText('День 40 · Задержка 11 дней', { exact: true })).toBeVisible();
  await expect(page.getByText('Ожидались 09.03.2024')).toBeVisible();
  // Once a period is late, neither a phase nor a next date may be shown.
  await expect(page.getByText(/фаза|Следующие месячные/)).toHaveCount(0);

  // A tap on a day tells it in one line; the keyboard reaches the days too.
  const today = page.getByRole('gridcell', {
    name: 'среда, 20 марта 2024, задержка, день 11, сегодня',
  });
  await today.click();
  await expect(
    page.getByText('20 марта: день цикла 40, задержка, день 11', { exact: true }),
  ).toBeVisible();
  await expect(today).toHaveAttribute('aria-selected', 'true');
  // Nothing is claimed after today: no forecast is projected from the start that did not come.
  const tomorrow = page.getByRole('gridcell', { name: 'четверг, 21 марта 2024', exact: true });
  // Enter is tried on this cell and the space bar on the next one; both must select the day just
  // as a tap does.
  await tomorrow.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('21 марта: нет данных о цикле', { exact: true })).toBeVisible();
  await page.getByRole('gridcell', { name: /^суббота, 9 марта 2024/ }).focus();
  await page.keyboard.press(' ');
  await expect(
    page.getByText('9 марта: день цикла 29, месячные ожидались', { exact: true }),
  ).toBeVisible();

  // Unlike marking today, this asks nothing first, and the undo button takes the place of the
  // question. Yesterday becomes day 1, so today is day 2.
  await page.getByRole('button', { name: 'Месячные начались вчера' }).click();
  await expect(page.getByText('Отмечено: 19.03.2024', { exact: true })).toBeVisible();
  await expect(page.getByText('День 2 · Месячные', { exact: true })).toBeVisible();
  const undo = page.getByRole('button', { name: 'Отменить отметку' });
  await undo.click();
  await expect(page.getByText('Отметка отменена')).toBeVisible();
  await expect(page.getByText('День 40 · Задержка 11 дней', { exact: true })).toBeVisible();
  // The undo works once: with the mark taken back, its button goes as well.
  await expect(undo).toHaveCount(0);

  // A typed day: the future is refused in the form's words; an earlier day joins the history.
  await page.getByRole('button', { name: 'Другой день начала месячных' }).click();
  const entry = page.getByLabel('Первый день месячных, ДД.ММ.ГГГГ');
  // One day after the fixed today, the nearest date that has to be refused. The entry stays open,
  // so it can be corrected.
  await entry.pressSequentially('21032024');
  await expect(entry).toHaveValue('21.03.2024');
  await page.getByRole('button', { name: 'Отметить', exact: true }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Дата последних месячных не может быть в будущем' }),
  ).toBeVisible();
  await entry.fill('');
  // Older than the known start of 10.02, so it joins the history as a cycle of 31 days, and the
  // current cycle stays at day 40.
  await entry.pressSequentially('10012024');
  await page.getByRole('button', { name: 'Отметить', exact: true }).click();
  await expect(page.getByText('Добавлено в историю: 10.01.2024', { exact: true })).toBeVisible();
  await expect(entry).toHaveCount(0);
  await expect(page.getByText('День 40 · Задержка 11 дней', { exact: true })).toBeVisible();
  await expect(page.getByTestId('history-2024-01-10')).toContainText('цикл 31 день');

  // The name is matched as a part, so this finds "← Назад".
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(late).toBeVisible();
});
