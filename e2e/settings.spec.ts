import { expect, test, type Page } from '@playwright/test';

import { createPin, hidePage, shot, showPage, unlock } from './helpers';

const REAL = '482915';
const DECOY = '7310';
const NEW_REAL = '559023';

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Настройки' });
const decoyCard = (page: Page) => page.getByRole('button', { name: 'Настроить ложный PIN' });
const lockButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

async function lock(page: Page): Promise<void> {
  await hidePage(page);
  await showPage(page);
  await expect(lockButton(page)).toBeVisible();
}

async function enter(page: Page, pin: string): Promise<void> {
  await unlock(page, pin);
  await expect(settingsButton(page)).toBeVisible();
}

async function addProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  await page.getByPlaceholder('Имя', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page, 'Запись сохранена')).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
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

async function dialogButton(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('decoy PIN, PIN change, decoy wipe and the forgotten PIN', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await page.goto('/');
  await createPin(page, REAL);
  await addProfile(page, 'Анна');

  // A decoy PIN from the real session.
  await settingsButton(page).click();
  await decoyCard(page).click();
  await expect(page.getByText('Ложный PIN (4–6 цифр)', { exact: true })).toBeVisible();
  await page.getByLabel('Новый ложный PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Повтор ложного PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Основной PIN', { exact: true }).fill(REAL);
  await page.getByRole('button', { name: 'Задать ложный PIN' }).click();
  await expect(toast(page, 'Ложный PIN задан')).toBeVisible();
  await expect(page.getByLabel('Текущий ложный PIN', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Сменить ложный PIN' })).toBeVisible();
  await decoyCard(page).click();
  await expect(page.getByLabel('Основной PIN', { exact: true })).toHaveCount(0);
  await settingsShot(page, 'settings-real');

  // The decoy PIN opens an empty app without the decoy card.
  await lock(page);
  await enter(page, DECOY);
  await expect(page.getByText('Анна', { exact: true })).toHaveCount(0);
  await settingsButton(page).click();
  await expect(page.getByText('Сменить PIN', { exact: true })).toBeVisible();
  await expect(decoyCard(page)).toHaveCount(0);
  await settingsShot(page, 'settings-decoy');
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await addProfile(page, 'Ложная');

  // The real PIN shows the real profiles only.
  await lock(page);
  await enter(page, REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
  await expect(page.getByText('Ложная', { exact: true })).toHaveCount(0);

  // Change the real PIN; the old one stops working.
  await settingsButton(page).click();
  await page.getByText('Сменить PIN', { exact: true }).click();
  await page.getByLabel('Текущий PIN', { exact: true }).fill(REAL);
  await page.getByLabel('Новый PIN', { exact: true }).fill(NEW_REAL);
  await page.getByLabel('Повтор нового PIN', { exact: true }).fill(NEW_REAL);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();
  await expect(page.getByLabel('Новый PIN', { exact: true })).toHaveCount(0);
  await lock(page);
  await unlock(page, REAL);
  await expect(page.getByText(/^Неверный PIN/)).toBeVisible();
  await enter(page, NEW_REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();

  // A wipe inside the decoy session leaves the real data in place.
  await lock(page);
  await enter(page, DECOY);
  await expect(page.getByText('Ложная', { exact: true })).toBeVisible();
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Экстренное стирание' }).click();
  await dialogButton(page, 'Удалить все данные без возврата?', 'Удалить');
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
  // Another PIN there makes a new, empty decoy vault; the old decoy profiles are gone.
  await hidePage(page);
  await showPage(page);
  await createPin(page, DECOY);
  await expect(page.getByText('Ложная', { exact: true })).toHaveCount(0);
  await lock(page);

  // The forgotten PIN erases everything.
  await page.getByRole('button', { name: 'Забыли PIN?' }).click();
  await dialogButton(page, 'Забыли PIN?', 'Удалить всё');
  await dialogButton(page, 'Точно удалить все записи?', 'Удалить');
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
  await addProfile(page, 'Анна');
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Экстренное стирание' }).click();
  await dialogButton(page, 'Удалить все данные без возврата?', 'Отмена');
  await expect(page.getByText('Настройки', { exact: true })).toBeVisible();
  await page.reload();
  await enter(page, REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
});
