/*
 * Exports backups from the running app, opens them with Node's own crypto and feeds files back
 * through the file chooser, checking messages, focus and what ends up stored. The tests depend on
 * nothing from one another: each creates its PIN in a page of its own. In the round trip one setup
 * exports under OLD_PIN and another imports under NEW_PIN. The PIN-sealed files come from
 * backupUnder, not from the app. Where the clock is faked, it is installed before the first goto.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { backupUnder, openPassSealed, openSealed } from './backupFiles';
import {
  addNamed,
  BACKUP_PASSPHRASE,
  createPin,
  lock,
  shot,
  submitExport,
  submitPinChange,
  unlock,
} from './helpers';

const OLD_PIN = '1357';
const NEW_PIN = '864209';
// Late on 20 March in UTC is already 21 March in Moscow, the zone the browser runs in.
const START = new Date('2024-03-20T22:30:00.000Z');
/**
 * The name takes the local day: 22:30 UTC plus three hours is 01:30 on the 21st. The exportDate
 * inside the same file stays in UTC and so reads the 20th.
 */
const FILE_NAME = 'sorvel-backup-2024-03-21.json';

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Настройки' });
const card = (page: Page, name: string) => page.getByText(name, { exact: true });

/**
 * Deletes by a long press: the mouse button stays down while the page's clock is run 1000 ms
 * forward, so the hold costs no real time. Returns once the card has left the list.
 */
async function removeProfile(page: Page, name: string): Promise<void> {
  await card(page, name).hover();
  await page.mouse.down();
  await page.clock.runFor(1000);
  await page.mouse.up();
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Удалить запись?' });
  await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(toast(page, 'Запись удалена')).toBeVisible();
  await expect(card(page, name)).toHaveCount(0);
}

async function pickFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait starts before the click, since started after it could miss the event; it is awaited
  // only once the click has opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Импорт копии', { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The two restored profiles are listed, and still there after a reload and an unlock. */
async function expectRestored(page: Page): Promise<void> {
  const listed = async () => {
    await expect(card(page, 'Анна')).toBeVisible();
    await expect(card(page, 'Борис')).toBeVisible();
  };
  // The first look could be served from memory; the one after the reload needs the profiles to be
  // in storage and readable under NEW_PIN, which both callers end up with.
  await listed();
  await page.reload();
  await unlock(page, NEW_PIN);
  await listed();
}

test('a picked file brings its card into view with the focus on it, clear of the wipe', async ({
  page,
}) => {
  // A small phone: the import cards open below the fold.
  const height = 640;
  await page.setViewportSize({ width: 360, height });
  await page.clock.install({ time: START });
  await page.goto('/');
  // The browser holds a file chooser for the test only while a listener is on, and the one that
  // `waitForEvent` adds is sent without waiting for the browser's answer: a key press (one step,
  // unlike a click) can reach the page first, and headless Chromium then cancels the chooser.
  // One listener from the start keeps the hold on for every pick.
  page.on('filechooser', () => undefined);
  await createPin(page, OLD_PIN);
  await settingsButton(page).click();
  const wipe = page.getByRole('button', { name: 'Экстренное стирание', exact: true });

  /** From the top of the screen, by the keyboard: the import entry ends up at the bottom edge. */
  async function pickByKeyboard(file: { name: string; buffer: Buffer }): Promise<void> {
    await page.mouse.wheel(0, -10_000);
    const entry = page.getByRole('button', { name: /^Импорт копии/ });
    await entry.focus();
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
  }
  /** The card stands in the upper part of the screen, whole. */
  async function revealed(top: ReturnType<Page['getByText']>, last: ReturnType<Page['getByRole']>) {
    await expect(top).toBeInViewport({ ratio: 1 });
    await expect(last).toBeInViewport({ ratio: 1 });
    expect((await top.boundingBox())!.y).toBeLessThan(height / 2);
  }

  await pickByKeyboard({ name: 'older.json', buffer: backupUnder(NEW_PIN, ['Анна', 'Борис']) });
  const filePin = page.getByLabel('PIN копии', { exact: true });
  await revealed(
    page.getByText('Введите PIN, с которым создана копия'),
    page.getByRole('button', { name: 'Отмена', exact: true }),
  );
  await expect(filePin).toBeFocused();

  // The keyboard goes on from there: the PIN and Enter bring the next card, focused in turn.
  await page.keyboard.type(NEW_PIN);
  await page.keyboard.press('Enter');
  const yes = page.getByRole('button', { name: 'Да', exact: true });
  const no = page.getByRole('button', { name: 'Нет', exact: true });
  await revealed(
    page.getByText(/^Сейчас записей: \d+\. Заменить их записями из файла \(2\)\?$/),
    no,
  );
  await expect(yes).toBeFocused();
  // Both boxes are measured from the viewport, so nothing may scroll between the reads. A button
  // ending at 400 needs the wipe button at 432 or lower.
  const buttons = (await no.boundingBox())!;
  const wipeBox = (await wipe.boundingBox())!;
  expect(wipeBox.y - (buttons.y + buttons.height)).toBeGreaterThanOrEqual(32);

  // The next file's card of the same kind is brought up again.
  await no.click();
  // Unencrypted and with one profile, so it goes straight to the confirming card with no PIN step,
  // and the (1) in the question tells this card from the last one, which said (2).
  const plain = { app: 'Сорвель', data: { profiles: [{ name: 'Вера' }] } };
  await pickByKeyboard({ name: 'plain.json', buffer: Buffer.from(JSON.stringify(plain)) });
  await revealed(
    page.getByText(/^Сейчас записей: \d+\. Заменить их записями из файла \(1\)\?$/),
    no,
  );
  await expect(yes).toBeFocused();
});

