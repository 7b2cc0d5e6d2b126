/*
 * Drives the app in a browser to check what the decoy PIN gives away: a decoy session has to look
 * and count like a real one, and the real vault has to stay closed and unmentioned. Each test
 * starts from realAndDecoy, which leaves a locked app with both PINs set and no delay running, and
 * the counts asserted later depend on that start. Waits, toasts and forgiveness run on
 * Playwright's page clock, so tests move time instead of sleeping. What must outlast a reload or
 * be seen by a second tab lives in localStorage, which the pages of one browser context share.
 */
import { expect, test, type Page } from '@playwright/test';

import { addNamed, answerDialog, createPin, enter, lock, submitPinChange, unlock } from './helpers';

// Someone holding only the decoy PIN, trying to reach or detect the real records.
const REAL = '482915';
const DECOY = '7310';

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Настройки' });
/**
 * The seconds run down with the page clock, so the name is matched by pattern; the length of a
 * wait is read from the toast instead.
 */
const waitButton = (page: Page) => page.getByRole('button', { name: /^Подождите \d+ с$/ });

/** The settings' decoy card, from "Настроить ложный PIN" to its toast. */
async function setDecoyPin(page: Page, pin: string, mainPin: string): Promise<void> {
  // Expects the list, where the settings button is, and ends on the settings screen. Waiting for
  // the toast keeps the caller from locking before the app has reported the PIN as set.
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  await page.getByLabel('Новый ложный PIN', { exact: true }).fill(pin);
  await page.getByLabel('Повтор ложного PIN', { exact: true }).fill(pin);
  await page.getByLabel('Основной PIN', { exact: true }).fill(mainPin);
  await page.getByRole('button', { name: 'Задать ложный PIN' }).click();
  await expect(toast(page, 'Ложный PIN задан')).toBeVisible();
}

/** A real vault with one profile and a decoy PIN set from its settings, then locked. */
async function realAndDecoy(page: Page): Promise<void> {
  // Installed before the page loads, so that the timers and dates the app uses are the ones
  // fastForward and runFor move.
  await page.clock.install();
  await page.goto('/');
  await createPin(page, REAL);
  await addNamed(page, 'Анна');
  await setDecoyPin(page, DECOY, REAL);
  await lock(page);
  // No login ends the count the set of the decoy PIN added; an hour without a counted PIN does.
  await page.clock.fastForward('01:00:00');
  // A running delay would show the waiting button instead. With none left, the first wrong PIN of
  // a test reports four free tries.
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
}

test('one wrong PIN, a login, a lock, one wrong PIN: the same toast after a decoy login as after a real one', async ({
  page,
}) => {
  await realAndDecoy(page);
  const shown: string[] = [];
  // One round for each kind of login. Both go 4, login, 3: the wrong PIN before the login is still
  // counted after it, whichever vault was opened, so the toast doesn't tell the two apart.
  for (const pin of [REAL, DECOY]) {
    await unlock(page, '000000');
    await expect(toast(page, 'Неверный PIN. Осталось попыток без задержки: 4')).toBeVisible();
    await enter(page, pin);
    await lock(page);
    await unlock(page, '000001');
    const after = page.getByText(/^Неверный PIN\. /);
    await expect(after).toBeVisible();
    // The texts are collected and compared together at the end, so a difference between the two
    // rounds shows side by side.
    shown.push(await after.innerText());
    // Two quiet hours forgive both before the next round.
    await page.clock.fastForward('02:00:00');
  }
  expect(shown).toEqual([
    'Неверный PIN. Осталось попыток без задержки: 3',
    'Неверный PIN. Осталось попыток без задержки: 3',
  ]);
});

