import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

export const SHOTS = 'e2e-output';

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

export async function createPin(page: Page, pin: string): Promise<void> {
  await page.getByLabel('Новый PIN', { exact: true }).fill(pin);
  await page.getByLabel('Повтор PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Создать PIN' }).click();
  await expect(page.getByText('PIN установлен. Записи шифруются на устройстве')).toBeVisible();
}

export async function unlock(page: Page, pin: string): Promise<void> {
  await page.getByLabel('PIN-код', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** What the browser does when the tab is hidden: react-native-web reports "background". */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