test('export under a passphrase, refused weak ones at the field, the file imported into a fresh setup', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: START });
  await page.goto('/');
  await createPin(page, OLD_PIN);
  await addNamed(page, 'Анна');
  await addNamed(page, 'Борис');
  await settingsButton(page).click();
  await page.getByText('Экспорт (зашифрованная копия)', { exact: true }).click();
  await expect(page.getByText(/Пароль копии нельзя восстановить/)).toBeVisible();

  // Refused at the field, with the reason; nothing is downloaded.
  let downloads = 0;
  // Read only after the real export below: a total of exactly 1 there proves that the three
  // refused tries downloaded nothing.
  page.on('download', () => downloads++);
  // Each case fails for its own reason. The first has 8 characters, under the limit of 12; the
  // second has exactly 12, so it passes the length and falls as easy to guess; the third is
  // repeated with one character too many.
  for (const [pass, again, why] of [
    ['короткий', 'короткий', 'Пароль копии — не короче 12 символов'],
    ['password1234', 'password1234', /^Пароль копии легко подобрать: /],
    [BACKUP_PASSPHRASE, BACKUP_PASSPHRASE + '!', 'Пароли копии не совпадают'],
  ] as const) {
    await submitExport(page, pass, again);
    await expect(page.getByRole('alert').filter({ hasText: why })).toBeVisible();
    await expect(page.getByLabel('Пароль копии', { exact: true })).toHaveAttribute(
      'aria-invalid',
      'true',
    );
  }
  await shot(page, 'backup-passphrase-refused');

  // Export: the browser's share sheet is a download.
  const download = page.waitForEvent('download');
  await submitExport(page, BACKUP_PASSPHRASE);
  const file = await download;
  expect(downloads).toBe(1);
  await expect(toast(page, 'Зашифрованный файл передан')).toBeVisible();
  await expect(page.getByLabel('Пароль копии', { exact: true })).toHaveCount(0);
  expect(file.suggestedFilename()).toBe(FILE_NAME);
  const bytes = readFileSync(await file.path());
  const text = bytes.toString('utf8');
  // Decoding puts a replacement character in place of bytes that are not UTF-8, so encoding again
  // gives the same bytes only if the file was valid UTF-8 throughout.
  expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);

  const doc = JSON.parse(text) as Record<string, unknown>;
  // The faked clock keeps running from 22:30:00, so the last digit of the minutes and the seconds
  // are left open; the export has to happen within ten minutes of page time.
  expect(doc.exportDate).toMatch(/^2024-03-20T22:3\d:\d\d\.\d{3}Z$/);
  // Comparing the whole text fixes the key order, the two-space indent and the absence of other
  // keys or a final newline. Values that vary are taken from the parsed file; vault is a string,
  // so stringifying it restores its escaped quotes.
  expect(text).toBe(
    [
      '{',
      '  "app": "Сорвель",',
      '  "format": 3,',
      `  "version": ${JSON.stringify(doc.version)},`,
      '  "encrypted": true,',
      `  "exportDate": "${String(doc.exportDate)}",`,
      '  "note": "Зашифрованная копия. Для восстановления нужен пароль копии, заданный при экспорте.",',
      `  "vault": ${JSON.stringify(doc.vault)}`,
      '}',
    ].join('\n'),
  );
  // The vault is JSON inside a JSON string and needs a parse of its own. Its keys are compared in
  // order, but only the format and cost fields by value.
  const sealed = JSON.parse(String(doc.vault)) as Record<string, unknown>;
  expect(Object.keys(sealed)).toEqual(['f', 'kdf', 'n', 'r', 'p', 'salt', 'v', 'iv', 'ct', 'tag']);
  expect(sealed).toMatchObject({ f: 'sv3', kdf: 'scrypt', n: 32768, r: 8, p: 1 });
  const payload = openPassSealed(String(doc.vault), BACKUP_PASSPHRASE) as {
    profiles: { name: string }[];
  };
  expect(Object.keys(payload)).toEqual(['profiles']);
  expect(payload.profiles.map((p) => p.name).sort()).toEqual(['Анна', 'Борис']);
  // The word in the message matters: failing at the verifier means the key was wrong, while an
  // altered ciphertext would fail at the MAC. The exporting setup's PIN thus does not open the
  // file.
  expect(() => openPassSealed(String(doc.vault), OLD_PIN)).toThrow('verifier');

  // A fresh setup elsewhere, under another PIN: the file asks for its passphrase.
  const { baseURL, locale, timezoneId, viewport } = test.info().project.use;
  const fresh = await browser.newContext({ baseURL, locale, timezoneId, viewport });
  try {
    const other = await fresh.newPage();
    await other.goto('/');
    await createPin(other, NEW_PIN);
    await settingsButton(other).click();
    await pickFile(other, { name: FILE_NAME, mimeType: 'application/json', buffer: bytes });
    await expect(toast(other, 'Копия защищена паролем — введите его')).toBeVisible();
    await expect(other.getByText('Введите пароль копии, заданный при экспорте')).toBeVisible();
    const field = other.getByLabel('Пароль копии', { exact: true });
    await expect(field).toBeFocused();
    // Neither setup's PIN is accepted, nor the passphrase in capitals. The toast of one round may
    // still be up in the next, so the emptied field shows that the latest try was answered.
    for (const wrong of [NEW_PIN, OLD_PIN, BACKUP_PASSPHRASE.toUpperCase()]) {
      await field.fill(wrong);
      await other.getByRole('button', { name: 'Открыть', exact: true }).click();
      await expect(toast(other, 'Пароль копии не подходит')).toBeVisible();
      await expect(field).toHaveValue('');
    }
    await field.fill(BACKUP_PASSPHRASE);
    await field.press('Enter');
    await expect(
      other.getByText('Сейчас записей: 0. Заменить их записями из файла (2)?', { exact: true }),
    ).toBeVisible();
    await other.getByRole('button', { name: 'Да', exact: true }).click();
    await expect(toast(other, 'Восстановлено на этом устройстве')).toBeVisible();
    await other.getByRole('button', { name: 'Назад', exact: true }).click();
    await expectRestored(other);
  } finally {
    await fresh.close();
  }
});

