/*
 * Two checks of the profile form for a new record: an unfinished form survives a lock and returns
 * only after the right PIN, and a refused save leads the person to the field at fault. Both start
 * from a fresh vault on a fixed date with the form just opened. The app keeps one draft across the
 * lock, and saving the record ends it.
 */
import { expect, test, type Page } from '@playwright/test';

import { createPin, enter, fillProfileForm, lock } from './helpers';

const PIN = '482915';

/** A new user's first form, opened from the empty list. */
async function newForm(page: Page): Promise<void> {
  // A fixed date, set before the page loads, keeps the form's date checks independent of the day
  // the tests run.
  await page.clock.install({ time: new Date('2024-03-20T12:00:00') });
  await page.goto('/');
  await createPin(page, PIN);
  await page.getByRole('button', { name: 'Добавить запись' }).click();
}

test('a form sent to the background comes back after the unlock, and only there', async ({
  page,
}) => {
  await newForm(page);
  await fillProfileForm(page, { name: 'Катя', address: 'ул. Мира, 7', notes: 'код 25К0412' });

  // Away for an address in another app: the background locks at once.
  await lock(page);
  await expect(page.getByLabel('PIN-код', { exact: true })).toBeVisible();
  await expect(page.getByText('Катя')).toHaveCount(0);
  // Looks through the serialized HTML, which also takes in elements that are not on screen.
  expect(await page.content()).not.toContain('25К0412');

  // Not `enter`, which waits for the list: this unlock leads back to the form.
  await page.getByLabel('PIN-код', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Черновик восстановлен')).toBeVisible();
  await expect(page.getByText('Новая запись', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Имя', { exact: true })).toHaveValue('Катя');
  await expect(page.getByPlaceholder('Адрес', { exact: true })).toHaveValue('ул. Мира, 7');
  await expect(page.getByPlaceholder('...', { exact: true })).toHaveValue('код 25К0412');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText('Запись сохранена')).toBeVisible();
  await expect(page.getByText('Катя', { exact: true })).toBeVisible();

  // Saved: the next unlock opens the list, with nothing to restore.
  await lock(page);
  // `enter` passing is part of the check, since it needs the list and not a form.
  await enter(page, PIN);
  await expect(page.getByText('Черновик восстановлен')).toHaveCount(0);
});

test('a refused save marks the field, says why under it and moves the focus there', async ({
  page,
}) => {
  await newForm(page);
  // The date is wrong from the start too. The save names the notes first, so the date's refusal
  // shows only once the notes fit.
  await fillProfileForm(page, { name: 'Катя', date: '31121999' });
  const notes = page.getByPlaceholder('...', { exact: true });
  // A paste past the limit is kept whole and shown with its count, not cut.
  await notes.fill('ж'.repeat(5003));
  await expect(notes).toHaveValue('ж'.repeat(5003));
  await expect(page.getByText('5 003 / 5 000')).toBeVisible();

  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  const refusal = 'Заметки: не больше 5 000 знаков, сейчас 5 003';
  await expect(page.getByRole('alert').filter({ hasText: refusal })).toBeVisible();
  await expect(notes).toBeFocused();

  // Ten characters under the limit, so the same button now gets past the notes and stops at the
  // date.
  await notes.fill('ж'.repeat(4990));
  await expect(page.getByText('4 990 / 5 000')).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  const date = page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ', { exact: true });
  await expect(page.getByRole('alert').filter({ hasText: 'Проверьте год в дате' })).toBeVisible();
  await expect(date).toBeFocused();

  // The toast stands clear of the header's controls.
  const toast = page.getByText('Проверьте год в дате', { exact: true }).last();
  const cancel = page.getByRole('button', { name: '← Отмена' });
  // `boundingBox` gives null for an element that isn't visible, hence the `!` on the next line.
  const [t, h] = [await toast.boundingBox(), await cancel.boundingBox()];
  // y grows downwards, so the toast's top must lie below the button's bottom edge: for a button at
  // 10 with a height of 40, beyond 50.
  expect(t!.y).toBeGreaterThan(h!.y + h!.height);
});
