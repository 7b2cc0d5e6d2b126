import { expect, test, type Page } from '@playwright/test';

import { addProfile, answerDialog, createPin, fillProfileForm, unlock } from './helpers';

const FULL = 'Не сохранено: слишком много данных для хранилища устройства';

/** Fills the origin's storage with another owner's key, leaving `free` characters of room. */
async function fillStorage(page: Page, free: number): Promise<void> {
  await page.evaluate((room) => {
    const key = 'other_owner';
    let lo = 0;
    let hi = 6 * 1024 * 1024;
    // The longest text that still fits, found as the browser's own quota answers.
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      try {
        localStorage.setItem(key, 'x'.repeat(mid));
        lo = mid;
      } catch {
        hi = mid - 1;
      }
    }
    localStorage.setItem(key, 'x'.repeat(Math.max(0, lo - room)));
  }, free);
}

/** Room the attempt record takes, its key included: a PIN is tried only once it is stored. */
const COUNT_ROOM = 'sv_pin_fail'.length + 80;

const storedVault = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('sv_vault'), localStorage.getItem('sv_vault_prev')]);

test('a save the browser storage cannot hold is told as not saved, and the last saved list stays', async ({
  page,
}) => {
  await page.goto('/');
  await createPin(page, '4826');
  await addProfile(page, { name: 'Анна' });
  const [saved] = await storedVault(page);
  expect(saved).toBeTruthy();

  // Room for neither the copy of the saved vault nor a larger one beside it.
  await fillStorage(page, 40 + COUNT_ROOM);
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  await fillProfileForm(page, { name: 'Борис' });
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText(FULL)).toBeVisible();
  // The form is still open with what was typed, and the store holds the list that was saved.
  await expect(page.getByPlaceholder('Имя', { exact: true })).toHaveValue('Борис');
  const [vault, copy] = await storedVault(page);
  expect(vault === saved || copy === saved).toBe(true);
  expect(vault).toBe(saved);

  // What a restart finds is what the user was last told was saved.
  await page.reload();
  await unlock(page, '4826');
  await expect(page.getByLabel(/^Анна\. /)).toBeVisible();
  await expect(page.getByLabel(/^Борис\. /)).toHaveCount(0);

  // With room again the same save goes through.
  await page.evaluate(() => localStorage.removeItem('other_owner'));
  await addProfile(page, { name: 'Борис' });
  await page.reload();
  await unlock(page, '4826');
  await expect(page.getByLabel(/^Борис\. /)).toBeVisible();
  const [both, previous] = await storedVault(page);
  expect(previous).toBe(saved);

  // A deletion makes the vault smaller, but its copy needs room first: refused, nothing lost.
  await fillStorage(page, 40 + COUNT_ROOM);
  await page.getByLabel(/^Борис\. /).click({ delay: 800 });
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await answerDialog(page, 'Удалить запись?', 'Удалить');
  await expect(page.getByText(FULL)).toBeVisible();
  expect(await storedVault(page)).toEqual([both, previous]);
  await page.reload();
  await unlock(page, '4826');
  await expect(page.getByLabel(/^Борис\. /)).toBeVisible();

  // No room even for the attempt count: no PIN is tried, until there is room again.
  await fillStorage(page, 0);
  await page.reload();
  await unlock(page, '4826');
  await expect(
    page.getByText('Ошибка: слишком много данных для хранилища устройства', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Настройки' })).toHaveCount(0);
  await page.evaluate(() => localStorage.removeItem('other_owner'));
  await unlock(page, '4826');
  await expect(page.getByLabel(/^Борис\. /)).toBeVisible();
});
