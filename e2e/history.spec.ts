import { expect, test, type Page } from '@playwright/test';

import { addProfile, answerDialog, createPin, lock, unlock } from './helpers';

const PIN = '482915';

const listShown = (page: Page) => page.getByRole('button', { name: 'Настройки' });
const settingsShown = (page: Page) => page.getByText('Сменить PIN', { exact: true });
const profileShown = (page: Page) =>
  page.getByRole('button', { name: 'Отметить, что месячные начались сегодня' });
const formShown = (page: Page) => page.getByPlaceholder('Имя', { exact: true });
const lockShown = (page: Page) => page.getByRole('button', { name: 'Войти' });

async function openAnna(page: Page): Promise<void> {
  await page.getByLabel(/^Анна\. /).click();
  await expect(profileShown(page)).toBeVisible();
}

/** The browser's own Back and Forward, without waiting for a page load: the page stays. */
const back = (page: Page) => page.evaluate(() => history.back());
const forward = (page: Page) => page.evaluate(() => history.forward());

test('Back and Forward follow the app through form, profile and settings, and after a lock', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await createPin(page, PIN);
  await addProfile(page, { name: 'Анна', date: '01032024' });
  await expect(listShown(page)).toBeVisible();

  // List → profile → form; Back goes where the Back key goes, one screen at a time.
  await openAnna(page);
  await page.getByRole('button', { name: 'Редактировать' }).click();
  await expect(formShown(page)).toHaveValue('Анна');
  await back(page);
  await expect(profileShown(page)).toBeVisible();
  await back(page);
  await expect(listShown(page)).toBeVisible();
  // Forward brings no screen back: the app goes forward only by its own controls.
  await forward(page);
  await expect(listShown(page)).toBeVisible();
  await expect(profileShown(page)).toHaveCount(0);

  // A changed form asks before Back drops it; "Остаться" keeps it and Back still asks.
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  await formShown(page).fill('Черновик');
  await back(page);
  await answerDialog(page, 'Выйти без сохранения?', 'Остаться');
  await expect(formShown(page)).toHaveValue('Черновик');
  await back(page);
  await answerDialog(page, 'Выйти без сохранения?', 'Выйти');
  await expect(listShown(page)).toBeVisible();
  await expect(page.getByText('Черновик')).toHaveCount(0);

  // Settings: Back returns to the list.
  await listShown(page).click();
  await expect(settingsShown(page)).toBeVisible();
  await back(page);
  await expect(listShown(page)).toBeVisible();

  // A lock deep in the session: neither Forward nor Back shows a screen of it again.
  await openAnna(page);
  await page.getByRole('button', { name: 'Редактировать' }).click();
  await expect(formShown(page)).toBeVisible();
  await lock(page);
  await expect(lockShown(page)).toBeVisible();
  for (let i = 0; i < 2; i++) {
    await forward(page);
    await expect(lockShown(page)).toBeVisible();
    await expect(page.getByText('Анна')).toHaveCount(0);
  }
  // Back from the lock screen leaves the page; coming forward again finds it locked.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await expect(lockShown(page)).toBeVisible();
  await expect(page.getByText('Анна')).toHaveCount(0);

  // The next session starts with no history of the last one.
  await unlock(page, PIN);
  await expect(listShown(page)).toBeVisible();
  await forward(page);
  await expect(listShown(page)).toBeVisible();
  await expect(profileShown(page)).toHaveCount(0);
});
