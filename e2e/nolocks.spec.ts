/*
 * Runs the app in a browser whose navigator.locks is undefined and walks through setup, a profile,
 * a lock, a wrong PIN and two logins. Uncaught page errors are gathered on the way and must be
 * none at the end.
 */
import { expect, test } from '@playwright/test';

import { addNamed, createPin, enter, lock, unlock } from './helpers';

// Plain http on a name other than localhost, or an older browser: no Web Locks at all.
test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on each load, so the stub also holds after the
  // reload. An own property on navigator shadows the prototype's.
  await page.addInitScript(() => {
    const proto = Object.getPrototypeOf(navigator) as object;
    Object.defineProperty(proto, 'locks', { configurable: true, get: () => undefined });
    Object.defineProperty(navigator, 'locks', { configurable: true, get: () => undefined });
  });
});

test('without Web Locks the app loads and works: setup, a profile, a lock, a wrong PIN, the owner back in', async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before the first load, so that errors during startup are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  expect(await page.evaluate(() => (navigator as { locks?: unknown }).locks)).toBeUndefined();
  await expect(page.getByLabel('Новый PIN', { exact: true })).toBeVisible();
  await createPin(page, '2468');
  await addNamed(page, 'Анна');
  await lock(page);
  await unlock(page, '0000');
  await expect(
    page.getByText('Неверный PIN. Осталось попыток без задержки: 4', { exact: true }),
  ).toBeVisible();
  await enter(page, '2468');
  await expect(page.getByText('Анна')).toBeVisible();
  await page.reload();
  await enter(page, '2468');
  await expect(page.getByText('Анна')).toBeVisible();
  expect(errors).toEqual([]);
});
