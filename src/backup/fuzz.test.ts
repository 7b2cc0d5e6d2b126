/*
 * Feeds thousands of generated documents through the controller's import, as a user picking files
 * would, and checks after each that nothing was lost or changed without a confirmation. The
 * generators write JSON text and draw from one seeded random source, so a failure comes back at
 * the same index on the next run. Each document goes into the fake file store and picker, then
 * through importBackup, sometimes unlockImport, and then a confirmation, a cancellation or
 * neither. The stored snapshot and the session's profile array serve as baselines that only a
 * confirmed import may move.
 */
import { Controller } from '../controller/controller';
import type { PendingImport } from '../controller/state';
import { normalizeProfiles, type Profile } from '../model/profile';
import type { PickResult } from '../platform/types';
import { KEYS } from '../storage/store';
import { MIN_ITERATIONS, newKeys, seal, unlock, type VaultKeys } from '../storage/vault';
import { drive, flush, type FakePlatform } from '../test-support/fakePlatform';
import { PROFILE_FIELDS } from '../test-support/profiles';
import { loginWith, startController } from '../test-support/session';
import { pinBackupFile } from '../test-support/pinBackup';

const PIN = '7531';
const OTHER_PIN = '24680';
const CACHE = 'file:///cache/';
const DOCUMENTS = 3000;

/** mulberry32: small, fast and the same on every run for the same seed. */
function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number. Every draw advances it, so adding,
  // removing or reordering a draw in a generator changes all documents that follow.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but never 1, which keeps int(n)
    // within 0 to n - 1 and pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: the assertion would hide an undefined.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Rng = ReturnType<typeof prng>;

// ---------------------------------------------------------------------------------------------
// Generators. Documents are built as JSON text so that keys such as "__proto__" reach the parser.

const KEY_POOL = [
  'app',
  'vault',
  'data',
  'profiles',
  'encrypted',
  'cipher',
  'format',
  'version',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'name',
  'id',
  'properties',
  'periodHistory',
  'createdAt',
  'cycleLength',
  'f',
  'ct',
  'tag',
  '',
];

const TEXT_POOL = [
  'Сорвель',
  'сорвель',
  'Сорвель\u0000',
  'Sorvel',
  '',
  ' ',
  'PLAIN:',
  'PLAIN:e30=',
  'U2FsdGVkX1',
  '\ud800',
  '\udfff\ud800',
  '\u{1F600}',
  '\u202e',
  '2024-02-30',
  '2024-03-01',
  '0',
  'true',
  'null',
  '__proto__',
];

/**
 * Escapes quotes, control characters and lone surrogates, so even the odd entries of TEXT_POOL
 * make valid JSON strings.
 */
const str = (s: string) => JSON.stringify(s);

function randomText(g: Rng): string {
  if (g.chance(0.6)) return g.pick(TEXT_POOL);
  const n = g.int(12);
  let s = '';
  // Four in five characters are printable ASCII (32 to 126); the rest are any UTF-16 unit,
  // unpaired surrogates included.
  for (let i = 0; i < n; i++)
    s += String.fromCharCode(g.chance(0.8) ? 32 + g.int(95) : g.int(0x10000));
  return s;
}

function scalar(g: Rng): string {
  // Cases 4 to 7 have no branch of their own, so half of the scalars are strings.
  switch (g.int(8)) {
    case 0:
      return 'null';
    case 1:
      return g.chance(0.5) ? 'true' : 'false';
    case 2:
      return String(g.pick([0, -0, 1, -1, 28, 1.5, 1e308, -1e308, 5e-324, 2 ** 53, 1e21]));
    case 3:
      // Written as text because String(-0) gives "0" and no number prints as 1e999. The parser
      // reads them as -0 and Infinity.
      return g.pick(['-0', '1e999', '-1e999', '0.0000001', '00']).replace('00', '0');
    default:
      return str(randomText(g));
  }
}

/**
 * Depth drops by one per level and only scalars are left at 0, which ends the recursion. Above
 * that, 40% are scalars, 30% lists and 30% objects.
 */
