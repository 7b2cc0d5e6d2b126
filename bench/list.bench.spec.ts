// The profile list in Chromium on the web build: unlock to the drawn list, and one keystroke in
// the search field to the drawn filtered list, at 200 and at 2000 profiles side by side.
import { test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const PIN = '482915';
const SIZES = [200, 2000];
const UNLOCK_RUNS = 5;
const QUERIES = ['а', 'ан', 'анн', 'анна', 'анна и', 'анна ив', 'кот', 'ул', 'ул.', 'ул. с', 'цв', 'к'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function unlockAndWait(page: Page): Promise<number> {
  await page.goto('/');
  await page.getByLabel('PIN-код', { exact: true }).fill(PIN);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText('Нажмите — календарь, долгое нажатие — изменить или удалить').waitFor();
  return Date.now() - t0;
}

/** Sets the search text as one keystroke would and times it until the next frame is drawn. */
async function keystroke(page: Page, text: string): Promise<{ commit: number; frame: number }> {
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>(
      'input[placeholder="Поиск по имени, заметкам, полям"]',
    )!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const commit = performance.now() - t0;
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    return { commit, frame: performance.now() - t0 };
  }, text);
}

test('profile list speed at 200 and 2000 profiles', async ({ browser }) => {
  const rows: string[] = [];
  for (const n of SIZES) {
    const stored = execFileSync('node', ['bench/seed.mjs', String(n), PIN], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    const context = await browser.newContext();
    await context.addInitScript((entries: string) => {
      if (localStorage.getItem('sv_vault') === null) {
        for (const [k, v] of Object.entries(JSON.parse(entries) as Record<string, string>)) {
          localStorage.setItem(k, v);
        }
      }
    }, stored);
    const page = await context.newPage();
    const unlocks: number[] = [];
    for (let i = 0; i < UNLOCK_RUNS + 1; i++) {
      const ms = await unlockAndWait(page);
      if (i > 0) unlocks.push(ms);
    }
    const commits: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < 6; round++) {
      for (const q of [...QUERIES, '']) {
        const t = await keystroke(page, q);
        if (round > 0) {
          commits.push(t.commit);
          frames.push(t.frame);
        }
      }
    }
    rows.push(
      `${String(n).padStart(8)}  ${median(unlocks).toFixed(0).padStart(10)} ms  ${median(commits)
        .toFixed(2)
        .padStart(12)} ms  ${median(frames).toFixed(2).padStart(12)} ms`,
    );
    await context.close();
  }
  console.log('\nprofiles  unlock→list   keystroke→commit  keystroke→frame   (medians)');
  for (const r of rows) console.log(r);
});
