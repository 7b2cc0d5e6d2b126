import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { backupUnder } from './backupFiles';
import {
  answerDialog,
  BACKUP_PASSPHRASE,
  createPin,
  fieldEditor,
  fillProfileForm,
  lock,
  SHOTS,
  submitExport,
  wholeShot,
} from './helpers';

const REAL = '482915';
const DECOY = '7310';
const NEW_REAL = '559023';
// The browser runs in Moscow time (playwright.config.ts).
const NOW = '2024-03-20T10:00:00+03:00';

const MURKA = {
  name: 'Мурка Котова',
  address: 'ул. Садовая, д. 5, кв. 12',
  notes: 'рыжий кот у соседки, звонить после обеда',
  // Day 20 today: the calendar shows all four phases, today on a luteal day.
  date: '01032024',
} as const;

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Runs axe-core over the page as it stands, keeps every finding under e2e-output/axe/, and fails
 * on the serious and critical ones.
 */
async function audit(page: Page, name: string): Promise<string[]> {
  const { violations, incomplete, passes } = await new AxeBuilder({ page }).analyze();
  mkdirSync(`${SHOTS}/axe`, { recursive: true });
  const list = (results: typeof violations) =>
    results.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary })),
    }));
  const found = { violations: list(violations), review: list(incomplete) };
  writeFileSync(`${SHOTS}/axe/${name}.json`, `${JSON.stringify(found, null, 2)}\n`);
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.html).join(' | ')}`);
  expect(grave, `axe on ${name}`).toEqual([]);
  await expectTargets(page, name);
  return passes.map((p) => p.id);
}

/** Every control on screen is at least 48 by 48 CSS pixels. */
async function expectTargets(page: Page, name: string): Promise<void> {
  const small = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        'button, [role="button"], [role="switch"], [role="menuitemradio"], input, textarea',
      ),
    )
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 47.5 || r.height < 47.5))
      .map(
        ({ e, r }) =>
          `${e.getAttribute('aria-label') ?? e.textContent ?? e.tagName} ` +
          `${Math.round(r.width)}×${Math.round(r.height)}`,
      ),
  );
  expect(small, `small targets on ${name}`).toEqual([]);
}

async function focused(locator: Locator): Promise<boolean> {
  return locator.evaluate((e) => e === document.activeElement);
}

/** Presses Tab (or Shift+Tab) until `target` has the keyboard focus. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < 80; i += 1) {
    if (await focused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** Tabs around the open dialog a full round and more, checking that focus never leaves it. */
async function expectFocusTrapped(page: Page, dialog: Locator, key: 'Tab' | 'Shift+Tab') {
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press(key);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
}

/**
 * Where the calendar's arrows and the middle of its title lie within the scrolled content, in
 * whole pixels, so a scroll between two readings does not count as a move.
 */
async function calendarHead(page: Page, title: string) {
  const place = (l: Locator) =>
    l.evaluate((e) => {
      let scroller = e.parentElement;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const r = e.getBoundingClientRect();
      const top = r.top + (scroller?.scrollTop ?? 0);
      return {
        x: Math.round(r.left),
        y: Math.round(top),
        w: Math.round(r.width),
        mid: Math.round(top + r.height / 2),
      };
    });
  const prev = await place(button(page, 'Предыдущий месяц'));
  const next = await place(button(page, 'Следующий месяц'));
  const name = await place(page.getByText(title, { exact: true }));
  return { prev, next, titleMiddle: name.mid };
}

/** Name, autocomplete, autocorrect, spellcheck and maxlength of every text field on screen. */
async function fieldAttributes(page: Page): Promise<(string | null)[][]> {
  return page
    .locator('input, textarea')
    .evaluateAll((els) =>
      els.map((e) =>
        ['aria-label', 'autocomplete', 'autocorrect', 'spellcheck', 'maxlength'].map((a) =>
          e.getAttribute(a),
        ),
      ),
    );
}

async function addProfileByMouse(
  page: Page,
  p: Parameters<typeof fillProfileForm>[1],
): Promise<void> {
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  await fillProfileForm(page, p);
  await button(page, 'Сохранить').click();
  await expect(toast(page, 'Запись сохранена')).toBeVisible();
}

test('every screen of both sessions passes axe and has full-size targets', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install({ time: new Date(NOW) });
  await page.goto('/');

  await expect(page).toHaveTitle('Сорвель');
  await expect(page.getByLabel('Новый PIN', { exact: true })).toBeFocused();
  await audit(page, 'setup');
  await createPin(page, REAL);
  await audit(page, 'list-empty');
  // A second tab shows only that the app is open in this one.
  const second = await page.context().newPage();
  await second.goto('/');
  await expect(second.getByText('Сорвель открыт в другой вкладке', { exact: true })).toBeVisible();
  await audit(second, 'elsewhere');
  await second.close();

  // The form with the field editor open, its value field focused.
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  await fillProfileForm(page, { name: MURKA.name, address: MURKA.address, notes: MURKA.notes });
  await button(page, '+ Добавить поле').click();
  await audit(page, 'form-kinds');
  await button(page, 'Домофон').click();
  await expect(fieldEditor(page, 'Домофон')).toBeFocused();
  await fieldEditor(page, 'Домофон').fill('25К0412');
  await audit(page, 'form-editor');
  expect(await fieldAttributes(page)).toContainEqual(['Домофон', 'off', 'off', 'false', null]);
  await fieldEditor(page, 'Домофон').press('Enter');
  await expect(toast(page, 'Поле добавлено')).toBeVisible();
  await expect(button(page, 'Удалить поле Домофон')).toBeVisible();
  await fillProfileForm(page, { date: MURKA.date });
  await audit(page, 'form');
  // What the browser is told of every field: nothing remembered; only the two-digit lengths
  // carry a native limit, since one on a free text or the date would cut a paste without a word.
  expect(await fieldAttributes(page)).toEqual([
    ['Имя', 'off', 'off', 'false', null],
    ['Адрес', 'off', 'off', 'false', null],
    ['Заметки', 'off', 'off', 'false', null],
    ['Первый день последних месячных, ДД.ММ.ГГГГ', 'off', 'off', 'false', null],
    ['Длина цикла в днях', 'off', 'off', 'false', '2'],
    ['Длительность месячных в днях', 'off', 'off', 'false', '2'],
  ]);
  await button(page, 'Сохранить').click();
  await expect(toast(page, 'Запись сохранена')).toBeVisible();
  await addProfileByMouse(page, { name: 'Анна Борисова', date: '10032024' });
  await addProfileByMouse(page, { name: 'Котова Анна' });

  // Each card's spoken name holds what it shows, checked by a core that knows the rule.
  expect(await audit(page, 'list')).toContain('label-content-name-mismatch');
  await wholeShot(page, 'a11y-list');
  await page.getByRole('button', { name: 'Сортировка' }).click();
  await expect(page.getByRole('menuitemradio', { name: 'По имени' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(page.getByRole('menuitemradio', { name: 'По дате добавления' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await audit(page, 'list-sort');
  await page.getByRole('menuitemradio', { name: 'По имени' }).click();

  // A profile with everything; one with neither address nor fields has no quick-access heading.
  await page.getByRole('button', { name: new RegExp(`^${MURKA.name}\\. `) }).click();
  await expect(page.getByText('Быстрый доступ', { exact: true })).toBeVisible();
  await audit(page, 'profile');
  await wholeShot(page, 'a11y-profile');
  const sizes = await page
    .locator('[data-testid^="cal-day-"]')
    .evaluateAll((els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .map((r) => `${r.width.toFixed(1)}×${r.height.toFixed(1)}`),
    );
  // Today's frame takes no room: every day of the month is drawn at one size.
  expect(sizes).toHaveLength(31);
  expect(new Set(sizes).size).toBe(1);
  await button(page, 'Следующий месяц').click();
  await expect(page.getByText('Апрель 2024', { exact: true })).toBeVisible();
  await audit(page, 'profile-other-month');
  await button(page, 'Предыдущий месяц').click();
  await button(page, 'Удалить').click();
  await expect(page.getByRole('alertdialog', { name: 'Удалить запись?' })).toBeVisible();
  await audit(page, 'dialog');
  await answerDialog(page, 'Удалить запись?', 'Отмена');
  await button(page, 'Назад').click();
  // Without a date: no cycle claimed, the way to give one offered.
  await page.getByRole('button', { name: /^Котова Анна\. / }).click();
  await expect(page.getByText('Цикл не отслеживается', { exact: true })).toBeVisible();
  await expect(page.getByText('Быстрый доступ', { exact: true })).toHaveCount(0);
  await audit(page, 'profile-bare');
  await button(page, 'Назад').click();

  // Settings with every block open; the decoy PIN is set from here.
  await page.getByRole('button', { name: 'Настройки' }).click();
  await button(page, 'Сменить PIN').click();
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  await expect(page.getByRole('switch', { name: 'Автоблокировка' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await audit(page, 'settings');
  await page.getByLabel('Новый ложный PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Повтор ложного PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Основной PIN', { exact: true }).fill(REAL);
  await page.getByLabel('Основной PIN', { exact: true }).press('Enter');
  await expect(toast(page, 'Ложный PIN задан')).toBeVisible();
  // The form closes to its card; opened again it is the form that changes the decoy PIN, and
  // keeps none of the PINs typed.
  await expect(page.getByLabel('Основной PIN', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  for (const label of [
    'Текущий ложный PIN',
    'Новый ложный PIN',
    'Повтор ложного PIN',
    'Основной PIN',
  ]) {
    await expect(page.getByLabel(label, { exact: true })).toHaveValue('');
  }
  await audit(page, 'settings-decoy-set');

  // The export's form, refusing a weak passphrase at its fields, then a good one.
  await submitExport(page, 'password1234');
  await expect(page.getByRole('alert').filter({ hasText: /легко подобрать/ })).toBeVisible();
  await audit(page, 'settings-export-refused');
  const download = page.waitForEvent('download');
  await submitExport(page, BACKUP_PASSPHRASE);
  const bytes = readFileSync(await (await download).path());

  await page.getByLabel('Текущий PIN', { exact: true }).fill(REAL);
  await page.getByLabel('Новый PIN', { exact: true }).fill(NEW_REAL);
  await page.getByLabel('Повтор нового PIN', { exact: true }).fill(NEW_REAL);
  await page.getByLabel('Повтор нового PIN', { exact: true }).press('Enter');
  await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();
  const pick = async (buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Импорт копии').click();
    await (await chooser).setFiles({ name: 'copy.json', mimeType: 'application/json', buffer });
  };

  // The import cards: a file under a passphrase, then one sealed under the PIN before a change.
  await pick(bytes);
  await expect(page.getByText('Введите пароль копии, заданный при экспорте')).toBeVisible();
  await audit(page, 'settings-import-passphrase');
  await button(page, 'Отмена').click();
  await pick(backupUnder(REAL, ['Анна', 'Борис', 'Вера']));
  await expect(page.getByText('Введите PIN, с которым создана копия')).toBeVisible();
  await audit(page, 'settings-import-pin');
  await page.getByLabel('PIN копии', { exact: true }).fill(REAL);
  await page.getByLabel('PIN копии', { exact: true }).press('Enter');
  await expect(
    page.getByText(/^Сейчас записей: \d+\. Заменить их записями из файла \(3\)\?$/),
  ).toBeVisible();
  await audit(page, 'settings-import-confirm');
  await button(page, 'Нет').click();
  await button(page, 'Экстренное стирание').click();
  await audit(page, 'dialog-wipe');
  await answerDialog(page, 'Удалить все данные без возврата?', 'Отмена');

  // The lock screen, its PIN field focused; then the decoy session.
  await page.reload();
  await expect(page.getByLabel('PIN-код', { exact: true })).toBeFocused();
  await audit(page, 'lock');
  await page.keyboard.type(DECOY);
  await page.keyboard.press('Enter');
  await expect(page.getByText('0 записей', { exact: true })).toBeVisible();
  await audit(page, 'decoy-list-empty');
  await addProfileByMouse(page, { name: 'Соседка', date: '05032024' });
  await page.getByRole('button', { name: /^Соседка\. / }).click();
  await audit(page, 'decoy-profile');
  await button(page, 'Назад').click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  // As a real session without a decoy shows it.
  await expect(page.getByRole('button', { name: 'Настроить ложный PIN' })).toHaveCount(1);
  await audit(page, 'decoy-settings');

  // Waiting after wrong PINs.
  await page.reload();
  for (let i = 0; i < 5; i += 1) {
    await page.getByLabel('PIN-код', { exact: true }).fill('0000');
    await page.getByLabel('PIN-код', { exact: true }).press('Enter');
    await expect(page.getByText(/^Неверный PIN/)).toBeVisible();
    await page.clock.runFor(4000);
  }
  await expect(page.getByRole('button', { name: /^Подождите/ })).toBeDisabled();
  await audit(page, 'lock-wait');
});

test('keyboard only: setup, a profile with a field, the calendar, a dialog and settings', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: new Date(NOW) });
  await page.goto('/');

  // Setup: the first field has the focus; Enter in the second submits.
  await expect(page.getByLabel('Новый PIN', { exact: true })).toBeFocused();
  await page.keyboard.type(REAL);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Повтор PIN', { exact: true })).toBeFocused();
  await page.keyboard.type(REAL);
  await page.keyboard.press('Enter');
  await expect(toast(page, 'PIN установлен. Записи шифруются на устройстве')).toBeVisible();

  // A profile with a quick-access field, by Space and Enter.
  await tabTo(page, page.getByRole('button', { name: 'Добавить запись' }));
  await page.keyboard.press(' ');
  await expect(page.getByText('Новая запись', { exact: true })).toBeVisible();
  await tabTo(page, page.getByLabel('Имя', { exact: true }));
  await page.keyboard.type(MURKA.name);
  await tabTo(page, button(page, '+ Добавить поле'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(page, 'Телефон'));
  await page.keyboard.press(' ');
  const value = fieldEditor(page, 'Телефон');
  await expect(value).toBeFocused();
  await page.keyboard.type('+7 916 123-45-67');
  await page.keyboard.press('Enter');
  await expect(toast(page, 'Поле добавлено')).toBeVisible();
  await expect(button(page, 'Удалить поле Телефон')).toBeVisible();
  await tabTo(page, page.getByLabel('Первый день последних месячных, ДД.ММ.ГГГГ'));
  await page.keyboard.type(MURKA.date);
  await tabTo(page, button(page, 'Сохранить'));
  await page.keyboard.press('Enter');
  await expect(toast(page, 'Запись сохранена')).toBeVisible();

  // The sort menu: radio items, Space chooses and closes it.
  await tabTo(page, page.getByRole('button', { name: 'Сортировка' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('menuitemradio', { name: 'По дате добавления' }));
  await page.keyboard.press(' ');
  await expect(page.getByRole('menuitemradio')).toHaveCount(0);

  // The calendar by its arrows.
  const card = page.getByRole('button', { name: new RegExp(`^${MURKA.name}\\. `) });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await expect(page.getByText('+7 916 123-45-67', { exact: true })).toBeVisible();
  await tabTo(page, button(page, 'Следующий месяц'));
  await page.keyboard.press(' ');
  await expect(page.getByText('Апрель 2024', { exact: true })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Май 2024', { exact: true })).toBeVisible();
  await tabTo(page, button(page, 'Предыдущий месяц'), true);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Апрель 2024', { exact: true })).toBeVisible();

  // Away from this month, "Сегодня" brings it back in one press; the arrows and the title stay
  // where they were, and the focus stays in the calendar.
  const today = button(page, 'Сегодня');
  await tabTo(page, today, true);
  const away = await calendarHead(page, 'Апрель 2024');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Март 2024', { exact: true })).toBeVisible();
  await expect(today).toHaveCount(0);
  await expect(button(page, 'Предыдущий месяц')).toBeFocused();
  expect(await calendarHead(page, 'Март 2024')).toEqual(away);

  // A dialog holds the focus and gives it back to its opener.
  const remove = button(page, 'Удалить');
  await tabTo(page, remove);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Удалить запись?' });
  await expect(dialog.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await expectFocusTrapped(page, dialog, 'Tab');
  await expectFocusTrapped(page, dialog, 'Shift+Tab');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(remove).toBeFocused();
  await expect(page.getByText('+7 916 123-45-67', { exact: true })).toBeVisible();

  // Settings: the switches by Space, the PIN change by Enter, the wipe question cancelled.
  await tabTo(page, button(page, 'Назад'), true);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Настройки' }));
  await page.keyboard.press(' ');
  const autolock = page.getByRole('switch', { name: 'Автоблокировка' });
  await tabTo(page, autolock);
  await page.keyboard.press(' ');
  await expect(autolock).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Enter');
  await expect(autolock).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, button(page, 'Сменить PIN'), true);
  await page.keyboard.press(' ');
  await tabTo(page, page.getByLabel('Текущий PIN', { exact: true }));
  await page.keyboard.type(REAL);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Новый PIN', { exact: true })).toBeFocused();
  await page.keyboard.type(NEW_REAL);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Повтор нового PIN', { exact: true })).toBeFocused();
  await page.keyboard.type(NEW_REAL);
  await page.keyboard.press('Enter');
  await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();

  const wipe = button(page, 'Экстренное стирание');
  await tabTo(page, wipe);
  await page.keyboard.press(' ');
  const ask = page.getByRole('alertdialog', { name: 'Удалить все данные без возврата?' });
  await expect(ask.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await expectFocusTrapped(page, ask, 'Shift+Tab');
  await ask.getByRole('button', { name: 'Отмена' }).focus();
  await page.keyboard.press('Enter');
  await expect(ask).toHaveCount(0);
  await expect(wipe).toBeFocused();

  // The new PIN opens the app after a reload.
  await page.reload();
  await expect(page.getByLabel('PIN-код', { exact: true })).toBeFocused();
  await page.keyboard.type(NEW_REAL);
  await page.keyboard.press('Enter');
  await expect(page.getByText('1 запись', { exact: true })).toBeVisible();
});

/** What has the focus, by its role and name as a screen reader would give them. */
const focusedHeading = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    return e ? [e.getAttribute('role'), e.textContent] : null;
  });

test('each screen opens with the focus on its title; refusals and the lock keep it where typing goes', async ({
  page,
}) => {
  await page.clock.install({ time: new Date(NOW) });
  await page.goto('/');
  await createPin(page, REAL);
  await expect.poll(() => focusedHeading(page)).toEqual(['heading', 'Сорвель']);
  await audit(page, 'arrival-list');

  await button(page, 'Добавить запись').click();
  await expect.poll(() => focusedHeading(page)).toEqual(['heading', 'Новая запись']);
  await audit(page, 'arrival-form');
  await fillProfileForm(page, { name: MURKA.name });
  await button(page, 'Сохранить').click();
  await expect(toast(page, 'Запись сохранена')).toBeVisible();

  // The card's context-menu key opens what its long press opens.
  const card = page.getByRole('button', { name: new RegExp(`^${MURKA.name}\\. `) });
  await card.focus();
  await page.keyboard.press('Shift+F10');
  await expect(button(page, 'Редактировать')).toBeVisible();
  await page.keyboard.press('ContextMenu');
  await expect(button(page, 'Редактировать')).toHaveCount(0);

  await card.click();
  await expect.poll(() => focusedHeading(page)).toEqual(['heading', MURKA.name]);
  await audit(page, 'arrival-profile');
  await button(page, 'Назад').click();
  await expect.poll(() => focusedHeading(page)).toEqual(['heading', 'Сорвель']);

  await button(page, 'Настройки').click();
  await expect.poll(() => focusedHeading(page)).toEqual(['heading', 'Настройки']);
  await audit(page, 'arrival-settings');

  // A refused change marks its field, says why under it and moves the focus there; the mark
  // stays red while the field has the focus.
  await button(page, 'Сменить PIN').click();
  await page.getByLabel('Текущий PIN', { exact: true }).fill(REAL);
  await page.getByLabel('Новый PIN', { exact: true }).fill('1234');
  await page.getByLabel('Повтор нового PIN', { exact: true }).fill('1235');
  await button(page, 'Сохранить').click();
  const again = page.getByLabel('Повтор нового PIN', { exact: true });
  await expect(again).toBeFocused();
  await expect(again).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('alert').filter({ hasText: 'PIN не совпадает' })).toBeVisible();
  const look = await again.evaluate((e) => {
    const s = getComputedStyle(e);
    return [s.borderTopColor, s.outlineColor];
  });
  expect(look).toEqual(['rgb(255, 138, 128)', 'rgb(255, 138, 128)']);
  await audit(page, 'settings-pin-refused');
  await again.fill('1234');
  await expect(again).not.toHaveAttribute('aria-invalid', 'true');
  await button(page, 'Сменить PIN').click();

  // A decoy PIN that is set closes its form to the card, which now says it is set.
  await button(page, 'Настроить ложный PIN').click();
  await page.getByLabel('Новый ложный PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Повтор ложного PIN', { exact: true }).fill(DECOY);
  await page.getByLabel('Основной PIN', { exact: true }).fill('000000');
  await button(page, 'Задать ложный PIN').click();
  await expect(page.getByLabel('Основной PIN', { exact: true })).toBeFocused();
  await page.getByLabel('Основной PIN', { exact: true }).fill(REAL);
  await button(page, 'Задать ложный PIN').click();
  await expect(toast(page, 'Ложный PIN задан')).toBeVisible();
  await expect(page.getByLabel('Основной PIN', { exact: true })).toHaveCount(0);
  await expect(button(page, 'Настроить ложный PIN')).toHaveAttribute('aria-expanded', 'false');

  // A wrong PIN on the lock screen leaves the emptied field focused; the login clears its words.
  await lock(page);
  const pin = page.getByLabel('PIN-код', { exact: true });
  await pin.fill('999999');
  await pin.press('Enter');
  await expect(page.getByText(/^Неверный PIN/)).toBeVisible();
  await expect(pin).toHaveValue('');
  await expect(pin).toBeFocused();
  await page.keyboard.type(REAL);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedHeading(page)).toEqual(['heading', 'Сорвель']);
  await expect(page.getByText(/^Неверный PIN/)).toHaveCount(0);
});