test('a PIN-sealed file of an earlier release: PIN change, import with its PIN, refused files', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: START });
  await page.goto('/');
  await createPin(page, OLD_PIN);
  await addNamed(page, 'Анна');
  await settingsButton(page).click();
  const bytes = backupUnder(OLD_PIN, ['Анна', 'Борис']);
  const text = bytes.toString('utf8');
  const doc = JSON.parse(text) as Record<string, unknown>;
  // Confirms that the built file opens under OLD_PIN before the app sees it, so that a later
  // refusal cannot come from a badly made file.
  expect(openSealed(String(doc.vault), OLD_PIN)).toMatchObject({
    profiles: [{ name: 'Анна' }, { name: 'Борис' }],
  });

  // A new PIN, and the profiles gone.
  await submitPinChange(page, OLD_PIN, NEW_PIN);
  await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  // With this card gone and Борис never added here, both names seen at the end can only have come
  // from the file.
  await removeProfile(page, 'Анна');

  // Import of the older file: its PIN is asked for; a wrong one is refused with no wait.
  await settingsButton(page).click();
  await pickFile(page, { name: FILE_NAME, mimeType: 'application/json', buffer: bytes });
  await expect(toast(page, 'Копия создана с другим PIN — введите его')).toBeVisible();
  await expect(page.getByText('Введите PIN, с которым создана копия')).toBeVisible();
  const filePin = page.getByLabel('PIN копии', { exact: true });
  for (const wrong of ['0000', '1111', '2222', '3333', '4444', '5555']) {
    await filePin.fill(wrong);
    await page.getByRole('button', { name: 'Открыть', exact: true }).click();
    await expect(toast(page, 'PIN не подходит к этой копии')).toBeVisible();
    await expect(filePin).toHaveValue('');
    await expect(page.getByText(/Подождите/)).toHaveCount(0);
    // Runs the toast's time out, so the next round's check sees a toast of its own and not the one
    // left from this round.
    await page.clock.runFor(4000);
    await expect(toast(page, 'PIN не подходит к этой копии')).toHaveCount(0);
  }
  await filePin.fill(OLD_PIN);
  await page.getByRole('button', { name: 'Открыть', exact: true }).click();
  await expect(
    page.getByText(/^Сейчас записей: \d+\. Заменить их записями из файла \(2\)\?$/),
  ).toBeVisible();
  await page.clock.runFor(4000);
  await shot(page, 'backup-confirm');
  await page.getByRole('button', { name: 'Да', exact: true }).click();
  await expect(toast(page, 'Восстановлено на этом устройстве')).toBeVisible();
  await expect(page.getByText(/^Сейчас записей/)).toHaveCount(0);

  // Files that are not backups of this app.
  await page.clock.runFor(4000);
  // The first 120 characters end inside the vault string, so the text is not valid JSON at all.
  await pickFile(page, {
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text.slice(0, 120), 'utf8'),
  });
  await expect(toast(page, 'Файл не похож на копию «Сорвель»')).toBeVisible();
  await page.clock.runFor(4000);
  await pickFile(page, {
    name: 'other.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ ...doc, app: 'Другое приложение' }, null, 2), 'utf8'),
  });
  await expect(toast(page, 'Это не файл «Сорвель»')).toBeVisible();

  // The restored profiles are in the store under the current PIN.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expectRestored(page);
});