function value(g: Rng, depth: number): string {
  if (depth <= 0 || g.chance(0.4)) return scalar(g);
  if (g.chance(0.5)) {
    const n = g.int(5);
    return '[' + Array.from({ length: n }, () => value(g, depth - 1)).join(',') + ']';
  }
  const n = g.int(6);
  const pairs = Array.from(
    { length: n },
    () => str(g.chance(0.8) ? g.pick(KEY_POOL) : randomText(g)) + ':' + value(g, depth - 1),
  );
  return '{' + pairs.join(',') + '}';
}

/**
 * Takes pairs rather than an object so that a key can repeat and "__proto__" stays an ordinary key
 * in the text. Values must already be JSON text; only keys are escaped here.
 */
function obj(pairs: [string, string][]): string {
  return '{' + pairs.map(([k, v]) => str(k) + ':' + v).join(',') + '}';
}

/**
 * The list is built before the pick, so value(g, 2) uses up draws even when another entry is
 * chosen.
 */
function wrongTyped(g: Rng): string {
  return g.pick([
    'null',
    '0',
    '1',
    'true',
    'false',
    '""',
    '"x"',
    '[]',
    '{}',
    '[null]',
    '{"__proto__":{}}',
    value(g, 2),
  ]);
}

function profileText(g: Rng): string {
  const fields: [string, string][] = [];
  // `good` is called only when chosen. Its values have the expected type more often than an
  // acceptable content: a blank name or a cycle length of 46 also comes from there.
  const put = (k: string, good: () => string) =>
    fields.push([k, g.chance(0.6) ? good() : wrongTyped(g)]);
  if (g.chance(0.9))
    put('name', () => str(g.pick(['Анна', ' Вера ', '', '\u00a0', 'Ж'.repeat(200)])));
  // "a" is listed twice to make repeated ids within one list likely; checkPending then demands
  // distinct ones.
  if (g.chance(0.5)) put('id', () => str(g.pick(['a', 'a', 'b', '', ' '])));
  if (g.chance(0.5)) put('cycleLength', () => g.pick(['28', '"30"', '20', '46', '1e3']));
  if (g.chance(0.5)) put('periodLength', () => g.pick(['5', '"4"', '0', '11']));
  if (g.chance(0.5)) put('lastPeriodDate', () => str(g.pick(TEXT_POOL)));
  if (g.chance(0.4))
    put(
      'properties',
      () => '[' + [value(g, 2), '{"value":"x","label":1,"type":{}}'].join(',') + ']',
    );
  if (g.chance(0.4)) put('periodHistory', () => '["2024-01-01",' + value(g, 1) + ']');
  if (g.chance(0.3)) put('createdAt', () => g.pick(['1', '"1"', '1e309', '-5']));
  // JSON.parse makes this an own key. Code that copied it by assignment would swap the profile's
  // prototype, and a record without a name would inherit this one.
  if (g.chance(0.3)) fields.push(['__proto__', obj([['name', '"Злоумышленник"']])]);
  return obj(fields);
}

const profileList = (g: Rng) =>
  '[' +
  Array.from({ length: g.int(6) }, () => (g.chance(0.7) ? profileText(g) : value(g, 2))).join(',') +
  ']';

const hex = (g: Rng, n: number) =>
  Array.from({ length: n }, () => '0123456789abcdef'[g.int(16)]).join('');

/**
 * `own` and `foreign` are whole files as text, sealed under PIN and OTHER_PIN. `ownVault` is the
 * parsed vault of `own`, from which sealedLike takes its fields.
 */
interface Fixtures {
  own: string;
  foreign: string;
  ownVault: Record<string, unknown>;
}