test('a decoy login resets nothing: the wrong PINs before and after it make one count', async ({
  page,
}) => {
  await realAndDecoy(page);
  // Four wrong PINs take the free tries from 4 down to 1. The one after the decoy login is then
  // the fifth and brings the 30 s wait; had the login reset the count, the toast would say 4
  // again.
  for (const left of [4, 3, 2, 1]) {
    await unlock(page, '000000');
    await expect(toast(page, `Неверный PIN. Осталось попыток без задержки: ${left}`)).toBeVisible();
  }
  await enter(page, DECOY);
  await lock(page);
  await unlock(page, '000001');
  await expect(toast(page, 'Неверный PIN. Следующая попытка через 30 с')).toBeVisible();
  await expect(waitButton(page)).toBeDisabled();
  // And a reload keeps it.
  await page.reload();
  // A reload drops what the page held in memory, so a wait that still shows has been restored from
  // storage.
  await expect(waitButton(page)).toBeVisible();
});

test('PIN changes in a decoy session are counted: once the fifth test brought the wait, the next is refused untried', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await realAndDecoy(page);
  await enter(page, DECOY);
  await settingsButton(page).click();
  let current = DECOY;
  // The form asks for the PIN in force, so `current` has to follow each accepted guess. All five
  // changes succeed, yet each one is counted.
  for (const guess of ['1000', '1001', '1002', '1003', '1004']) {
    await submitPinChange(page, current, guess);
    await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();
    // Lets the toast go. Its text is the same in each round, so an old one could satisfy the next
    // check too early.
    await page.clock.runFor(4000);
    current = guess;
  }
  // REAL opens another vault. An answer that this PIN can't be used would reveal that, so the wait
  // has to be reported in its place.
  await submitPinChange(page, current, REAL);
  // Refused before anything is tried: no answer to whether this PIN opens another vault.
  await expect(page.getByText(/^Слишком много попыток\. Подождите \d+ с$/)).toBeVisible();
  await expect(page.getByText('Этот PIN нельзя использовать, выберите другой')).toHaveCount(0);
  // The same wait holds on the lock screen.
  await lock(page);
  // Settings and the lock screen share one count: tries made in one place delay the other.
  await expect(waitButton(page)).toBeDisabled();
});

test('a decoy wipe lasts: after reloads the setup screen, where the real PIN opens the real profiles', async ({
  page,
}) => {
  await realAndDecoy(page);
  await enter(page, DECOY);
  await addNamed(page, 'Ложная');
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Экстренное стирание' }).click();
  await answerDialog(page, 'Удалить все данные без возврата?', 'Удалить');
  await expect(toast(page, 'Все данные удалены')).toBeVisible();
  // The second reload shows that the first load after the wipe put nothing back.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
    // A login button here would tell that a vault is still stored.
    await expect(page.getByRole('button', { name: 'Войти' })).toHaveCount(0);
  }
  // Filled in by hand because createPin waits for the "PIN установлен" toast, and this path must
  // not show it: the PIN opens an existing vault instead of making a new one.
  await page.getByLabel('Новый PIN', { exact: true }).fill(REAL);
  await page.getByLabel('Повтор PIN', { exact: true }).fill(REAL);
  await page.getByRole('button', { name: 'Создать PIN' }).click();
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
  await expect(page.getByText('Ложная', { exact: true })).toHaveCount(0);
  await expect(toast(page, 'PIN установлен. Записи шифруются на устройстве')).toHaveCount(0);
  // Reads the key names themselves, since leftovers of the decoy vault would not show on the
  // screen.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('decoy'))),
  ).toEqual([]);
});

