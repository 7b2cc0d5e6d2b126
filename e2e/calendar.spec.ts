/*
 * Checks a profile's month grid, status line and start history at a faked 10:00 in Moscow on 20
 * March 2024. Each test calls start, adds and opens one profile through openNew, then reads the
 * accessible names and texts of the page. The first day typed in decides the case: due today,
 * three days late, or in the middle of a cycle. Changing the faked date shifts every day count and
 * cell list below.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { addProfile, answerDialog, createPin, fillProfileForm } from './helpers';

async function start(page: Page, time: string): Promise<void> {
  // Installed before goto, so the page takes its today from the faked clock from the first script
  // on. The empty-list text at the end shows that PIN setup is over and a profile can be added.
  await page.clock.install({ time: new Date(time) });
  await page.goto('/');
  await createPin(page, '482915');
  await expect(page.getByText('Пока пусто. Добавьте первую запись')).toBeVisible();
}

/** A profile added with its first day, then opened. */
async function openNew(page: Page, p: { name: string; date: string }): Promise<void> {
  await addProfile(page, p);
  // The card's label begins with the name, a full stop and a space; matching all three keeps a
  // longer name with the same beginning from being clicked.
  await page.getByLabel(new RegExp(`^${p.name}\\. `)).click();
}

async function axe(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include('[role="grid"]').analyze();
  // Lesser violations are let through. Each grave one is turned into its rule id and the HTML of
  // its nodes, so the failed comparison itself shows what to mend.
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
  expect(grave).toEqual([]);
}

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

test('a due profile: today is the awaited period, a grid of weeks a keyboard walks', async ({
  page,
}) => {
  await start(page, '2024-03-20T10:00:00+03:00');
  await openNew(page, { name: 'Анна', date: '21022024' });
  // In the leap year 2024, 21 February is day 1, 29 February day 9 and 20 March day 29: a cycle of
  // 28 days is complete and the next start falls today.
  await expect(page.getByText('День 29 · Ожидаются сегодня', { exact: true })).toBeVisible();

  const grid = page.getByRole('grid', { name: 'Март 2024' });
  await expect(grid.getByRole('columnheader')).toHaveText([
    'Пн',
    'Вт',
    'Ср',
    'Чт',
    'Пт',
    'Сб',
    'Вс',
  ]);
  // A header row and the five weeks of March 2024.
  await expect(grid.getByRole('row')).toHaveCount(6);
  const today = grid.getByRole('gridcell', {
    name: 'среда, 20 марта 2024, месячные ожидаются, сегодня',
  });
  await expect(today).toHaveAttribute('aria-selected', 'false');
  await expect(page.getByRole('heading', { name: 'Март 2024' })).toHaveAttribute(
    'aria-live',
    'polite',
  );
  // Nothing is projected after today while the period is awaited.
  await expect(grid.getByRole('gridcell', { name: /прогноз|задержка/ })).toHaveCount(0);
  await axe(page);

  // One day is in the tab order; arrows move between days, Enter selects.
  await today.focus();
  // Focus moves without selecting: Right goes to the 21st, Up a week back to the 14th, Left to the
  // 13th, and Down a week on to the 20th again. Only Enter then sets aria-selected.
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('четверг, 21 марта 2024');
  await page.keyboard.press('ArrowUp');
  expect(await focusedName(page)).toBe('четверг, 14 марта 2024');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('среда, 20 марта 2024, месячные ожидаются, сегодня');
  await page.keyboard.press('Enter');
  await expect(today).toHaveAttribute('aria-selected', 'true');
  const line = page.getByText('20 марта: день цикла 29, месячные ожидаются', { exact: true });
  await expect(line).toHaveAttribute('aria-live', 'polite');
  await expect(grid.getByRole('gridcell', { selected: true })).toHaveCount(1);
  await axe(page);
});

test('a late profile: the delay day by day up to today, nothing after; a start removed from the history and brought back', async ({
  page,
}) => {
  await start(page, '2024-03-20T10:00:00+03:00');
  // Expected on 17.03: three days late today.
  await openNew(page, { name: 'Катя', date: '18022024' });
  await expect(page.getByText('День 32 · Задержка 3 дня', { exact: true })).toBeVisible();
  const grid = page.getByRole('grid', { name: 'Март 2024' });
  // The 17th is day 29, the expected day itself, and has a label of its own; the delay is counted
  // from the 18th, which makes the 20th its third day.
  await expect(grid.getByRole('gridcell', { name: /задержка/ })).toHaveText(['18', '19', '20']);
  await expect(
    grid.getByRole('gridcell', { name: 'среда, 20 марта 2024, задержка, день 3, сегодня' }),
  ).toBeVisible();
  await expect(
    grid.getByRole('gridcell', { name: 'воскресенье, 17 марта 2024, месячные ожидались' }),
  ).toBeVisible();
  await expect(grid.getByRole('gridcell', { name: /прогноз|фертильные/ })).toHaveCount(0);
  await axe(page);

  // An earlier start typed in joins the history; the history lists both, newest first.
  await page.getByRole('button', { name: 'Другой день начала месячных' }).click();
  await page.getByLabel('Первый день месячных, ДД.ММ.ГГГГ').pressSequentially('21012024');
  await page.getByRole('button', { name: 'Отметить', exact: true }).click();
  await expect(page.getByText('Добавлено в историю: 21.01.2024', { exact: true })).toBeVisible();
  const rows = page.getByTestId(/^history-/);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('18.02.2024');
  // The cycle length stands on the earlier row, as it needs the next start: 21 January to 18
  // February is 28 days.
  await expect(rows.last()).toContainText('21.01.2024 · цикл 28 дней');

  // Removing the newest start asks, then the earlier one is the last start; "Вернуть" undoes it.
  await page.getByRole('button', { name: 'Удалить отметку 18.02.2024' }).click();
  await answerDialog(page, 'Удалить отметку 18.02.2024?', 'Удалить');
  await expect(page.getByText('Отметка удалена', { exact: true })).toBeVisible();
  await expect(rows).toHaveCount(1);
  // With 18.02 gone, the last start lies 59 days back, and the page reports missing data in place
  // of a delay.
  await expect(page.getByText('Нет новых данных с 21.01.2024', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Вернуть', exact: true }).click();
  await expect(page.getByText('Отметка возвращена', { exact: true })).toBeVisible();
  await expect(rows).toHaveCount(2);
  await expect(page.getByText('День 32 · Задержка 3 дня', { exact: true })).toBeVisible();
});

test('a first day corrected to an earlier date in the form leaves no start behind', async ({
  page,
}) => {
  await start(page, '2024-03-20T10:00:00+03:00');
  await openNew(page, { name: 'Вера', date: '10032024' });
  await expect(page.getByText(/^День 11 · /)).toBeVisible();

  await page.getByRole('button', { name: 'Редактировать' }).click();
  await fillProfileForm(page, { date: '05032024' });
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText('Запись обновлена', { exact: true })).toBeVisible();

  await expect(page.getByText(/^День 16 · /)).toBeVisible();
  const rows = page.getByTestId(/^history-/);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('05.03.2024');
  const grid = page.getByRole('grid', { name: 'Март 2024' });
  // The pattern wants the label to end in the plain word, or that and today's mark, so awaited
  // days do not match. Five cells from the 5th show that the old start on the 10th left no days of
  // its own.
  await expect(grid.getByRole('gridcell', { name: /, месячные(, сегодня)?$/ })).toHaveText([
    '5',
    '6',
    '7',
    '8',
    '9',
  ]);
});