/** A sealed-vault-like object with some of its fields replaced or of the wrong type. */
function sealedLike(g: Rng, f: Fixtures): string {
  const base = { ...f.ownVault };
  const fields: [string, string][] = Object.entries(base).map(([k, v]) => [k, JSON.stringify(v)]);
  const n = 1 + g.int(3);
  for (let i = 0; i < n; i++) {
    const k = g.pick(['f', 'kdf', 'it', 'salt', 'v', 'iv', 'ct', 'tag']);
    // Picks a function and then calls it, so only the chosen replacement consumes draws.
    const replacement = g.pick([
      () => wrongTyped(g),
      () => str(hex(g, 32)),
      () => str(hex(g, 64)),
      () => g.pick(['1000', '"1000"', '999', '1000001', '-1', '1.5', '"abc"']),
      () => str('A'.repeat(g.int(3) * 4) + g.pick(['', '=', '==', '*'])),
    ])();
    // The index is -1 when the vault has no such field or an earlier round removed it; that round
    // then changes nothing. Otherwise the field is replaced in 85% of cases and dropped in the
    // rest.
    const at = fields.findIndex(([key]) => key === k);
    if (at >= 0 && g.chance(0.85)) fields[at] = [k, replacement];
    else if (at >= 0) fields.splice(at, 1);
  }
  return obj(fields);
}

/**
 * Damages a valid file in one place: cut short, one character overwritten, 1 to 20 characters
 * removed, or the first quoted run of eight base64 characters reversed, as "abcdefgh to "hgfedcba.
 */
function mutate(g: Rng, text: string): string {
  switch (g.int(4)) {
    case 0:
      return text.slice(0, g.int(text.length));
    case 1: {
      const i = g.int(text.length);
      return text.slice(0, i) + String.fromCharCode(32 + g.int(95)) + text.slice(i + 1);
    }
    case 2: {
      const i = g.int(text.length);
      return text.slice(0, i) + text.slice(i + 1 + g.int(20));
    }
    default:
      return text.replace(
        /"([A-Za-z0-9+/]{8})/,
        (_m, s: string) => '"' + s.split('').reverse().join(''),
      );
  }
}