test('each decoy wipe counts once: the fifth loop of wipe and setup brings the wait, and the setup then tries nothing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await realAndDecoy(page);
  await enter(page, DECOY);
  // Needs an open session on the list and ends on the setup screen, which is where createPin
  // starts.
  const wipe = async () => {
    await settingsButton(page).click();
    await page.getByRole('button', { name: 'Экстренное стирание' }).click();
    await answerDialog(page, 'Удалить все данные без возврата?', 'Удалить');
    await expect(toast(page, 'Все данные удалены')).toBeVisible();
  };
  // Four rounds of wipe and setup, then the wipe below as the fifth, use up the free tries without
  // a single wrong PIN being entered at the lock screen.
  for (const guess of ['1000', '1001', '1002', '1003']) {
    await wipe();
    await createPin(page, guess);
    await page.clock.runFor(4000);
  }
  await wipe();
  await expect(page.getByText(/^Неверный PIN/)).toHaveCount(0);
  await page.getByLabel('Новый PIN', { exact: true }).fill(REAL);
  await page.getByLabel('Повтор PIN', { exact: true }).fill(REAL);
  await page.getByRole('button', { name: 'Создать PIN' }).click();
  await expect(page.getByText(/^Слишком много попыток\. Подождите \d+ с$/)).toBeVisible();
  await expect(page.getByText('Анна', { exact: true })).toHaveCount(0);
  // One second more than the 30 s wait. The form still holds both entries, so pressing the button
  // again is enough to open the real vault.
  await page.clock.runFor(31_000);
  await page.getByRole('button', { name: 'Создать PIN' }).click();
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
});

const elsewhere = (page: Page) =>
  page.getByText('Сорвель открыт в другой вкладке', { exact: true });
const takeOver = (page: Page) => page.getByRole('button', { name: 'Открыть здесь' });