test('nothing of an export answers after it started: its object URL is revoked before any lock', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the wrapper is registered ahead of goto. It runs
  // inside the page and cannot reach the test's variables, hence the list on window.
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { madeUrls: string[] }).madeUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      made.push(url);
      return url;
    };
  });
  await page.goto('/');
  await createPin(page, OLD_PIN);
  await addNamed(page, 'Анна');
  await settingsButton(page).click();
  const download = page.waitForEvent('download');
  await submitExport(page, BACKUP_PASSPHRASE);
  const file = await download;
  expect(readFileSync(await file.path()).toString('utf8')).toContain('"encrypted": true');
  const answers = () =>
    page.evaluate(async () => {
      const urls = (window as unknown as { madeUrls: string[] }).madeUrls;
      // A fetch of a revoked object URL is rejected; both outcomes become a boolean, so one
      // rejection does not end Promise.all early.
      const results = await Promise.all(
        urls.map((u) =>
          fetch(u).then(
            () => true,
            () => false,
          ),
        ),
      );
      return { made: urls.length, answered: results.filter(Boolean).length };
    });
  // Polled, as the revocation may come a moment after the download. Expecting one URL made keeps
  // the check from passing on an empty list, where answered would be 0 too.
  await expect.poll(answers).toEqual({ made: 1, answered: 0 });
  await lock(page);
  expect(await answers()).toEqual({ made: 1, answered: 0 });
});