function invalidUtf8(g: Rng): string {
  const bytes = Buffer.alloc(4 + g.int(60));
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = g.pick([0x80, 0xbf, 0xc0, 0xc1, 0xed, 0xf5, 0xff, g.int(256)]);
  // Decoding as UTF-8 turns malformed bytes into replacement characters, while latin1 maps each
  // byte to one character, control characters included.
  const inner = g.chance(0.5) ? bytes.toString('utf8') : bytes.toString('latin1');
  // The vault variant keeps control characters, which JSON.parse refuses; the last variant strips
  // them too, so it parses and reaches the check of `app`.
  return g.pick([
    () => inner,
    () =>
      obj([
        ['app', str('Сорвель')],
        ['data', obj([['profiles', '[' + obj([['name', str(inner)]]) + ']']])],
      ]),
    () => '{"app":"Сорвель","vault":"' + inner.replace(/["\\]/g, '') + '"}',
    () => '{"app":"' + inner.replace(/["\\\u0000-\u001f]/g, '') + '"}',
  ])();
}

function deep(g: Rng): string {
  // 500 to 20499 levels, enough to strain any code that walks the value recursively.
  const d = 500 + g.int(20000);
  const nest = g.chance(0.5)
    ? '['.repeat(d) + ']'.repeat(d)
    : '{"a":'.repeat(d) + '1' + '}'.repeat(d);
  return g.pick([
    () => nest,
    () =>
      obj([
        ['app', str('Сорвель')],
        ['data', obj([['profiles', '[' + nest + ']']])],
      ]),
    () =>
      obj([
        ['app', str('Сорвель')],
        ['vault', nest],
      ]),
    () =>
      obj([
        ['app', str('Сорвель')],
        ['encrypted', 'true'],
        ['cipher', nest],
      ]),
  ])();
}

function huge(g: Rng): string {
  // With n at most 79999 the longest text, the list of {"name":""} entries at 12 characters each,
  // stays near 960 KB. That is under MAX_BACKUP_BYTES, so the content is what gets judged, and the
  // lists far exceed 5000 entries.
  const n = 20000 + g.int(60000);
  return g.pick([
    () =>
      obj([
        ['app', str('Сорвель')],
        ['data', obj([['profiles', '[' + '0,'.repeat(n) + '0]']])],
      ]),
    () =>
      obj([
        ['app', str('Сорвель')],
        ['data', obj([['profiles', '[' + '{"name":""},'.repeat(n) + '{}]']])],
      ]),
    () =>
      obj([
        ['app', str('Сорвель')],
        ['vault', str('x'.repeat(n * 10))],
      ]),
    () =>
      obj([
        ['app', str('Сорвель')],
        ['encrypted', 'true'],
        ['cipher', str('PLAIN:' + 'A'.repeat(n * 4))],
      ]),
  ])();
}

function document(g: Rng, f: Fixtures): string {
  // A function, so each use draws anew; about one document in seven fails at `app` already.
  const app = () => (g.chance(0.85) ? str('Сорвель') : wrongTyped(g));
  switch (g.int(12)) {
    case 0:
      return value(g, 5);
    case 1:
      return obj([
        ['app', app()],
        ['vault', g.chance(0.5) ? str(sealedLike(g, f)) : sealedLike(g, f)],
      ]);
    case 2:
      // An unusable vault beside plain data: decodeBackup passes over the vault and reads the
      // data.
      return obj([
        ['app', app()],
        ['vault', wrongTyped(g)],
        ['data', g.chance(0.5) ? wrongTyped(g) : obj([['profiles', profileList(g)]])],
      ]);
    case 3:
      return obj([
        ['app', app()],
        ['data', obj([['profiles', profileList(g)]])],
      ]);
    case 4:
      return obj([
        ['app', app()],
        ['encrypted', wrongTyped(g)],
        [
          'cipher',
          g.chance(0.5)
            ? wrongTyped(g)
            : str(
                'PLAIN:' +
                  Buffer.from(
                    g.chance(0.5) ? '{"data":' + profileList(g) + '}' : value(g, 3),
                  ).toString('base64'),
              ),
        ],
      ]);
    case 5:
      // Valid `app`, `vault` and `profiles` sit only under "__proto__" keys. Since decodeBackup
      // reads own fields, none of them may be picked up.
      return obj([
        ['app', app()],
        [
          '__proto__',
          obj([
            ['app', str('Сорвель')],
            ['vault', str(JSON.parse(f.own).vault as string)],
          ]),
        ],
        ['data', obj([['__proto__', obj([['profiles', profileList(g)]])]])],
      ]);
    case 6:
      return mutate(g, g.chance(0.5) ? f.own : f.foreign);
    case 7:
      return invalidUtf8(g);
    case 8:
      // A tenth of a twelfth: about 25 of the 3000 documents are deep, and by the same sum about
      // 12 are huge.
      return g.chance(0.1) ? deep(g) : value(g, 3);
    case 9:
      return g.chance(0.05)
        ? huge(g)
        : obj([
            ['app', app()],
            ['data', obj([['profiles', profileList(g)]])],
          ]);
    case 10:
      // Untouched files, about 125 of each kind, give steady traffic to the confirmation and the
      // PIN prompt.
      return g.chance(0.5) ? f.own : f.foreign;
    default:
      return obj(
        Array.from(
          { length: 1 + g.int(5) },
          () => [g.pick(KEY_POOL), value(g, 3)] as [string, string],
        ),
      );
  }
}

function pickerResult(g: Rng, text: string, uri: string): PickResult | Error {
  if (g.chance(0.02)) return new Error(g.pick(['', 'Отказано в доступе']));
  if (g.chance(0.03)) return { canceled: true };
  if (g.chance(0.02)) return { canceled: false, assets: [] };
  // Bytes, not characters: each Cyrillic letter takes two in UTF-8.
  const bytes = Buffer.byteLength(text, 'utf8');
  // A picker may report a size that is missing, of the wrong type or plainly false. 6e6 and 1e20
  // lie above MAX_BACKUP_BYTES although the text itself is small.
  const size = g.pick<unknown>([
    bytes,
    bytes,
    bytes,
    null,
    undefined,
    0,
    -1,
    NaN,
    Infinity,
    'много',
    6e6,
    1e20,
  ]);
  return { canceled: false, assets: [{ uri, name: 'x.json', size: size as number }] };
}

// ---------------------------------------------------------------------------------------------

const ALLOWED = new Set([
  'Файл слишком большой для копии «Сорвель»',
  'Файл не похож на копию «Сорвель»',
  'Это не файл «Сорвель»',
  'Файл повреждён',
  'Неизвестный формат файла',
  'В файле нет записей',
  'Копия создана с другим PIN — введите его',
  'PIN — от 4 до 6 цифр',
  'PIN не подходит к этой копии',
  'Восстановлено на этом устройстве',
]);

function checkPending(pending: PendingImport | null): void {
  if (pending === null) return;
  // While a PIN is awaited, the state holds the raw data and the flag and nothing else; no
  // profiles may show yet.
  if (!('profiles' in pending)) {
    expect(Object.keys(pending).sort()).toEqual(['data', 'needPin']);
    return;
  }
  expect(pending.profiles.length).toBeGreaterThan(0);
  expect(Number.isInteger(pending.dropped) && pending.dropped >= 0).toBe(true);
  const ids = new Set<string>();
  for (const p of pending.profiles) {
    // The exact set of keys, so a field invented by the file cannot travel into the vault.
    expect(Object.keys(p).sort()).toEqual(PROFILE_FIELDS);
    expect(typeof p.name === 'string' && p.name.trim() !== '').toBe(true);
    // Fails if a "__proto__" key of the file became the record's prototype.
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    ids.add(p.id);
  }
  expect(ids.size).toBe(pending.profiles.length);
}

function checkToast(t: { text: string; type: string } | null): void {
  if (t === null) return;
  // A failed pick says why, never with an empty tail.
  if (/^Ошибка чтения: \S/.test(t.text)) return;
  const tooMany = /^В файле слишком много записей: (\d+), можно не больше 5000$/.exec(t.text);
  if (tooMany) {
    // A list of exactly 5000 is within the limit and must not bring this message.
    expect(Number(tooMany[1])).toBeGreaterThan(5000);
    return;
  }
  // Only fixed texts are left, so the message of an unexpected exception reaching the user fails
  // here.
  expect(ALLOWED).toContain(t.text);
}

interface Rig {
  p: FakePlatform;
  c: Controller;
  keys: VaultKeys;
}

async function openSession(): Promise<Rig> {
  const keys = newKeys(PIN, MIN_ITERATIONS);
  const list = normalizeProfiles([{ id: 'a', name: 'Анна' }]).profiles;
  // A store this release set up: no late write of the login comes into the snapshots.
  const r = await startController({
    [KEYS.vault]: seal({ profiles: list }, keys),
    [KEYS.nestedFilled]: '1',
  });
  await loginWith(r, PIN);
  expect(r.c.state.route.screen).toBe('main');
  return { ...r, keys };
}

test(`${DOCUMENTS} generated documents never crash the import nor change the vault unless confirmed`, async () => {
  const g = prng(0x5eed);
  const r = await openSession();
  const { p, c } = r;
  const fixtures: Fixtures = {
    own: JSON.stringify(pinBackupFile(c.state.session.profiles, r.keys, p.clock.now()), null, 2),
    foreign: JSON.stringify(
      pinBackupFile(
        normalizeProfiles([{ name: 'Чужая' }]).profiles,
        newKeys(OTHER_PIN, MIN_ITERATIONS),
        p.clock.now(),
      ),
      null,
      2,
    ),
    ownVault: {},
  };
  // Filled in afterwards because it is read out of `own`, whose vault is JSON text within JSON.
  fixtures.ownVault = JSON.parse((JSON.parse(fixtures.own) as { vault: string }).vault) as Record<
    string,
    unknown
  >;

  let store = p.store.snapshot();
  // Kept by reference: the later toBe fails even if the session's array is replaced by an equal
  // copy.
  let profiles: Profile[] = c.state.session.profiles;
  const seen = { needPin: 0, confirm: 0, confirmed: 0, errors: 0 };

  for (let i = 0; i < DOCUMENTS; i++) {
    const text = document(g, fixtures);
    const uri = `${CACHE}DocumentPicker/${i}.json`;
    p.files.data.set(uri, text);
    p.picker.next = pickerResult(g, text, uri);
    c.poke();
    // Cleared so that the toast checked below belongs to this document and not to the one before.
    c.update({ toast: null });

    await expect(drive(p.clock, c.importBackup())).resolves.toBeUndefined();
    checkToast(c.state.toast);
    checkPending(c.state.backup.pending);
    if (c.state.toast?.type === 'error') seen.errors++;

    const pending = c.state.backup.pending;
    if (pending?.needPin === true) {
      seen.needPin++;
      // Three well-formed PINs, of which only OTHER_PIN opens the foreign file, and three
      // malformed entries.
      const typed = g.pick([OTHER_PIN, PIN, '0000', '12', 'abcd', '']);
      c.setImportPin(typed);
      await expect(drive(p.clock, c.unlockImport())).resolves.toBeUndefined();
      checkToast(c.state.toast);
      checkPending(c.state.backup.pending);
      // A PIN of the wrong form stays in the field for correcting; any other is used up.
      expect(c.state).toMatchObject({
        busy: false,
        backup: { importPin: /^\d{4,6}$/.test(typed) ? '' : typed },
      });
    }

    // Read again, because unlockImport may have turned the PIN prompt into a list to confirm.
    const now = c.state.backup.pending;
    if (now && 'profiles' in now) {
      seen.confirm++;
      // One in ten is confirmed; the others split evenly between cancelling and leaving the list
      // pending, so some imports start on top of an unanswered one.
      if (g.chance(0.1)) {
        await drive(p.clock, c.confirmImport());
        expect(c.state.toast?.text).toBe('Восстановлено на этом устройстве');
        expect(c.state.backup.pending).toBeNull();
        // The store must open with the session's PIN even when the file was sealed under
        // OTHER_PIN.
        const opened = unlock(p.store.snapshot()[KEYS.vault], PIN);
        expect(opened.ok && (opened.data as { profiles: Profile[] }).profiles).toEqual(
          now.profiles,
        );
        expect(c.state.session.profiles).toBe(now.profiles);
        // Both baselines move here and nowhere else, so a later document is measured against the
        // last confirmed import.
        store = p.store.snapshot();
        profiles = c.state.session.profiles;
        seen.confirmed++;
      } else if (g.chance(0.5)) {
        c.cancelImport();
      }
    }

    expect(p.store.snapshot()).toEqual(store);
    expect(c.state.session.profiles).toBe(profiles);
    expect(c.state.route.screen).toBe('main');
    expect(c.session.isOpen).toBe(true);
    await flush();
    const offered = p.picker.next;
    // The picked copy must be gone whether the document was accepted or refused. An error, a
    // cancellation or an empty list handed over no file, so those are left out.
    if (!(offered instanceof Error) && !offered.canceled && offered.assets.length > 0) {
      expect(p.files.data.has(uri)).toBe(false);
    }
    p.files.data.delete(uri);
  }

  // Every road was taken, not only the first error.
  expect(seen.needPin).toBeGreaterThan(50);
  expect(seen.confirm).toBeGreaterThan(50);
  expect(seen.confirmed).toBeGreaterThan(5);
  // More than 1000 error toasts; fewer would mean that the generators drifted towards harmless
  // documents.
  expect(seen.errors).toBeGreaterThan(DOCUMENTS / 3);
  // A fresh object shows whether any document managed to write to Object.prototype.
  const probe: Record<string, unknown> = {};
  for (const k of ['app', 'name', 'profiles', 'vault', 'data']) expect(probe[k]).toBeUndefined();
}, 120_000);