test('a second tab opens no session while another holds one; taking over locks the other first', async ({
  page,
  context,
}) => {
  await realAndDecoy(page);
  await enter(page, REAL);
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
  // A page of the same context shares localStorage and can see the first tab, as a second tab of
  // one browser does.
  const other = await context.newPage();
  await other.goto('/');
  await expect(elsewhere(other)).toBeVisible();
  await expect(other.getByRole('button', { name: 'Войти' })).toHaveCount(0);
  // The first tab's session goes on meanwhile.
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();

  await takeOver(other).click();
  await expect(other.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(elsewhere(page)).toBeVisible();
  // Locked, not hidden: nothing of the session is left in the other tab.
  await expect(page.getByText('Анна')).toHaveCount(0);
  // Searches the text of the whole body as well, so a name rendered as part of some longer text is
  // found too.
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Анна');

  // And back.
  await takeOver(page).click();
  // Taking back leads to the lock screen, not to the earlier session: the PIN has to be entered
  // again.
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(elsewhere(other)).toBeVisible();
});

test('a decoy wipe made in a tab that took over: the tab taking back shows the setup screen, from the store', async ({
  page,
  context,
}) => {
  await realAndDecoy(page);
  const other = await context.newPage();
  await other.goto('/');
  // The first tab is merely on its lock screen here, and the second still has to take over before
  // it can log in.
  await takeOver(other).click();
  await enter(other, DECOY);
  await settingsButton(other).click();
  await other.getByRole('button', { name: 'Экстренное стирание' }).click();
  await answerDialog(other, 'Удалить все данные без возврата?', 'Удалить');
  await expect(toast(other, 'Все данные удалены')).toBeVisible();

  const record = () => page.evaluate(() => localStorage.getItem('sv_pin_fail'));
  // Read after the wipe has finished and before the first tab takes back, so the comparison covers
  // just the taking back.
  const before = await record();
  await takeOver(page).click();
  // This tab loaded before the wipe, when a PIN existed. Showing the setup screen means it read
  // the store again instead of trusting its memory.
  await expect(page.getByRole('button', { name: 'Создать PIN' })).toBeVisible();
  await expect(page.getByText(/^Неверный PIN/)).toHaveCount(0);
  // Nothing counted: the record the decoy wipe kept is as it was.
  expect(await record()).toBe(before);
});

test('moving the device clock neither ends a wait nor lengthens it, before and after a reload', async ({
  page,
}) => {
  await realAndDecoy(page);
  for (let i = 0; i < 5; i++) await unlock(page, '000000');
  await expect(toast(page, 'Неверный PIN. Следующая попытка через 30 с')).toBeVisible();
  // Taken from the page, whose clock is the installed one, and kept as the fixed base of the jumps
  // below.
  const now = await page.evaluate(() => Date.now());
  // A day ahead, two days back, a year ahead. Each is followed by 2 s of running time, so about 6
  // s of the 30 s wait have passed after the loop and the button must still be disabled.
  for (const jump of [24 * 3600_000, -2 * 24 * 3600_000, 365 * 24 * 3600_000]) {
    await page.clock.setSystemTime(now + jump);
    await page.clock.runFor(2000);
    await expect(waitButton(page)).toBeDisabled();
  }
  await page.reload();
  await expect(waitButton(page)).toBeDisabled();
  await page.clock.setSystemTime(now - 365 * 24 * 3600_000);
  // The wait ends in the time it named, on the app's own clock.
  await page.clock.runFor(31_000);
  await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
  // The sixth wrong PIN brings 60 s, not 30 s: the year's jump did not pass for the quiet hour
  // that forgives earlier tries.
  await unlock(page, '000000');
  await expect(toast(page, 'Неверный PIN. Следующая попытка через 60 с')).toBeVisible();
});

test('the decoy session shows its card set, as the real one does; disabled and set again, its PIN opens a third vault with the same card; a decoy wipe takes both', async ({
  page,
}) => {
  const NESTED = '5151';
  await realAndDecoy(page);
  await enter(page, DECOY);
  await addNamed(page, 'Вера');
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  // This field belongs to the card's set state. No decoy PIN was set from inside this vault, yet
  // the card looks as it does in the real one.
  await expect(page.getByLabel('Текущий ложный PIN', { exact: true })).toBeVisible();
  // Within this session the decoy PIN plays the part of the main one.
  await page.getByLabel('Основной PIN', { exact: true }).fill(DECOY);
  await page.getByRole('button', { name: 'Отключить ложный PIN' }).click();
  await answerDialog(page, 'Отключить ложный PIN?', 'Отключить');
  await expect(toast(page, 'Ложный PIN отключён')).toBeVisible();
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  // With the field gone, the card is in its unset state and offers a new PIN.
  await expect(page.getByLabel('Текущий ложный PIN', { exact: true })).toHaveCount(0);
  // Entered step by step because setDecoyPin begins at the list, and this session is already in
  // settings.
  await page.getByLabel('Новый ложный PIN', { exact: true }).fill(NESTED);
  await page.getByLabel('Повтор ложного PIN', { exact: true }).fill(NESTED);
  await page.getByLabel('Основной PIN', { exact: true }).fill(DECOY);
  await page.getByRole('button', { name: 'Задать ложный PIN' }).click();
  await expect(toast(page, 'Ложный PIN задан')).toBeVisible();
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  await expect(page.getByLabel('Текущий ложный PIN', { exact: true })).toBeVisible();

  await lock(page);
  await enter(page, NESTED);
  // An empty list: neither "Анна" nor "Вера" is there, so this is a vault of its own.
  await expect(page.getByText('0 записей', { exact: true })).toBeVisible();
  await settingsButton(page).click();
  await expect(page.getByText('Сменить PIN', { exact: true })).toBeVisible();
  // The same card, shown set: it manages the decoy vault.
  await page.getByRole('button', { name: 'Настроить ложный PIN' }).click();
  await expect(page.getByLabel('Текущий ложный PIN', { exact: true })).toBeVisible();

  await lock(page);
  await enter(page, DECOY);
  // Setting up and opening the nested vault left the decoy's own records as they were.
  await expect(page.getByText('Вера', { exact: true })).toBeVisible();
  await settingsButton(page).click();
  await page.getByRole('button', { name: 'Экстренное стирание' }).click();
  await answerDialog(page, 'Удалить все данные без возврата?', 'Удалить');
  await expect(toast(page, 'Все данные удалены')).toBeVisible();
  // The vaults go; the plain marker of the nested vault's repair stays, as every store has it.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => /decoy|nested/.test(k))),
  ).toEqual(['sv_nested_ok']);
});
