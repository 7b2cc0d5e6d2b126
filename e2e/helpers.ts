import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

export const SHOTS = 'e2e-output';

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * The whole screen as a picture: once the toast has gone, on a viewport tall enough for the
 * scroll view to show all of its content.
 */
export async function wholeShot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(4000);
  const size = page.viewportSize()!;
  const extra = await page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll('div'))
        .filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowY))
        .map((e) => e.scrollHeight - e.clientHeight),
    ),
  );
  await page.setViewportSize({ width: size.width, height: size.height + extra });
  await shot(page, name);
  await page.setViewportSize(size);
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

/** Unlocks with `pin` and waits for the list. */
export async function enter(page: Page, pin: string): Promise<void> {
  await unlock(page, pin);
  await expect(page.getByRole('button', { name: 'Настройки' })).toBeVisible();
}

/** Hides the tab and brings it back, which locks the app. */
export async function lock(page: Page): Promise<void> {
  await hidePage(page);
  await showPage(page);
}

/**
 * Opens "Сменить PIN" in settings and sends the form; what the app answers is left to the
 * caller.
 */
export async function submitPinChange(page: Page, current: string, next: string): Promise<void> {
  await page.getByText('Сменить PIN', { exact: true }).click();
  await page.getByLabel('Текущий PIN', { exact: true }).fill(current);
  await page.getByLabel('Новый PIN', { exact: true }).fill(next);
  await page.getByLabel('Повтор нового PIN', { exact: true }).fill(next);
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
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

export interface NewProfile {
  name: string;
  address?: string;
  notes?: string;
  /** Quick-access fields as [kind label, value typed]. */
  fields?: readonly (readonly [string, string])[];
  /** Typed into the date field as digits, e.g. "01032024"; left empty when missing. */
  date?: string;
  cycle?: string;
  period?: string;
}

/** Opens the dialog of the given title and answers it with the named button. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Fills the profile form as a person would, from the list's "+" to "Сохранить". */
export async function addProfile(page: Page, p: NewProfile): Promise<void> {
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  await expect(page.getByText('Новая запись', { exact: true })).toBeVisible();
  await fillProfileForm(page, p);
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText('Запись сохранена')).toBeVisible();
}

/** Adds a profile with only a name and waits for its card on the list. */
export async function addNamed(page: Page, name: string): Promise<void> {
  await addProfile(page, { name });
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

/** Types the given values into the open profile form; fields not given are left as they are. */
export async function fillProfileForm(page: Page, p: Partial<NewProfile>): Promise<void> {
  if (p.name !== undefined) await page.getByPlaceholder('Имя', { exact: true }).fill(p.name);
  if (p.address !== undefined) {
    await page.getByPlaceholder('Адрес', { exact: true }).fill(p.address);
  }
  if (p.notes !== undefined) await page.getByPlaceholder('...', { exact: true }).fill(p.notes);
  for (const [kind, value] of p.fields ?? []) {
    await page.getByText('+ Добавить поле', { exact: true }).click();
    // The menu comes after the fields already added, which may carry the same label.
    await page.getByText(kind, { exact: true }).last().click();
    await fieldEditor(page, kind).fill(value);
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByText('+ Добавить поле', { exact: true })).toBeVisible();
  }
  if (p.date !== undefined) {
    const date = page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ', { exact: true });
    await date.fill('');
    await date.pressSequentially(p.date);
  }
  if (p.cycle !== undefined) {
    await page.getByLabel('Длина цикла в днях', { exact: true }).fill(p.cycle);
  }
  if (p.period !== undefined) {
    await page.getByLabel('Длительность месячных в днях', { exact: true }).fill(p.period);
  }
}

/** The value input of the quick-access field editor while the kind `label` is chosen. */
export function fieldEditor(page: Page, label: string): ReturnType<Page['locator']> {
  // The innermost block that holds both the kind's label and the editor's buttons.
  return page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Добавить', exact: true }) })
    .last()
    .locator('input');
}

/** A passphrase the export's strength rule takes. */
export const BACKUP_PASSPHRASE = 'лиловый чайник у старой мельницы';

/**
 * On the settings screen: opens the export's form if it is closed, types the passphrase twice
 * and sends it; what the app answers is left to the caller.
 */
export async function submitExport(page: Page, pass: string, again: string = pass): Promise<void> {
  const first = page.getByLabel('Пароль копии', { exact: true });
  if ((await first.count()) === 0) {
    await page.getByText('Экспорт (зашифрованная копия)', { exact: true }).click();
  }
  await first.fill(pass);
  await page.getByLabel('Повтор пароля копии', { exact: true }).fill(again);
  await page.getByRole('button', { name: 'Экспортировать копию', exact: true }).click();
}
