/*
 * Follows a person through the lock: setting a PIN, being asked for it after a reload, waiting
 * after wrong PINs and being locked out when idle. Playwright's clock stands in for real time, so
 * each test installs it before loading the page and then moves it by hand past the limits it
 * checks.
 */
import { expect, test } from '@playwright/test';

import { createPin, lock, shot, unlock } from './helpers';

test('first start, PIN creation, lock after reload, waits after wrong PINs, unlock', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  // A screen reader reads the page by its declared language.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page).toHaveTitle('Сорвель');
  await expect(page.getByText('Личный календарь и заметки')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
  await shot(page, 'setup');

  // Letters and signs are dropped as they come in, leaving the digits in order.
  await page.getByLabel('Новый PIN', { exact: true }).fill('12a34-5');
  await expect(page.getByLabel('Новый PIN', { exact: true })).toHaveValue('12345');
  await createPin(page, '482915');
  await expect(page.getByText('Пока пусто. Добавьте первую запись')).toBeVisible();
  await expect(page.getByText('0 записей')).toBeVisible();

  // An open session is not kept over a reload; only the stored vault is.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await shot(page, 'lock');

  for (const left of [4, 3, 2, 1]) {
    await unlock(page, '000000');
    await expect(
      page.getByText(`Неверный PIN. Осталось попыток без задержки: ${left}`),
    ).toBeVisible();
  }
  // The fifth wrong PIN in a row. The four before it came with no delay.
  await unlock(page, '000000');
  await expect(page.getByText('Неверный PIN. Следующая попытка через 30 с')).toBeVisible();
  const waitButton = page.getByRole('button', { name: /Подождите \d+ с/ });
  await expect(waitButton).toHaveText('Подождите 30 с');
  await expect(waitButton).toBeDisabled();
  // The field is closed as well as the button, so no PIN can be typed ahead during the wait.
  await expect(page.getByLabel('PIN-код', { exact: true })).not.toBeEditable();
  // 30 seconds less 3 gives the 27 on the button.
  await page.clock.runFor(3000);
  await expect(waitButton).toHaveText('Подождите 27 с');
  await shot(page, 'lock-wait');

  // The wait survives a reload: it is kept with the data.
  await page.reload();
  await expect(page.getByRole('button', { name: /Подождите \d+ с/ })).toBeVisible();
  // 27 seconds were left before the reload, so 28 see the wait out.
  await page.clock.runFor(28_000);
  await unlock(page, '482915');
  await expect(page.getByRole('button', { name: 'Войти' })).toHaveCount(0);
  await expect(page.getByLabel('PIN-код', { exact: true })).toHaveCount(0);

  await lock(page);
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  // The PIN typed for the last unlock must not be waiting in the field.
  await expect(page.getByLabel('PIN-код', { exact: true })).toHaveValue('');
});

test('the app locks itself after 30 seconds without a touch', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await createPin(page, '2580');
  // The limit is approached from both sides: still open after 29 seconds, locked after 32 in all.
  await page.clock.runFor(29_000);
  await expect(page.getByLabel('PIN-код', { exact: true })).toHaveCount(0);
  await page.clock.runFor(3_000);
  await expect(page.getByLabel('PIN-код', { exact: true })).toBeVisible();
});

test('key presses are activity: 40 seconds of keys on the buttons keep the session', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await createPin(page, '2580');
  await page.getByRole('button', { name: 'Настройки' }).focus();
  // Eight steps of 5 seconds pass the 30-second limit, though no pause between keys comes near it.
  for (let t = 0; t < 40_000; t += 5_000) {
    await page.clock.runFor(5_000);
    // Shift alone neither presses the focused button nor moves the focus, so only the key event
    // itself can count as activity.
    await page.keyboard.press('Shift');
  }
  await expect(page.getByLabel('PIN-код', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Настройки' })).toBeFocused();
  // With the keys stopped, the idle time runs out as usual.
  await page.clock.runFor(31_000);
  await expect(page.getByLabel('PIN-код', { exact: true })).toBeVisible();
});
