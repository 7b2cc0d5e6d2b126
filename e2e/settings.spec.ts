import { expect, test, type Page } from '@playwright/test';

import {
  addNamed,
  answerDialog,
  createPin,
  enter,
  lock,
  shot,
  submitPinChange,
  unlock,
} from './helpers';

const REAL = '482915';
const DECOY = '7310';
const NEW_REAL = '559023';

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Настройки' });
const decoyCard = (page: Page) => page.getByRole('button', { name: 'Настроить ложный PIN' });
const lockButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

/** Locks the app and waits for the lock screen. */
async function lockShown(page: Page): Promise<void> {
  await lock(page);
  await expect(lockButton(page)).toBeVisible();
}

/** The settings screen as it rests: no toast, every card closed, the whole page in view. */
async function settingsShot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(4000);
  await expect(page.getByText('Настройки', { exact: true })).toBeVisible();
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 1700 });
  await shot(page, name);
  await page.setViewportSize(size);
}

test('decoy PIN, PIN change, decoy wipe and the forgotten PIN', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await page.goto('/');
  await createPin(page, REAL);
  await addNamed(page, 'Анна');

  // A decoy PIN from the real session.
  await settingsButton(page).click();
  await decoyCard(page).click();
  await expect(page.getByText('Ложный PIN (4–6 цифр)', { exact: true })).toBeVisible();
  await page.getByLabel('Новый ложный PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Повтор ложного PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Основной PIN', { exact: true }).fill(REAL);
  await page.getByRole('button', { name: 'Задать ложный PIN' }).click();
  await expect(toast(page, 'Ложный PIN задан')).toBeVisible();
  // The form closes to its card, which now says the decoy PIN is set.
  await expect(page.getByLabel('Основной PIN', { exact: true })).toHaveCount(0);
  await expect(decoyCard(page)).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText(/^Задан\. При вводе на экране входа/)).toBeVisible();
  await decoyCard(page).click();
  await expect(page.getByLabel('Текущий ложный PIN', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Сменить ложный PIN' })).toBeVisible();
  await decoyCard(page).click();
  await expect(page.getByLabel('Основной PIN', { exact: true })).toHaveCount(0);
  await settingsShot(page, 'settings-real');

  // The decoy PIN opens an empty app that looks like a real one without a decoy: the card
  // offers to set one.
  await lockShown(page);
  await enter(page, DECOY);
  await expect(page.getByText('Анна', { exact: true })).toHaveCount(0);
  await settingsButton(page).click();
  await expect(page.getByText('Сменить PIN', { exact: true })).toBeVisible();
  await expect(decoyCard(page)).toHaveCount(1);
  await settingsShot(page, 'settings-decoy');
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await addNamed(page, 'Ложная');

  // The real PIN shows the real profiles only.
  await lockShown(page);
  await enter(page, REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
  await expect(page.getByText('Ложная', { exact: true })).toHaveCount(0);

  // Change the real PIN; the old one stops working.
  await settingsButton(page).click();
  await submitPinChange(page, REAL, NEW_REAL);
  await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();
  await expect(page.getByLabel('Новый PIN', { exact: true })).toHaveCount(0);
  await lockShown(page);
  await unlock(page, REAL);
  await expect(page.getByText(/^Неверный PIN/)).toBeVisible();
  await enter(page, NEW_REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();

  // A wipe inside the decoy session leaves the real data in place.
  await lockShown(page);
  await enter(page, DECOY);
  await expect(page.getByText('Ложная', { exact: true })).toBeVisible();
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Экстренное стирание' }).click();
  await answerDialog(page, 'Удалить все данные без возврата?', 'Удалить');
  await expect(toast(page, 'Все данные удалены')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
  // The wipe lasts: the setup screen again, where the real PIN opens the real session.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
  await page.getByLabel('Новый PIN', { exact: true }).fill(NEW_REAL);
  await page.getByLabel('Повтор PIN', { exact: true }).fill(NEW_REAL);
  await page.getByRole('button', { name: 'Создать PIN' }).click();
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
  await expect(page.getByText('Ложная', { exact: true })).toHaveCount(0);
  // That setup made the wipe's one test: the lock screen follows, as the store tells, and the
  // old decoy PIN opens nothing.
  await lockShown(page);
  await unlock(page, DECOY);
  await expect(page.getByText(/^Неверный PIN/)).toBeVisible();
  await expect(page.getByText('Ложная', { exact: true })).toHaveCount(0);

  // The forgotten PIN erases everything.
  await page.getByRole('button', { name: 'Забыли PIN?' }).click();
  await answerDialog(page, 'Забыли PIN?', 'Удалить всё');
  await answerDialog(page, 'Точно удалить все записи?', 'Удалить');
  await expect(toast(page, 'Все данные удалены')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sv_'))),
  ).toEqual([]);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
});

test('cancelling the wipe question erases nothing', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await createPin(page, REAL);
  await addNamed(page, 'Анна');
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Экстренное стирание' }).click();
  await answerDialog(page, 'Удалить все данные без возврата?', 'Отмена');
  await expect(page.getByText('Настройки', { exact: true })).toBeVisible();
  await page.reload();
  await enter(page, REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
});
