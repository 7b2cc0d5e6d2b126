// The profile list in Chromium on the web build: unlock to the drawn list, and one keystroke in
// the search field to the drawn filtered list, at 200 and at 2000 profiles side by side.
import { test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const PIN = '482915';
const SIZES = [200, 2000];
const UNLOCK_RUNS = 5;
const QUERIES = [
  'а',
  'ан',
  'анн',
  'анна',
  'анна и',
  'анна ив',
  'кот',
  'ул',
  'ул.',
  'ул. с',
  'цв',
  'к',
];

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

interface Keystroke {
  /** Event to the end of the synchronous work it set off (React's render and commit). */
  commit: number;
  /** Event to the first frame painted after it: the typed text is on screen. */
  echo: number;
  /** Event to the first frame painted after the list changed (the echo, when it did not). */
  list: number;
}

/**
 * Sets the search text as one keystroke would. A frame counts as painted when a task queued from
 * its animation-frame callback runs, which is after that frame's style, layout and paint.
 */
async function keystroke(page: Page, text: string): Promise<Keystroke> {
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>(
      'input[placeholder="Поиск по имени, заметкам, полям"]',
    )!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const painted = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
    // Any change of the page but the field's own attributes is the list (or its empty text).
    let changedAt: number | null = null;
    let onChange = () => {};
    const changed = new Promise<void>((resolve) => (onChange = resolve));
    const observer = new MutationObserver((records) => {
      if (changedAt === null && records.some((r) => r.target !== input)) {
        changedAt = performance.now();
        onChange();
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const t0 = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const commit = performance.now() - t0;
    const echoAt = await painted();
    let listAt = echoAt;
    if (changedAt === null) {
      const late = await Promise.race([
        changed.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300)),
      ]);
      if (late) listAt = await painted();
    } else if (changedAt > echoAt) {
      listAt = await painted();
    }
    observer.disconnect();
    // Lets the list finish drawing the rest of its window before the next keystroke.
    await new Promise((resolve) => setTimeout(resolve, 150));
    return { commit, echo: echoAt - t0, list: listAt - t0 };
  }, text);
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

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
    const echoes: number[] = [];
    const lists: number[] = [];
    for (let round = 0; round < 6; round++) {
      // Typed text is no touch: a tap on the title keeps the app from locking itself meanwhile.
      await page.getByText('Сорвель', { exact: true }).click();
      for (const q of [...QUERIES, '']) {
        const t = await keystroke(page, q);
        if (round > 0) {
          commits.push(t.commit);
          echoes.push(t.echo);
          lists.push(t.list);
        }
      }
    }
    const ms = (x: number, w: number) => `${x.toFixed(1).padStart(w)} ms`;
    rows.push(
      `${String(n).padStart(8)}  ${ms(median(unlocks), 9)}  ${ms(median(commits), 8)}  ` +
        `${ms(median(echoes), 8)} ${ms(quantile(echoes, 0.9), 7)}  ` +
        `${ms(median(lists), 8)} ${ms(quantile(lists, 0.9), 7)}`,
    );
    await context.close();
  }
  console.log(
    '\nprofiles  unlock→list      commit   keystroke→echo     keystroke→list' +
      '\n                          median   median     p90     median     p90',
  );
  for (const r of rows) console.log(r);
});
