import { expect, test, type Page } from '@playwright/test';
import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { addNamed, createPin, lock, shot, submitPinChange, unlock } from './helpers';

const OLD_PIN = '1357';
const NEW_PIN = '864209';
// Late on 20 March in UTC is already 21 March in Moscow, the zone the browser runs in.
const START = new Date('2024-03-20T22:30:00.000Z');
const FILE_NAME = 'sorvel-backup-2024-03-21.json';

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Настройки' });
const card = (page: Page, name: string) => page.getByText(name, { exact: true });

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
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Импорт копии', { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Opens a sealed vault text with Node's own crypto, independently of the app's code. */
function openSealed(text: string, pin: string): unknown {
  const v = JSON.parse(text) as Record<string, string | number>;
  const k = pbkdf2Sync(pin, Buffer.from(String(v.salt), 'hex'), Number(v.it), 32, 'sha256');
  const enc = createHmac('sha256', k).update('sorvel/enc/v2').digest();
  const mac = createHmac('sha256', k).update('sorvel/mac/v2').digest();
  const verifier = createHmac('sha256', mac).update('sorvel/verifier/v2').digest('hex');
  if (verifier !== v.v) throw new Error('the verifier does not match this PIN');
  const tag = createHmac('sha256', mac)
    .update(`sv2|${v.salt}|${v.it}|${v.iv}|${v.ct}`)
    .digest('hex');
  if (tag !== v.tag) throw new Error('the MAC does not match');
  const d = createDecipheriv('aes-256-cbc', enc, Buffer.from(String(v.iv), 'hex'));
  const plain = Buffer.concat([d.update(Buffer.from(String(v.ct), 'base64')), d.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/** A backup document sealed under `pin` with Node's own crypto, as the app seals one. */
function backupUnder(pin: string, names: string[]): Buffer {
  const salt = randomBytes(16).toString('hex');
  const iv = randomBytes(16).toString('hex');
  const it = 1000;
  const k = pbkdf2Sync(pin, Buffer.from(salt, 'hex'), it, 32, 'sha256');
  const enc = createHmac('sha256', k).update('sorvel/enc/v2').digest();
  const mac = createHmac('sha256', k).update('sorvel/mac/v2').digest();
  const v = createHmac('sha256', mac).update('sorvel/verifier/v2').digest('hex');
  const payload = JSON.stringify({ profiles: names.map((name, i) => ({ id: `f${i}`, name })) });
  const c = createCipheriv('aes-256-cbc', enc, Buffer.from(iv, 'hex'));
  const ct = Buffer.concat([c.update(payload, 'utf8'), c.final()]).toString('base64');
  const tag = createHmac('sha256', mac).update(`sv2|${salt}|${it}|${iv}|${ct}`).digest('hex');
  const vault = JSON.stringify({ f: 'sv2', kdf: 'pbkdf2-sha256', it, salt, v, iv, ct, tag });
  return Buffer.from(JSON.stringify({ app: 'Сорвель', format: 2, vault }, null, 2), 'utf8');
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
  const buttons = (await no.boundingBox())!;
  const wipeBox = (await wipe.boundingBox())!;
  expect(wipeBox.y - (buttons.y + buttons.height)).toBeGreaterThanOrEqual(32);

  // The next file's card of the same kind is brought up again.
  await no.click();
  const plain = { app: 'Сорвель', data: { profiles: [{ name: 'Вера' }] } };
  await pickByKeyboard({ name: 'plain.json', buffer: Buffer.from(JSON.stringify(plain)) });
  await revealed(
    page.getByText(/^Сейчас записей: \d+\. Заменить их записями из файла \(1\)\?$/),
    no,
  );
  await expect(yes).toBeFocused();
});

test('export, PIN change, import of the older file with its PIN, refused files', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: START });
  await page.goto('/');
  await createPin(page, OLD_PIN);
  await addNamed(page, 'Анна');
  await addNamed(page, 'Борис');

  // Export: the browser's share sheet is a download.
  await settingsButton(page).click();
  const download = page.waitForEvent('download');
  await page.getByText('Экспорт (зашифрованная копия)', { exact: true }).click();
  const file = await download;
  await expect(toast(page, 'Зашифрованный файл передан')).toBeVisible();
  expect(file.suggestedFilename()).toBe(FILE_NAME);
  const bytes = readFileSync(await file.path());
  const text = bytes.toString('utf8');
  expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);

  const doc = JSON.parse(text) as Record<string, unknown>;
  expect(Object.keys(doc)).toEqual([
    'app',
    'format',
    'version',
    'encrypted',
    'exportDate',
    'note',
    'vault',
  ]);
  expect(doc.exportDate).toMatch(/^2024-03-20T22:3\d:\d\d\.\d{3}Z$/);
  const expected = [
    '{',
    '  "app": "Сорвель",',
    '  "format": 2,',
    `  "version": ${JSON.stringify(doc.version)},`,
    '  "encrypted": true,',
    `  "exportDate": "${String(doc.exportDate)}",`,
    '  "note": "Зашифрованная копия. Для восстановления нужен PIN, который был на момент экспорта.",',
    `  "vault": ${JSON.stringify(doc.vault)}`,
    '}',
  ].join('\n');
  expect(text).toBe(expected);
  expect(bytes.includes(Buffer.from('"app": "Сорвель"', 'utf8'))).toBe(true);
  expect(bytes[bytes.length - 1]).toBe('}'.charCodeAt(0));
  const payload = openSealed(String(doc.vault), OLD_PIN) as { profiles: { name: string }[] };
  expect(Object.keys(payload)).toEqual(['profiles']);
  expect(payload.profiles.map((p) => p.name).sort()).toEqual(['Анна', 'Борис']);
  expect(() => openSealed(String(doc.vault), NEW_PIN)).toThrow('verifier');

  // A new PIN, and the profiles gone.
  await submitPinChange(page, OLD_PIN, NEW_PIN);
  await expect(toast(page, 'PIN изменён, данные перешифрованы')).toBeVisible();
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await removeProfile(page, 'Анна');
  await removeProfile(page, 'Борис');

  // Import of the older file: its PIN is asked for; a wrong one is refused with no wait.
  await settingsButton(page).click();
  // The bytes as downloaded: the artifact file itself may be cleaned away by another run.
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
  await expect(card(page, 'Анна')).toBeVisible();
  await expect(card(page, 'Борис')).toBeVisible();
  await page.reload();
  await unlock(page, NEW_PIN);
  await expect(card(page, 'Анна')).toBeVisible();
  await expect(card(page, 'Борис')).toBeVisible();
});

test('nothing of an export answers after it started: its object URL is revoked before any lock', async ({
  page,
}) => {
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
  await page.getByText('Экспорт (зашифрованная копия)', { exact: true }).click();
  const file = await download;
  expect(readFileSync(await file.path()).toString('utf8')).toContain('"encrypted": true');
  const answers = () =>
    page.evaluate(async () => {
      const urls = (window as unknown as { madeUrls: string[] }).madeUrls;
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
  await expect.poll(answers).toEqual({ made: 1, answered: 0 });
  await lock(page);
  expect(await answers()).toEqual({ made: 1, answered: 0 });
});
