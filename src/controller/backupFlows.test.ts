/*
 * Drives export and import of backups through the controller on a fake platform and checks the
 * state, the store, the cache and the share sheet afterwards. A test seals profiles into a store,
 * logs in, then queues a picked file or starts an export and hands the flow's promise to `drive`
 * with the fake clock. An import turns `backup.pending` into a request for a PIN or passphrase or
 * into a list awaiting confirmation, and the session's list and stored vault change after
 * `confirmImport`. Faults, slow derivations and locks are put in by replacing methods of the rig
 * or the module-wide crypto backend, which has to be restored between tests.
 */
import { TICK_MS } from './constants';
import type { PendingImport } from './state';
import { resetAll } from './wipe';
import * as model from '../model/profile';
import { APP_VERSION, normalizeProfiles, type Profile } from '../model/profile';
import type { PickedFile } from '../platform/types';
import { cryptoBackend, setCryptoBackend, type CryptoBackend } from '../storage/cryptoBackend';
import { KEYS } from '../storage/store';
import {
  KDF_ITERATIONS,
  MIN_ITERATIONS,
  PASS_COST,
  seal,
  unlock,
  unlockWithPassphrase,
} from '../storage/vault';
import { drive, flush } from '../test-support/fakePlatform';
import { opensslCipher } from '../test-support/legacy';
import { pinBackupFile } from '../test-support/pinBackup';
import {
  loginWith as enter,
  exportWithPassphrase,
  startController,
  startOn,
  TEST_PASSPHRASE,
  type Rig,
} from '../test-support/session';
import { backupFileName, decodeBackup, MAX_BACKUP_BYTES, type BackupFile } from '../backup/backup';
import {
  person,
  people,
  asProfiles,
  plainCipher,
  keysFor,
  fileUnder,
  editVault,
  flipFirst,
  PIN,
  OTHER_PIN,
} from '../test-support/backupFixtures';
import { backupErrorText, checkNewPin, TEXT, tooManyProfiles } from './messages';

const DECOY_PIN = '2020';
const PASS = TEST_PASSPHRASE;
const CACHE = 'file:///cache/';
/**
 * Lies under CACHE, so the tests can expect an import to delete it when it ends, whether it
 * succeeded or not. A picked file outside that directory has to stay, which has its own test
 * further down.
 */
const PICKED = `${CACHE}DocumentPicker/3f1c.json`;

// The toasts as the app words them; messages.test.ts pins the words themselves.
const T = {
  ...TEXT,
  notOurs: backupErrorText('not-ours'),
  damaged: backupErrorText('damaged'),
  unknown: backupErrorText('unknown-format'),
  badPinText: checkNewPin(''),
  restored: TEXT.imported,
  // The limit written out: it guards the constant.
  tooMany: (n: number) => tooManyProfiles(n, 5000),
};

// Tests below swap the crypto backend for a faulty or slow one; each gets the one it started with.
const usualBackend = cryptoBackend();
afterEach(() => {
  // The backend is set through its own setter, so restoring the jest spies does not bring it back.
  // Without this line a garbling or slow cipher would carry over into the next test's login.
  setCryptoBackend(usualBackend);
  jest.restoreAllMocks();
});

/** The backend in use, with some of its primitives replaced. */
function swapBackend(patch: (base: CryptoBackend) => Partial<CryptoBackend>): void {
  // The backend is read at the moment of the swap and handed to `patch`, so a replacement can call
  // the primitive it replaces without calling itself. A swap made on top of an earlier one builds
  // on that one.
  const base = cryptoBackend();
  setCryptoBackend({ ...base, ...patch(base) });
}

// ---------------------------------------------------------------------------------------------
// Rig

const boot = (initial: Record<string, string>, start?: number): Promise<Rig> =>
  startController(initial, {}, start);

/**
 * Logs in through the ordinary login over a vault sealed under PIN, so the flows work with real
 * session keys. The check for the main screen makes a failed login fail here, not later as a
 * puzzling toast about logging in first.
 */
async function session(names: string[] = ['Анна', 'Борис'], start?: number): Promise<Rig> {
  const r = await boot({ [KEYS.vault]: seal({ profiles: people(...names) }, keysFor(PIN)) }, start);
  await enter(r, PIN);
  expect(r.c.state.route.screen).toBe('main');
  return r;
}

/** Real vault under PIN, decoy vault under DECOY_PIN, logged in with `pin`. */
async function bothVaults(pin: typeof PIN | typeof DECOY_PIN): Promise<Rig> {
  // The two vaults hold different names, so a test can tell which one was read or written. The
  // decoy vault also carries settings among its data; later tests use them to show that an export
  // leaves them out and that an import keeps them.
  const r = await boot({
    [KEYS.vault]: seal({ profiles: people('Настоящая') }, keysFor(PIN)),
    [KEYS.decoyVault]: seal(
      { profiles: people('Подставная'), autolock: false, secure: false, sortBy: 'date' },
      keysFor(DECOY_PIN),
    ),
  });
  await enter(r, pin);
  expect(r.c.state.session.decoySession).toBe(pin === DECOY_PIN);
  return r;
}

const decoySession = () => bothVaults(DECOY_PIN);

/**
 * Queues the picker's next answer. With `text` null no file is put on the disk although the picker
 * still names one, so reading it fails. The default size counts UTF-8 bytes, not characters:
 * "Анна" is 4 characters but 8 bytes. An `undefined` size also falls back to this default, whereas
 * null stands for a picker that reports none.
 */
function offer(
  r: Rig,
  text: string | null,
  size: PickedFile['size'] = text === null ? null : Buffer.byteLength(text, 'utf8'),
  uri = PICKED,
): void {
  if (text !== null) r.p.files.data.set(uri, text);
  r.p.picker.next = { canceled: false, assets: [{ uri, name: 'backup.json', size }] };
}

async function importText(r: Rig, text: string | null, size?: PickedFile['size']) {
  offer(r, text, ...(size === undefined ? [] : [size]));
  await drive(r.p.clock, r.c.importBackup());
}

/**
 * Goes through the same `unlockImport` as `typeFilePin`, but fills the passphrase field. Use it
 * where `pending` holds `needPassphrase`, and the other where it holds `needPin`.
 */
async function typeFilePass(r: Rig, pass: string): Promise<void> {
  r.c.setImportPass(pass);
  await drive(r.p.clock, r.c.unlockImport());
}

async function typeFilePin(r: Rig, pin: string): Promise<void> {
  r.c.setImportPin(pin);
  await drive(r.p.clock, r.c.unlockImport());
}

const exportNow = (r: Rig): Promise<void> => exportWithPassphrase(r);

async function exportText(r: Rig): Promise<string> {
  // The count taken beforehand picks out this export's own share: on the second call in one rig
  // `before` is 1 and `shared[1]` is read. The text comes from what the share sheet received, so
  // it can still be opened after a later export has overwritten the file.
  const before = r.p.share.shared.length;
  await drive(r.p.clock, exportNow(r));
  expect(r.c.state.toast).toEqual({ text: T.shared, type: 'success' });
  const sent = r.p.share.shared[before];
  if (!sent?.text) throw new Error('nothing was shared');
  return sent.text;
}

/** An import of a file made under another PIN, with `act` run while its PIN is being checked. */
async function duringFilePinCheck(act: (r: Rig) => void): Promise<Rig> {
  const r = await session();
  await importText(r, fileUnder(OTHER_PIN, ['Анна']));
  r.c.setImportPin(OTHER_PIN);
  // The promise is started but not awaited, so `act` runs once the synchronous part of
  // `unlockImport` is over and the check is still to come. Awaiting it here would let the check
  // finish first and leave nothing to interrupt.
  const done = r.c.unlockImport();
  act(r);
  await drive(r.p.clock, done);
  return r;
}

const names = (list: readonly { name: string }[]) => list.map((x) => x.name);

/**
 * Opens the vault string in the store instead of looking at the state, so it proves what would be
 * there after a restart and under which PIN. It throws when the vault does not open, so a wrong
 * PIN cannot pass for an empty list.
 */
function storedNames(r: Rig, key: string, pin: string): string[] {
  const res = unlock(r.p.store.snapshot()[key], pin);
  if (!res.ok) throw new Error(`${key} does not open with ${pin}`);
  return names((res.data as { profiles: Profile[] }).profiles);
}

/**
 * Null means that no list awaits confirmation. That covers both an empty `pending` and one that
 * asks for a PIN or passphrase, so a test that has to tell these apart looks at `pending` itself.
 */
function confirmCount(pending: PendingImport | null): number | null {
  return pending && 'profiles' in pending ? pending.profiles.length : null;
}

/**
 * Lists each path in the fake file map, whatever its directory, so a stray file written outside
 * the cache would show up as well.
 */
const cacheFiles = (r: Rig) => [...r.p.files.data.keys()];

// ---------------------------------------------------------------------------------------------

describe('the exported file', () => {
  test('has the fields in order, two-space layout, raw Cyrillic and no final line break', async () => {
    const r = await session(['Анна', 'Борис']);
    // The clock moves during an export, at least by the tick before the derivation, yet
    // `exportDate` has to match this reading to the millisecond. The date is therefore the moment
    // the export began, not the moment the file was ready.
    const at = r.p.clock.now();
    const text = await exportText(r);
    const doc = JSON.parse(text) as BackupFile;
    // The vault is a JSON string inside the JSON document, so it is encoded twice. Its line in the
    // file is compared in the escaped form, and reading a field such as `salt` takes two parses:
    // the document first, then `doc.vault`.
    const vaultJson = JSON.stringify(doc.vault);
    expect(text.split('\n')).toEqual([
      '{',
      '  "app": "Сорвель",',
      '  "format": 3,',
      `  "version": "${APP_VERSION}",`,
      '  "encrypted": true,',
      `  "exportDate": "${new Date(at).toISOString()}",`,
      '  "note": "Зашифрованная копия. Для восстановления нужен пароль копии, заданный при экспорте.",',
      `  "vault": ${vaultJson}`,
      '}',
    ]);
    expect(doc.exportDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const sealed = JSON.parse(doc.vault) as Record<string, unknown>;
    // `JSON.parse` keeps non-numeric keys in the order of the text, so comparing the key lists
    // also pins the order in which the fields were written.
    expect(Object.keys(sealed)).toEqual([
      'f',
      'kdf',
      'n',
      'r',
      'p',
      'salt',
      'v',
      'iv',
      'ct',
      'tag',
    ]);
    // The costs are written as numbers, so a change of the constants fails here. For scrypt they
    // set the memory as well as the time: about 128 × n × r bytes, here 128 × 32768 × 8, which is
    // 32 MiB.
    expect(sealed).toMatchObject({ f: 'sv3', kdf: 'scrypt', n: 32768, r: 8, p: 1 });
    expect(text).not.toMatch(/\\u0/);
  });

  test.each([
    ['real', PIN, DECOY_PIN],
    ['decoy', DECOY_PIN, PIN],
  ] as const)(
    'in a %s session: the profiles alone, under a salt of neither vault, new each time; it imports',
    async (_kind, pin, otherPin) => {
      const r = await bothVaults(pin);
      const stored = r.p.store.snapshot();
      const vaultSalts = [KEYS.vault, KEYS.decoyVault].map(
        (k) => (JSON.parse(stored[k]!) as { salt: string }).salt,
      );
      // The elements of an array literal are evaluated in order, so the second export starts after
      // the first has ended. Both use the same passphrase and the same profiles, which leaves the
      // salt to tell the two files apart.
      const docs = [await exportText(r), await exportText(r)].map(
        (text) => JSON.parse(text) as BackupFile,
      );
      const sealed = docs.map((d) => JSON.parse(d.vault) as { salt: string; n: number });
      for (const one of sealed) {
        expect(vaultSalts).not.toContain(one.salt);
        expect(one.n).toBe(PASS_COST.N);
      }
      expect(sealed[0]!.salt).not.toBe(sealed[1]!.salt);
      const exported = r.c.state.session.profiles;
      for (const d of docs) {
        const opened = unlockWithPassphrase(d.vault, PASS);
        expect(opened.ok && opened.data).toEqual({ profiles: exported });
        // One added space must make the passphrase wrong, so it is used as typed and not trimmed.
        // Trimming it in one place would make a copy open with something other than what was set
        // at export.
        expect(unlockWithPassphrase(d.vault, PASS + ' ')).toEqual({ ok: false, reason: 'pin' });
        // Neither PIN opens it: the file is not sealed under the session's secret.
        expect(decodeBackup(d, pin)).toEqual({ needPassphrase: true });
        expect(decodeBackup(d, otherPin)).toEqual({ needPassphrase: true });
      }

      // The file asks for its passphrase, even in the session that made it, and "Да" brings
      // the list back.
      await drive(r.p.clock, r.c.commitProfiles(asProfiles('Вера')));
      // The list was changed to "Вера" just before, so getting `exported` back can only come from
      // the file and not from a session that still held those profiles.
      await importText(r, JSON.stringify(docs[0]));
      expect(r.c.state.backup.pending).toEqual({ needPassphrase: true, data: docs[0] });
      await typeFilePass(r, PASS);
      expect(r.c.state.backup.pending).toEqual({ profiles: exported, dropped: 0, cut: 0 });
      await drive(r.p.clock, r.c.confirmImport());
      expect(r.c.state.toast?.text).toBe(T.restored);
      expect(r.c.state.session.profiles).toEqual(exported);
    },
  );

  test('is shared as JSON from the cache under the local date, and kept when the sheet closes', async () => {
    // Late in the UTC day, so that east of UTC the local date is already the next one.
    const r = await session(['Анна'], Date.UTC(2024, 2, 20, 22, 30));
    // The session starts at 22:30 UTC on 20 March, which is already 01:30 on the 21st at UTC+3. A
    // name built from the UTC date would then differ from the local one expected below. `getMonth`
    // counts from 0, so March gives 2, plus 1, padded to "03".
    const at = r.p.clock.now();
    const pendingBefore = { needPin: true as const, data: { app: 'Сорвель' } };
    r.c.update({ backup: { pending: pendingBefore } });
    let inDialog = false;
    // The flag is read while the sheet is open, because after the export it would no longer tell
    // whether the sheet had been covered. The dialog flag is what keeps the idle watch from
    // locking the app behind a system window.
    r.p.share.during = () => {
      inDialog = r.c.idle.inSystemDialog;
    };
    await exportText(r);
    const d = new Date(at);
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const path = `${CACHE}sorvel-backup-${local}.json`;
    expect(backupFileName(d)).toBe(`sorvel-backup-${local}.json`);
    expect(r.p.share.shared).toEqual([
      expect.objectContaining({
        path,
        mimeType: 'application/json',
        dialogTitle: 'Сохранить зашифрованную копию',
      }),
    ]);
    expect(inDialog).toBe(true);
    await flush();
    // The sheet closes alike on a send and on a dismiss, and a receiver may read the file later.
    expect(cacheFiles(r)).toEqual([path]);
    expect(r.p.files.removed).not.toContain(path);
    // Compared by identity: an export must leave the very object of a waiting import in place, not
    // an equal copy and not null.
    expect(r.c.state.backup.pending).toBe(pendingBefore);
  });

  // Each action returns the rig to look at afterwards, since a restart yields a new controller on
  // the same platform. The wipe rows hand back the rig they were given.
  test.each<[string, typeof PIN | typeof DECOY_PIN, (r: Rig) => Promise<Rig>]>([
    [
      'the next export',
      PIN,
      async (r) => {
        // 86,400,000 ms is 24 × 60 × 60 × 1000, one day. The next export thus gets a new dated
        // name, so the kept file has to be deleted and cannot vanish merely by being overwritten.
        r.p.clock.setTime(r.p.clock.now() + 86_400_000);
        r.c.poke();
        await exportText(r);
        return r;
      },
    ],
    [
      'the next start',
      PIN,
      async (r) => {
        r.c.dispose();
        return startOn(r.p);
      },
    ],
    ['the wipe', PIN, async (r) => (await drive(r.p.clock, resetAll(r.c)), r)],
    ['the decoy wipe', DECOY_PIN, async (r) => (await drive(r.p.clock, resetAll(r.c)), r)],
  ])('a kept export is deleted at %s; other files stay', async (_when, pin, act) => {
    const r = await bothVaults(pin);
    // The second name holds the export's prefix in the middle, so it shows that the clean-up
    // matches the start of a file name. A search anywhere in the name would delete this foreign
    // file too.
    const others = [`${CACHE}notes.txt`, `${CACHE}old-sorvel-backup-1.json`];
    for (const other of others) r.p.files.data.set(other, '{}');
    await exportText(r);
    const [kept] = r.p.share.shared.map((x) => x.path);
    await flush();
    expect(cacheFiles(r)).toContain(kept);
    const after = await act(r);
    await flush();
    // Leaves out the kept export, which was shared first. Only the row with a second export has a
    // path left here; in the other rows the list is empty and just the two foreign files may
    // remain.
    const later = after.p.share.shared.slice(1).map((x) => x.path);
    expect(cacheFiles(after).sort()).toEqual([...others, ...later].sort());
    expect(later).not.toContain(kept);
  });

  test('two exports on one day reuse the name; each opens and lists the profiles of its time', async () => {
    const r = await session(['Анна']);
    const first = JSON.parse(await exportText(r)) as BackupFile;
    await drive(r.p.clock, r.c.commitProfiles(asProfiles('Анна', 'Вера')));
    const second = JSON.parse(await exportText(r)) as BackupFile;
    const [a, b] = r.p.share.shared;
    // The second export overwrites the first file under the same name. Both can still be opened
    // below because each text was taken from the share sheet at its own time.
    expect(a!.path).toBe(b!.path);
    for (const [doc, expected] of [
      [first, ['Анна']],
      [second, ['Анна', 'Вера']],
    ] as const) {
      const opened = unlockWithPassphrase(doc.vault, PASS);
      expect(opened.ok && names((opened.data as { profiles: Profile[] }).profiles)).toEqual(
        expected,
      );
    }
  });
});

describe('export failures', () => {
  test('without a session: "Сначала войдите", nothing written or shared', async () => {
    const r = await boot({ [KEYS.vault]: seal({ profiles: [] }, keysFor(PIN)) });
    // Awaited without `drive`: the refusal has to come before any step that waits for the clock.
    // If the login check moved behind the tick, this await would not return.
    await r.c.exportBackup();
    expect(r.c.state.toast).toEqual({ text: T.login, type: 'error' });
    expect(r.p.share.shared).toEqual([]);
    expect(cacheFiles(r)).toEqual([]);
  });

  // The expected toasts show a rule: a check of the export itself names its reason, as in
  // "Проверка записи не прошла", while the message of a failing platform call, such as the full
  // disk, is replaced by the general "файл не передан".
  type Arrange = (r: Rig) => void;
  test.each<[string, Arrange, string]>([
    ['sharing unavailable', (r) => (r.p.share.available = false), T.noShare],
    [
      'the write fails',
      (r) => (r.p.files.writeText = () => Promise.reject(new Error('Нет места на диске'))),
      'Ошибка экспорта: файл не передан',
    ],
    [
      'the written file reads back different',
      (r) => {
        // `bind` keeps the `this` of the original once the property is overwritten. The write
        // succeeds but loses its last character, so only a comparison with the text read back can
        // notice it.
        const write = r.p.files.writeText.bind(r.p.files);
        r.p.files.writeText = (path, text) => write(path, text.slice(0, -1));
      },
      'Ошибка экспорта: Проверка записи не прошла',
    ],
    [
      'the sheet fails',
      (r) => (r.p.share.fail = new Error('Нет приложения для отправки')),
      'Ошибка экспорта: файл не передан',
    ],
    [
      'a failure without a message',
      (r) => (r.p.share.fail = new Error()),
      'Ошибка экспорта: файл не передан',
    ],
    [
      'sealing gives a vault its own keys cannot open',
      // A cipher that garbles its output, under a MAC that vouches for the garbled text.
      () =>
        swapBackend((base) => ({
          // Flipping the lowest bit of the first byte turns 0x41 into 0x40, for example. In CBC
          // mode this garbles the whole first block of plaintext on decryption. The `?? 0` only
          // satisfies the type of an indexed read.
          aes256CbcEncrypt: (key, iv, data) => {
            const out = base.aes256CbcEncrypt(key, iv, data);
            out[0] = (out[0] ?? 0) ^ 1;
            return out;
          },
        })),
      'Ошибка экспорта: Проверка копии не прошла',
    ],
    [
      'sealing gives a copy that opens but holds other profiles',
      () =>
        swapBackend((base) => ({
          // The fixed plaintext is encrypted properly, so the copy has a valid MAC, decrypts and
          // parses. Checking that the copy opens would therefore let it pass; its profiles have to
          // be compared with those of the session.
          aes256CbcEncrypt: (key, iv) =>
            base.aes256CbcEncrypt(key, iv, new TextEncoder().encode('{"profiles":[]}')),
        })),
      'Ошибка экспорта: Проверка копии не прошла',
    ],
    [
      'no random numbers for the new salt',
      () =>
        jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
          throw new Error('Генератор недоступен');
        }),
      'Ошибка экспорта: файл не передан',
    ],
    [
      'no cache directory',
      (r) => (r.p.files.dir = null),
      'Ошибка экспорта: Нет каталога для временных файлов',
    ],
  ])('%s: error toast, no success, no file left in the cache', async (_label, arrange, toast) => {
    const r = await session();
    // The fault is put in after the login, so it strikes the export alone. Set earlier, a broken
    // cipher or random source could already fail the session's own vault.
    arrange(r);
    const store = r.p.store.snapshot();
    await drive(r.p.clock, exportNow(r));
    expect(r.c.state.toast).toEqual({ text: toast, type: 'error' });
    await flush();
    expect(cacheFiles(r).filter((p) => p.includes('sorvel-backup-'))).toEqual([]);
    expect(r.p.store.snapshot()).toEqual(store);
  });

  test('a failed check never reaches the share sheet', async () => {
    const r = await session();
    // The read-back gives `{}` in place of the written document. An empty list of shares then
    // proves the order: the file is compared before the sheet opens, since a shared file cannot be
    // taken back.
    r.p.files.readText = () => Promise.resolve('{}');
    await drive(r.p.clock, exportNow(r));
    expect(r.p.share.shared).toEqual([]);
  });

  test('a lock while the sheet is open drops the success toast; the shared file stays', async () => {
    const r = await session();
    // `lockNow` runs while the share call is still pending. It clears the toast and silences
    // further ones, so the export that resumes afterwards must not put its success message over
    // the lock screen.
    r.p.share.during = () => r.c.lockNow();
    await drive(r.p.clock, exportNow(r));
    expect(r.c.state.route.screen).toBe('lock');
    expect(r.c.state.toast).toBeNull();
    await flush();
    expect(cacheFiles(r)).toEqual(r.p.share.shared.map((x) => x.path));
  });
});

describe('import: a PIN-sealed file under the open session’s PIN', () => {
  test('asks no PIN, shows the count, and "Да" replaces the whole list', async () => {
    const r = await session(['Анна', 'Борис']);
    const text = fileUnder(PIN, ['Анна', 'Борис']);
    await drive(r.p.clock, r.c.commitProfiles(asProfiles('Вера')));
    await importText(r, text);
    expect(r.c.state.backup.pending).toEqual({
      profiles: asProfiles('Анна', 'Борис'),
      dropped: 0,
      cut: 0,
    });
    expect(r.c.state.toast?.text).not.toBe(T.askPin);
    // Until the confirmation neither the state nor the store may follow the file; both still hold
    // the one profile committed before the import.
    expect(names(r.c.state.session.profiles)).toEqual(['Вера']);
    expect(storedNames(r, KEYS.vault, PIN)).toEqual(['Вера']);

    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.toast).toEqual({ text: T.restored, type: 'success' });
    expect(r.c.state.backup.pending).toBeNull();
    expect(r.c.state.session.profiles).toEqual(asProfiles('Анна', 'Борис'));
    expect(storedNames(r, KEYS.vault, PIN)).toEqual(['Анна', 'Борис']);
    // The previous-vault key moves along with each write. The commit of "Вера" replaced the first
    // list, and the confirmed import in turn pushed "Вера" into the previous vault, so one step
    // back is still on the device.
    expect(storedNames(r, KEYS.vaultPrev, PIN)).toEqual(['Вера']);
  });

  test('three valid and two broken entries: confirmation for 3 with 2 dropped', async () => {
    const r = await session();
    const list = [person('Анна'), { name: '   ' }, person('Борис'), 'текст', person('Вера')];
    await importText(r, JSON.stringify({ app: 'Сорвель', data: { profiles: list } }));
    const pending = r.c.state.backup.pending;
    expect(confirmCount(pending)).toBe(3);
    // Of the five entries the three persons stay. The name made of blanks and the bare string are
    // dropped, and the count of 2 tells the user that the file held more than is offered.
    expect(pending && 'dropped' in pending && pending.dropped).toBe(2);
  });

  test('takes up to 5000 profiles', async () => {
    const r = await session();
    // The highest count that is accepted. The next group starts at 5001, so the two together pin
    // the limit from both sides.
    const many = Array.from({ length: 5000 }, (_, i) => person(`П${i}`));
    await importText(r, JSON.stringify({ app: 'Сорвель', data: { profiles: many } }));
    expect(confirmCount(r.c.state.backup.pending)).toBe(5000);
  });
});

describe('import: more records than a phone can hold', () => {
  const tiny = (n: number) => Array.from({ length: n }, () => ({ name: 1 }));
  const plain = (list: unknown[]) => JSON.stringify({ app: 'Сорвель', data: { profiles: list } });
  const sealedUnder = (pin: string) => (list: unknown[]) =>
    JSON.stringify(pinBackupFile(list as Profile[], keysFor(pin), Date.UTC(2024, 0, 5)));

  // A record `{"name":1}` takes 10 bytes and its comma one more, hence the division by 11 in the
  // last row. The sealed rows matter separately, because their records can be counted only after
  // decryption.
  test.each<[string, (list: unknown[]) => string, number]>([
    ['a plain file of 5001', plain, 5001],
    ['a file under the session PIN, 5001', sealedUnder(PIN), 5001],
    [
      'a legacy file, 5001',
      (list) => JSON.stringify({ app: 'Сорвель', encrypted: true, cipher: plainCipher(list) }),
      5001,
    ],
    ['a file under another PIN, 5001, once its PIN is typed', sealedUnder(OTHER_PIN), 5001],
    // As many `{"name":1}` as fit the size limit: 476,000 records and more.
    ['a file filled to the size limit', plain, Math.floor((MAX_BACKUP_BYTES - 40) / 11)],
  ])('%s: refused with the count before any record is read', async (_label, make, n) => {
    const r = await session();
    const store = r.p.store.snapshot();
    const text = make(tiny(n));
    // Guards the test itself: a file over the byte limit would be refused for its size, and the
    // refusal for the number of records would go untested.
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(MAX_BACKUP_BYTES);
    // The spy starts after the login, so it sees just the calls of the import. Normalizing
    // hundreds of thousands of records is the work that the count check has to come before.
    const normalize = jest.spyOn(model, 'normalizeProfiles');
    await importText(r, text);
    if (r.c.state.backup.pending?.needPin) await typeFilePin(r, OTHER_PIN);
    expect(r.c.state.toast).toEqual({ text: T.tooMany(n), type: 'error' });
    expect(normalize).not.toHaveBeenCalled();
    expect(confirmCount(r.c.state.backup.pending)).toBeNull();
    expect(r.p.store.snapshot()).toEqual(store);
  });
});

describe('import: a file under an older PIN', () => {
  async function afterPinChange() {
    const r = await session(['Анна', 'Борис']);
    // The file stays sealed under the first PIN while the session moves on to OTHER_PIN. That is
    // the state of a user who changed the PIN after making a copy.
    const text = fileUnder(PIN, ['Анна', 'Борис']);
    r.c.setCurrentPin(PIN);
    r.c.setNewPin(OTHER_PIN);
    r.c.setNewPin2(OTHER_PIN);
    await drive(r.p.clock, r.c.changePinNow());
    expect(r.c.session.pin).toBe(OTHER_PIN);
    await drive(r.p.clock, r.c.commitProfiles(asProfiles('Вера')));
    return { r, text };
  }

  test('asks for it, refuses wrong ones with no wait however often, opens with it', async () => {
    const { r, text } = await afterPinChange();
    // A leftover from earlier typing. The request for the file's PIN has to start with an empty
    // field, which is checked after the import.
    r.c.setImportPin('1111');
    await importText(r, text);
    expect(r.c.state.toast).toEqual({ text: T.askPin, type: 'info' });
    expect(r.c.state.backup.pending).toEqual({ needPin: true, data: JSON.parse(text) });
    expect(r.c.state.backup.importPin).toBe('');

    // The PIN change itself may have counted one test of a PIN; the file's PIN counts none.
    const record = r.p.store.snapshot()[KEYS.pinFail];
    // Even rounds type the five-digit "99999" and odd ones "0000". With twelve misses in a row
    // `lockUntil` must stay 0: a wrong PIN for a file does not count towards the wait of the lock
    // screen, or an old copy could shut the user out of the vault.
    for (let i = 0; i < 12; i++) {
      await typeFilePin(r, i % 2 ? '0000' : '99999');
      expect(r.c.state.toast).toEqual({ text: T.wrongPin, type: 'error' });
      expect(r.c.state).toMatchObject({
        backup: { importPin: '' },
        busy: false,
        lock: { lockUntil: 0 },
      });
      expect(r.c.state.backup.pending).toMatchObject({ needPin: true });
    }
    expect(r.p.store.snapshot()[KEYS.pinFail]).toBe(record);

    r.c.setImportPin(PIN);
    const done = r.c.unlockImport();
    // Checked before anything is awaited, so `busy` has to be set in the synchronous part of
    // `unlockImport`. The screen can then show it before the derivation holds the thread.
    expect(r.c.state.busy).toBe(true);
    await drive(r.p.clock, done);
    expect(r.c.state).toMatchObject({ busy: false, backup: { importPin: '' } });
    expect(r.c.state.backup.pending).toEqual({
      profiles: asProfiles('Анна', 'Борис'),
      dropped: 0,
      cut: 0,
    });
    await drive(r.p.clock, r.c.confirmImport());
    // The imported list is stored under the session's current PIN. The file's older PIN serves to
    // open the file and nothing else.
    expect(storedNames(r, KEYS.vault, OTHER_PIN)).toEqual(['Анна', 'Борис']);
    expect(r.c.state.toast?.text).toBe(T.restored);
  });

  // The rows cover empty, too short, too long, a letter among digits and a leading blank, which is
  // not trimmed away. Such a PIN stays in the field to be corrected, unlike a well-formed wrong
  // one, which is cleared.
  test.each(['', '123', '1234567', '12a4', ' 1234'])(
    'a typed PIN %p that is not 4 to 6 digits is refused and kept',
    async (typed) => {
      const { r, text } = await afterPinChange();
      await importText(r, text);
      r.c.setImportPin(typed);
      await r.c.unlockImport();
      expect(r.c.state.toast).toEqual({ text: T.badPinText, type: 'error' });
      expect(r.c.state).toMatchObject({ backup: { importPin: typed }, busy: false });
      expect(r.c.state.backup.pending).toMatchObject({ needPin: true });
    },
  );

  test('damaged after export: the PIN prompt first, then "Файл повреждён" with the right PIN', async () => {
    const { r, text } = await afterPinChange();
    // Two parses, as the vault is a string within the document. One character of the ciphertext
    // changes and the tag stays, so the damage can be told from a wrong PIN only once the right
    // PIN is there.
    const ct = (JSON.parse(JSON.parse(text).vault) as { ct: string }).ct;
    await importText(r, editVault(text, { ct: flipFirst(ct) }));
    expect(r.c.state.toast?.text).toBe(T.askPin);
    await typeFilePin(r, PIN);
    expect(r.c.state.toast).toEqual({ text: T.damaged, type: 'error' });
    expect(r.c.state.backup.pending).toMatchObject({ needPin: true });
    expect(r.c.state.backup.importPin).toBe('');
  });

  test('a file that opens with the typed PIN but holds no profiles says so', async () => {
    const r = await session();
    const doc = { app: 'Сорвель', vault: seal({ profiles: [{ name: '' }] }, keysFor(OTHER_PIN)) };
    await importText(r, JSON.stringify(doc));
    await typeFilePin(r, OTHER_PIN);
    // The PIN was right but the one entry has an empty name and is dropped, which leaves nothing
    // to confirm. The request stays in `pending`, so the file has not silently become an import of
    // zero profiles.
    expect(r.c.state.toast).toEqual({ text: T.empty, type: 'error' });
    expect(r.c.state.backup.pending).toMatchObject({ needPin: true });
  });
});

describe('import: older shapes', () => {
  const list = [person('Анна'), person('Борис')];

  test.each<[string, () => Record<string, unknown>]>([
    ['plain data.profiles', () => ({ app: 'Сорвель', version: '0.9', data: { profiles: list } })],
    [
      'legacy "PLAIN:" cipher',
      () => ({ app: 'Сорвель', encrypted: true, cipher: plainCipher(list) }),
    ],
    [
      'openssl cipher under the session PIN',
      () => ({ app: 'Сорвель', encrypted: true, cipher: opensslCipher(list, PIN) }),
    ],
  ])('%s imports without a PIN prompt', async (_label, make) => {
    const r = await session(['Вера']);
    await importText(r, JSON.stringify(make()));
    expect(r.c.state.backup.pending).toEqual({
      profiles: normalizeProfiles(list).profiles,
      dropped: 0,
      cut: 0,
    });
    await drive(r.p.clock, r.c.confirmImport());
    expect(storedNames(r, KEYS.vault, PIN)).toEqual(['Анна', 'Борис']);
  });

  test('an openssl cipher under another PIN asks for it and opens with it', async () => {
    const r = await session(['Вера']);
    const doc = { app: 'Сорвель', encrypted: true, cipher: opensslCipher(list, '4455') };
    await importText(r, JSON.stringify(doc));
    expect(r.c.state.toast?.text).toBe(T.askPin);
    await typeFilePin(r, '5544');
    expect(r.c.state.toast?.text).toBe(T.wrongPin);
    await typeFilePin(r, '4455');
    expect(confirmCount(r.c.state.backup.pending)).toBe(2);
  });

  test('a legacy cipher that the session PIN opens to an empty list: no PIN prompt', async () => {
    const r = await session();
    const doc = { app: 'Сорвель', encrypted: true, cipher: opensslCipher([], PIN) };
    await importText(r, JSON.stringify(doc));
    // An empty result and a failed decryption must be kept apart. If an empty list were taken for
    // a wrong PIN, the user would be asked for a PIN that had already worked.
    expect(r.c.state.toast).toEqual({ text: T.empty, type: 'error' });
    expect(r.c.state.backup.pending).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

describe('import failures leave `pending` and the store as they were', () => {
  const ours = (o: Record<string, unknown>) => JSON.stringify({ app: 'Сорвель', ...o });
  const own = () => fileUnder(PIN, ['Анна']);
  const ownVault = () => JSON.parse(JSON.parse(own()).vault) as { ct: string; tag: string };

  type Case = [string, (r: Rig) => void, string];
  // Each row only sets the picker's next answer; the shared test body runs the import. The altered
  // tag swaps its first digit for "a", or for "b" if it was "a", so it differs from the true one
  // in either case. The oversized row merely reports a large size for a small file.
  const cases: Case[] = [
    [
      'picker fails',
      (r) => (r.p.picker.next = new Error('Выбор файла недоступен')),
      'Ошибка чтения: файл недоступен',
    ],
    [
      'picker fails without a message',
      (r) => (r.p.picker.next = new Error()),
      'Ошибка чтения: файл недоступен',
    ],
    ['the copy cannot be read', (r) => offer(r, null, 120), 'Ошибка чтения: Файл не найден'],
    ['one byte over the limit', (r) => offer(r, own(), MAX_BACKUP_BYTES + 1), T.tooBig],
    ['not JSON', (r) => offer(r, '{"app": "Сорвель",'), T.notJson],
    ['empty text', (r) => offer(r, ''), T.notJson],
    ['JSON null', (r) => offer(r, 'null'), T.notOurs],
    [
      'another app',
      (r) => offer(r, JSON.stringify({ app: 'Другое', data: { profiles: [] } })),
      T.notOurs,
    ],
    ['ct altered', (r) => offer(r, editVault(own(), { ct: flipFirst(ownVault().ct) })), T.damaged],
    [
      'tag altered',
      (r) =>
        offer(
          r,
          editVault(own(), { tag: ownVault().tag.replace(/^./, (x) => (x === 'a' ? 'b' : 'a')) }),
        ),
      T.damaged,
    ],
    ['unreadable iteration count', (r) => offer(r, editVault(own(), { it: 0 })), T.damaged],
    ['none of the shapes', (r) => offer(r, ours({ profiles: [person('Анна')] })), T.unknown],
    [
      'no valid profile',
      (r) => offer(r, ours({ data: { profiles: [{ name: '' }, 7, null] } })),
      T.empty,
    ],
    ['an empty list', (r) => offer(r, ours({ data: { profiles: [] } })), T.empty],
  ];

  test.each(cases)('%s', async (_label, arrange, toast) => {
    const r = await session();
    await importText(r, JSON.stringify({ app: 'Сорвель', data: { profiles: [person('Ранее')] } }));
    // A good import comes first, so there is something to lose. Compared by identity later, this
    // object shows that a failed import neither clears nor rebuilds the card of the earlier one.
    const before = r.c.state.backup.pending;
    expect(confirmCount(before)).toBe(1);
    const store = r.p.store.snapshot();
    arrange(r);
    await drive(r.p.clock, r.c.importBackup());
    expect(r.c.state.toast).toEqual({ text: toast, type: 'error' });
    expect(r.c.state.backup.pending).toBe(before);
    expect(r.p.store.snapshot()).toEqual(store);
    await flush();
    expect(r.p.files.data.has(PICKED)).toBe(false);
  });

  test('without a session: "Сначала войдите", the picker is not opened', async () => {
    const r = await boot({ [KEYS.vault]: seal({ profiles: [] }, keysFor(PIN)) });
    const pick = jest.spyOn(r.p.picker, 'pick');
    await r.c.importBackup();
    expect(r.c.state.toast).toEqual({ text: T.login, type: 'error' });
    expect(pick).not.toHaveBeenCalled();
  });
});

describe('import size limit', () => {
  /** A valid plain-shape file padded with white space to exactly `bytes` UTF-8 bytes. */
  function fileOfBytes(bytes: number): string {
    const body = JSON.stringify({ app: 'Сорвель', data: { profiles: [person('Анна')] } });
    // JSON allows white space after the value, so the padding changes the size and not the
    // content. A space is one byte in UTF-8, while the Cyrillic letters of the body take two,
    // hence the byte count and not `length`.
    const text = body + ' '.repeat(bytes - Buffer.byteLength(body, 'utf8'));
    expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
    return text;
  }

  test.each<[string, number, PickedFile['size'] | 'exact', boolean]>([
    ['reported by the picker', MAX_BACKUP_BYTES, 'exact', true],
    ['reported by the picker', MAX_BACKUP_BYTES + 1, 'exact', false],
    ['measured on disk (no size)', MAX_BACKUP_BYTES, null, true],
    ['measured on disk (no size)', MAX_BACKUP_BYTES + 1, null, false],
    ['measured on disk (size 0)', MAX_BACKUP_BYTES + 1, 0, false],
    ['measured on disk (size not a number)', MAX_BACKUP_BYTES + 1, undefined, false],
  ])('%s, %i bytes', async (_how, bytes, size, accepted) => {
    const r = await session();
    const text = fileOfBytes(bytes);
    const read = jest.spyOn(r.p.files, 'readText');
    offer(r, text, size === 'exact' ? bytes : size);
    // An `undefined` size passed to `offer` would be replaced by its default, the true byte count.
    // The answer is therefore written again without the field, which leaves the import to measure
    // the file on disk.
    if (size === undefined) r.p.picker.next = { canceled: false, assets: [{ uri: PICKED }] };
    await drive(r.p.clock, r.c.importBackup());
    if (accepted) {
      expect(confirmCount(r.c.state.backup.pending)).toBe(1);
      expect(read).toHaveBeenCalledWith(PICKED);
    } else {
      expect(r.c.state.toast).toEqual({ text: T.tooBig, type: 'error' });
      // The size is judged before the content is loaded, so a huge file is refused without taking
      // up memory for its text.
      expect(read).not.toHaveBeenCalled();
    }
    await flush();
    expect(r.p.files.data.has(PICKED)).toBe(false);
  });

  test('a reported size wins over the size on disk', async () => {
    const r = await session();
    // The file on disk is tiny, yet 9,000,000 is reported for it. A positive reported size is
    // believed and the disk is not asked for a second opinion.
    offer(r, JSON.stringify({ app: 'Сорвель', data: { profiles: [person('Анна')] } }), 9e6);
    await drive(r.p.clock, r.c.importBackup());
    expect(r.c.state.toast?.text).toBe(T.tooBig);
  });
});

describe('import: the bytes of the picked file', () => {
  const backup = () => Buffer.from(fileUnder(PIN, ['Анна']), 'utf8');
  const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
  const notBackup = { toast: { text: T.notJson, type: 'error' }, count: null };
  const opens = { toast: null, count: 1 };

  // One leading byte-order mark is dropped. A second stays in the text as a character, and JSON
  // does not accept it as white space. The cut row ends right after 0xD0, the first half of a
  // two-byte Cyrillic letter, so its bytes are no longer valid UTF-8.
  test.each<[string, () => Uint8Array, { toast: unknown; count: number | null }]>([
    ['a valid backup', backup, opens],
    ['a backup saved with a UTF-8 byte-order mark', () => Buffer.concat([BOM, backup()]), opens],
    ['a backup with two byte-order marks', () => Buffer.concat([BOM, BOM, backup()]), notBackup],
    ['a byte-order mark alone', () => BOM, notBackup],
    [
      'a photo',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
      notBackup,
    ],
    ['a backup re-saved as UTF-16LE', () => Buffer.from(`\ufeff${backup()}`, 'utf16le'), notBackup],
    [
      'a backup cut inside a letter',
      () => backup().subarray(0, backup().indexOf(0xd0) + 1),
      notBackup,
    ],
  ])('%s', async (_label, bytes, { toast, count }) => {
    const r = await session();
    const store = r.p.store.snapshot();
    // Uses the map of raw bytes and not the one of texts, because a photo or a cut letter cannot
    // be put into a string without changing it.
    r.p.files.bytes.set(PICKED, new Uint8Array(bytes()));
    r.p.picker.next = {
      canceled: false,
      assets: [{ uri: PICKED, name: 'backup.json', size: null }],
    };
    await drive(r.p.clock, r.c.importBackup());
    expect(r.c.state.toast).toEqual(toast);
    expect(confirmCount(r.c.state.backup.pending)).toBe(count);
    expect(r.p.store.snapshot()).toEqual(store);
    await flush();
    expect(r.p.files.removed).toEqual([PICKED]);
  });
});

describe('picked copies', () => {
  test('the picker runs as a system dialog, so the app does not lock behind it', async () => {
    const r = await session();
    let inDialog = false;
    r.p.picker.during = () => {
      inDialog = r.c.idle.inSystemDialog;
    };
    await importText(r, fileUnder(PIN, ['Анна']));
    expect(inDialog).toBe(true);
  });

  test('a copy outside the cache directory is never deleted', async () => {
    const r = await session();
    // Only a copy within the app's cache belongs to the app. This path stands for the user's own
    // document, which has to survive an import that reads it and fails.
    const outside = 'content://downloads/backup.json';
    offer(r, 'not json', undefined, outside);
    await drive(r.p.clock, r.c.importBackup());
    await flush();
    expect(r.c.state.toast?.text).toBe(T.notJson);
    expect(r.p.files.removed).not.toContain(outside);
  });

  test('a successful import deletes its copy too', async () => {
    const r = await session();
    await importText(r, fileUnder(PIN, ['Анна']));
    await flush();
    expect(confirmCount(r.c.state.backup.pending)).toBe(1);
    expect(r.p.files.removed).toEqual([PICKED]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('`pending` transitions', () => {
  const awaitingPin = () => fileUnder(OTHER_PIN, ['Чужая']);
  const valid = () => fileUnder(PIN, ['Своя', 'Вторая']);

  async function inState(state: 'none' | 'pin' | 'confirm'): Promise<Rig> {
    const r = await session();
    if (state === 'pin') await importText(r, awaitingPin());
    if (state === 'confirm') await importText(r, valid());
    // Typed after the import, so the field is filled in each of the three states. Tests that
    // expect an empty field afterwards would otherwise pass without anything having been cleared.
    r.c.setImportPin('42');
    return r;
  }

  test.each(['none', 'pin', 'confirm'] as const)(
    'from %s: a file needing a PIN gives awaiting PIN with the new document',
    async (from) => {
      const r = await inState(from);
      const text = fileUnder(OTHER_PIN, ['Новая']);
      await importText(r, text);
      expect(r.c.state.backup.pending).toEqual({ needPin: true, data: JSON.parse(text) });
      expect(r.c.state.backup.importPin).toBe('');
      expect(r.c.state.toast).toEqual({ text: T.askPin, type: 'info' });
    },
  );

  test.each(['none', 'pin', 'confirm'] as const)(
    'from %s: a valid file gives awaiting confirmation, without a toast',
    async (from) => {
      const r = await inState(from);
      // Reaching the state "pin" leaves its own request on the screen as a toast. It is cleared
      // first, so that a toast seen at the end can only come from the import under test.
      r.c.update({ toast: null });
      await importText(r, fileUnder(PIN, ['Третья']));
      expect(r.c.state.backup.pending).toEqual({
        profiles: asProfiles('Третья'),
        dropped: 0,
        cut: 0,
      });
      expect(r.c.state.toast).toBeNull();
    },
  );

  test.each(['none', 'pin', 'confirm'] as const)(
    'from %s: cancelling in the picker changes nothing and says nothing',
    async (from) => {
      const r = await inState(from);
      r.c.update({ toast: null });
      const before = r.c.state.backup.pending;
      r.p.picker.next = { canceled: true };
      await drive(r.p.clock, r.c.importBackup());
      // A second form of giving up: the picker reports no cancel but hands over no file. Both have
      // to be treated alike, without a toast about a failed read.
      r.p.picker.next = { canceled: false, assets: [] };
      await drive(r.p.clock, r.c.importBackup());
      expect(r.c.state.backup.pending).toBe(before);
      expect(r.c.state.toast).toBeNull();
    },
  );

  test.each(['none', 'pin', 'confirm'] as const)(
    'from %s: cancelling and locking both give none with an empty PIN field',
    async (from) => {
      const r = await inState(from);
      r.c.cancelImport();
      expect(r.c.state).toMatchObject({ backup: { pending: null, importPin: '' } });
      const s = await inState(from);
      // A lock keeps an open form for the next login, but the backup forms are reset and not kept.
      // That is why the test also logs in again and looks for a card or PIN that came back.
      s.c.lockNow();
      expect(s.c.state).toMatchObject({ backup: { pending: null, importPin: '' } });
      await enter(s, PIN);
      expect(s.c.state).toMatchObject({
        route: { screen: 'main' },
        backup: { pending: null, importPin: '' },
      });
    },
  );

  test('unlockImport and confirmImport do nothing outside their state', async () => {
    for (const from of ['none', 'confirm'] as const) {
      const r = await inState(from);
      r.c.update({ toast: null });
      const before = r.c.state.backup.pending;
      // A well-formed PIN is typed on purpose, so that the call does nothing because of the state
      // and not because the field would be refused anyway.
      r.c.setImportPin(OTHER_PIN);
      await drive(r.p.clock, r.c.unlockImport());
      expect(r.c.state).toMatchObject({ backup: { pending: before }, toast: null, busy: false });
    }
    for (const from of ['none', 'pin'] as const) {
      const r = await inState(from);
      r.c.update({ toast: null });
      const store = r.p.store.snapshot();
      const before = r.c.state.backup.pending;
      await drive(r.p.clock, r.c.confirmImport());
      expect(r.c.state).toMatchObject({ backup: { pending: before }, toast: null });
      expect(r.p.store.snapshot()).toEqual(store);
    }
  });

  test('a failed write on confirmation keeps the card; confirming again succeeds', async () => {
    const r = await inState('confirm');
    const before = r.c.state.backup.pending;
    const store = r.p.store.snapshot();
    // Counts the `multiSet` calls made so far and makes the next one fail: after 3 earlier calls
    // the 4th throws. The repeated confirmation then makes a later call and goes through without
    // the fault being lifted.
    r.p.store.faults = {
      throwOnMethodCall: {
        multiSet: r.p.store.calls.filter((x) => x.method === 'multiSet').length + 1,
      },
      makeError: () => new Error('Хранилище недоступно'),
    };
    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.toast).toEqual({ text: 'Не сохранено: ошибка хранилища', type: 'error' });
    expect(r.c.state.backup.pending).toBe(before);
    expect(r.p.store.snapshot()).toEqual(store);
    // The session's list still shows the old names after the failed write. Had it been replaced
    // before the write, the screen would show profiles that the store does not hold.
    expect(names(r.c.state.session.profiles)).toEqual(['Анна', 'Борис']);

    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.backup.pending).toBeNull();
    expect(storedNames(r, KEYS.vault, PIN)).toEqual(['Своя', 'Вторая']);
  });

  test('leaving the settings screen keeps the card', async () => {
    const r = await inState('pin');
    const before = r.c.state.backup.pending;
    r.c.goSettings();
    r.c.goMain();
    r.c.goSettings();
    expect(r.c.state.backup.pending).toBe(before);
  });
});

describe('an import the store cannot hold', () => {
  test('is refused before anything is written, says so, and keeps its card', async () => {
    const r = await bothVaults(PIN);
    // The notes alone are 100 × 300 = 30,000 Cyrillic letters, or 60,000 bytes in UTF-8, more than
    // the 40,000 allowed for one value. The first five profiles need about 3,000 bytes and fit.
    r.p.store.limit({ quota: 120_000, budget: { total: 100_000, perValue: 40_000 } });
    const big = Array.from({ length: 100 }, (_, i) => person(`П${i}`, { notes: 'з'.repeat(300) }));
    await importText(r, JSON.stringify({ app: 'Сорвель', data: { profiles: big } }));
    const pending = r.c.state.backup.pending;
    expect(confirmCount(pending)).toBe(100);
    const store = r.p.store.snapshot();
    const from = r.p.store.calls.length;

    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.toast).toEqual({
      text: 'Не сохранено: слишком много данных для хранилища устройства',
      type: 'error',
    });
    const writes = ['setItem', 'multiSet', 'multiRemove'];
    // Only calls after `from` are looked at, and reads are allowed. No write at all may happen, as
    // an import refused halfway could leave the current and the previous vault out of step.
    expect(r.p.store.calls.slice(from).filter((x) => writes.includes(x.method))).toEqual([]);
    expect(r.p.store.snapshot()).toEqual(store);
    expect(r.c.state.backup.pending).toBe(pending);
    expect(names(r.c.state.session.profiles)).toEqual(['Настоящая']);

    // A file that fits goes through the same road.
    r.c.cancelImport();
    await importText(r, JSON.stringify({ app: 'Сорвель', data: { profiles: big.slice(0, 5) } }));
    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.toast?.text).toBe(T.restored);
    expect(storedNames(r, KEYS.vault, PIN)).toEqual(['П0', 'П1', 'П2', 'П3', 'П4']);
  });
});

describe('an import overtaken by a lock', () => {
  test('a cancel during the file-PIN wait is not undone', async () => {
    const r = await duringFilePinCheck((x) => x.c.cancelImport());
    expect(r.c.state.backup.pending).toBeNull();
  });

  test('a lock while the confirmed list is written: no success toast, store untouched', async () => {
    const r = await session();
    await importText(r, fileUnder(PIN, ['Вера']));
    const store = r.p.store.snapshot();
    const done = r.c.confirmImport();
    // The lock comes directly after the synchronous start of the confirmation. The continuing flow
    // has to notice the closed session before it writes, so the vault string is compared with the
    // one from before.
    r.c.lockNow();
    await drive(r.p.clock, done);
    expect(r.c.state.toast?.text).not.toBe(T.restored);
    expect(r.p.store.snapshot()[KEYS.vault]).toBe(store[KEYS.vault]);
  });
});

describe('key derivations on the backup roads', () => {
  const HELD_MS = 60_000;

  /**
   * From now on each derivation notes what the screen showed and how long its handler had run,
   * then holds the thread as a phone does for a crafted count (a minute of wall time). Counts
   * above the usual one are worked at the usual one: the result then fits no PIN. An scrypt
   * is noted by its N; the small ones of its known-answer check are not derivations.
   */
  function watchDerivations(r: Rig) {
    const seen: { busy: boolean; after: number; work: number }[] = [];
    let from = r.p.clock.now();
    const note = (work: number) => {
      // The time is taken before the thread is held, so `after` tells how long the handler had run
      // when this derivation began and leaves out the minute the derivation itself takes.
      seen.push({ busy: r.c.state.busy, after: r.p.clock.now() - from, work });
      r.p.clock.hold(HELD_MS);
    };
    swapBackend((base) => ({
      pbkdf2Sha256(password, salt, iterations, length) {
        note(iterations);
        return base.pbkdf2Sha256(password, salt, Math.min(iterations, KDF_ITERATIONS), length);
      },
      scrypt(password, salt, cost, length) {
        // Only scrypt runs at the full cost of a backup or above are noted. A smaller N goes
        // straight to the base and neither holds the clock nor adds an entry to `seen`.
        if (cost.N >= PASS_COST.N) note(cost.N);
        return base.scrypt!(password, salt, cost, length);
      },
    }));
    /** The derivations from here on, timed from here. */
    return () => {
      // Restarts the timer and empties the list in one go: `splice(0)` hands out the entries and
      // leaves the same array for `note` to go on filling.
      from = r.p.clock.now();
      return seen.splice(0);
    };
  }

  // The count is edited without sealing the file again, so the session's PIN no longer fits. That
  // is why its import ends with a request for a PIN and not with a list.
  const crafted = () => editVault(fileUnder(PIN, ['Анна']), { it: 1000000 });

  type Arrange = (r: Rig) => Promise<void> | void;
  test.each<[string, Arrange, (r: Rig) => Promise<void>, number, string | null]>([
    [
      'an export',
      // The file takes a moment to write, as on a phone, and late timers run meanwhile.
      (r) => {
        const write = r.p.files.writeText.bind(r.p.files);
        r.p.files.writeText = (path, text) =>
          new Promise<void>((done) => r.p.clock.setTimeout(done, 5)).then(() => write(path, text));
      },
      (r) => exportNow(r),
      PASS_COST.N,
      T.shared,
    ],
    [
      'an import of the session’s own file',
      (r) => offer(r, fileUnder(PIN, ['Анна'])),
      (r) => r.c.importBackup(),
      MIN_ITERATIONS,
      null,
    ],
    [
      'an import of a file with "it": 1000000',
      (r) => offer(r, crafted()),
      (r) => r.c.importBackup(),
      1000000,
      T.askPin,
    ],
    [
      'the PIN typed for such a file',
      async (r) => {
        await importText(r, crafted());
        r.c.setImportPin(OTHER_PIN);
      },
      (r) => r.c.unlockImport(),
      1000000,
      T.wrongPin,
    ],
  ])(
    '%s derives with the busy look after the tick, and its time is not idle time',
    async (_label, arrange, act, work, toast) => {
      const r = await session();
      const fromHere = watchDerivations(r);
      await arrange(r);
      // Throws away what the preparation derived. The row with a typed PIN has already imported
      // the crafted file at this point, and that derivation would otherwise be counted as a second
      // one.
      fromHere();
      await drive(r.p.clock, act(r));
      // Gives overdue timers two more seconds to fire. If the held minute counted as idle time,
      // the auto-lock would strike here and the main screen expected below would be gone.
      await r.p.clock.advance(2000);
      const seen = fromHere();
      // Exactly one entry: each road derives a key once. A second derivation would double a wait
      // that can take a minute on a phone.
      expect(seen).toEqual([{ busy: true, after: expect.any(Number), work }]);
      expect(seen[0]!.after).toBeGreaterThanOrEqual(TICK_MS);
      expect(r.c.state).toMatchObject({ route: { screen: 'main' }, busy: false });
      expect(r.c.session.isOpen).toBe(true);
      if (toast) expect(r.c.state.toast?.text).toBe(toast);
      else expect(confirmCount(r.c.state.backup.pending)).toBe(1);
    },
  );
});

describe('a lock lands during a step of a backup', () => {
  type Step = (r: Rig, lock: () => void) => void;

  /** Runs `lock` once, at the next call of `method` on `target`, before the call goes on. */
  function before<T extends object, K extends keyof T>(target: T, method: K, lock: () => void) {
    const original = target[method] as (...args: unknown[]) => unknown;
    target[method] = ((...args: unknown[]) => {
      // The original goes back before `lock` runs, so the lock strikes once even if the flow, or
      // the lock itself, calls the method again.
      target[method] = original as T[K];
      lock();
      return original.apply(target, args);
    }) as T[K];
  }
  /** The same, after the call has completed. */
  function after<T extends object, K extends keyof T>(target: T, method: K, lock: () => void) {
    const original = target[method] as (...args: unknown[]) => Promise<unknown>;
    target[method] = (async (...args: unknown[]) => {
      target[method] = original as T[K];
      const result = await original.apply(target, args);
      // Runs before the wrapper's promise resolves. The flow thus receives its result with the
      // session already closed and has to check for that when it continues.
      lock();
      return result;
    }) as T[K];
  }

  const own = () => fileUnder(PIN, ['Из файла']);
  const importRows: [string, Step][] = [
    // Of no reported size, so that the next step would touch the file.
    ['the picker', (r, lock) => (offer(r, own(), null), (r.p.picker.during = lock))],
    [
      'measuring a file of no reported size',
      (r, lock) => (offer(r, own(), null), before(r.p.files, 'size', lock)),
    ],
    ['reading the file', (r, lock) => (offer(r, own()), after(r.p.files, 'readText', lock))],
    ['the tick before its derivation', (r, lock) => (offer(r, own()), before(r.c, 'tick', lock))],
  ];
  const exportRows: [string, Step][] = [
    ['asking whether sharing is available', (r, lock) => after(r.p.share, 'isAvailable', lock)],
    ['clearing earlier exports', (r, lock) => after(r.p.files, 'list', lock)],
    ['the tick before its derivation', (r, lock) => before(r.c, 'tick', lock)],
    ['writing the file', (r, lock) => after(r.p.files, 'writeText', lock)],
    ['reading the file back', (r, lock) => after(r.p.files, 'readText', lock)],
  ];

  /**
   * Notes what the flow still does once the session is gone: any use of the picker, the share
   * sheet or a file other than deleting one, and a busy look that starts (it would show on the lock
   * screen).
   */
  function lateWork(r: Rig, locked: () => boolean): string[] {
    const late: string[] = [];
    const watch = <T extends object>(target: T, name: string, methods: (keyof T)[]) => {
      for (const m of methods) {
        const inner = target[m] as (...args: unknown[]) => unknown;
        target[m] = ((...args: unknown[]) => {
          // `locked` is asked before the inner call goes ahead. The call that brings about the
          // lock is therefore not noted, only those that begin once the session is over.
          if (locked()) late.push(`${name}.${String(m)}`);
          return inner.apply(target, args);
        }) as T[keyof T];
      }
    };
    watch(r.p.files, 'files', ['readText', 'size', 'list', 'writeText']);
    watch(r.p.share, 'share', ['isAvailable', 'share']);
    watch(r.p.picker, 'picker', ['pick']);
    let busy = r.c.state.busy;
    r.c.subscribe(() => {
      // Notes only the change from idle to busy. A busy look that was already on when the lock
      // came is left out, because the flow started it while the session was open.
      if (locked() && r.c.state.busy && !busy) late.push('busy');
      busy = r.c.state.busy;
    });
    return late;
  }

  /** After the lock the decoy PIN opens the next session; nothing of the last one shows there. */
  async function nextSessionIsClean(r: Rig): Promise<void> {
    const decoyVault = r.p.store.snapshot()[KEYS.decoyVault];
    await enter(r, DECOY_PIN);
    expect(r.c.state).toMatchObject({
      route: { screen: 'main' },
      session: { decoySession: true },
      backup: { pending: null, importPin: '' },
      busy: false,
    });
    // Tried on purpose in the new session: were the real session's list still held anywhere in the
    // flow, this would write it into the decoy vault. The unchanged vault string shows that it
    // does nothing.
    await drive(r.p.clock, r.c.confirmImport());
    expect(r.p.store.snapshot()[KEYS.decoyVault]).toBe(decoyVault);
    expect(names(r.c.state.session.profiles)).toEqual(['Подставная']);
  }

  test.each([
    ...importRows.map(([step, arrange]) => [`import: ${step}`, arrange, 'import'] as const),
    ...exportRows.map(([step, arrange]) => [`export: ${step}`, arrange, 'export'] as const),
  ])('%s', async (_label, arrange, road) => {
    const r = await bothVaults(PIN);
    const real = r.p.store.snapshot()[KEYS.vault];
    let locks = 0;
    // The counter serves twice: it tells `lateWork` when the session has ended, and a final value
    // of 1 proves that the chosen step was reached at all. Without that check a row whose step no
    // longer runs would pass unnoticed.
    arrange(r, () => {
      locks++;
      r.c.lockNow();
    });
    // Installed after `arrange`, so the watching wrapper lies outside the locking one and sees the
    // call before the lock happens within it.
    const late = lateWork(r, () => locks > 0);
    await drive(r.p.clock, road === 'import' ? r.c.importBackup() : exportNow(r));
    expect(locks).toBe(1);
    expect(late).toEqual([]);
    expect(r.c.state).toMatchObject({
      route: { screen: 'lock' },
      backup: { pending: null },
      toast: null,
    });
    await flush();
    // No share sheet, and no file of this app left behind; a picked copy is gone too.
    expect(r.p.share.shared).toEqual([]);
    expect(cacheFiles(r)).toEqual([]);
    // The real vault has to be the same string as at the start. A flow that resumes after the lock
    // may still hold the profiles, but must not write them back.
    expect(r.p.store.snapshot()[KEYS.vault]).toBe(real);
    await nextSessionIsClean(r);
  });

  test('import: awaiting the confirmation', async () => {
    const r = await bothVaults(PIN);
    await importText(r, own());
    expect(confirmCount(r.c.state.backup.pending)).toBe(1);
    r.c.lockNow();
    await nextSessionIsClean(r);
  });

  test('import: the wait before the file’s PIN is checked', async () => {
    const r = await bothVaults(PIN);
    await importText(r, fileUnder(OTHER_PIN, ['Из файла']));
    r.c.setImportPin(OTHER_PIN);
    const done = r.c.unlockImport();
    r.c.lockNow();
    await drive(r.p.clock, done);
    expect(r.c.state).toMatchObject({ backup: { pending: null, importPin: '' }, busy: false });
    await nextSessionIsClean(r);
  });
});

describe('a decoy session', () => {
  test('exports only the decoy profiles, without settings, under the passphrase typed', async () => {
    const r = await decoySession();
    const doc = JSON.parse(await exportText(r)) as BackupFile;
    expect(JSON.parse(doc.vault)).toMatchObject({ f: 'sv3', n: PASS_COST.N });
    // The decoy PIN does not open the file and is not even tried as an answer; the file asks for
    // its passphrase. Nothing about the PIN of the session that made it follows from the copy.
    expect(decodeBackup(doc, DECOY_PIN)).toEqual({ needPassphrase: true });
    const opened = unlockWithPassphrase(doc.vault, PASS);
    expect(opened.ok && opened.data).toEqual({ profiles: r.c.state.session.profiles });
    expect(opened.ok && names((opened.data as { profiles: Profile[] }).profiles)).toEqual([
      'Подставная',
    ]);
  });

  test('an import replaces only the decoy profiles and keeps the decoy settings', async () => {
    const r = await decoySession();
    const real = r.p.store.snapshot()[KEYS.vault];
    await importText(r, JSON.stringify({ app: 'Сорвель', data: { profiles: people('Из файла') } }));
    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.toast?.text).toBe(T.restored);
    // A decoy session keeps its settings inside its own vault, so the import has to write the new
    // profiles together with the old settings. Sealing the profiles alone would lose them.
    const stored = unlock(r.p.store.snapshot()[KEYS.decoyVault], DECOY_PIN);
    expect(stored.ok && stored.data).toMatchObject({
      profiles: [expect.objectContaining({ name: 'Из файла' })],
      autolock: false,
      secure: false,
      sortBy: 'date',
    });
    expect(r.p.store.snapshot()[KEYS.vault]).toBe(real);
    // The plain settings keys belong to the real session. A value written there from a decoy
    // session would change the real one's auto-lock and betray that the decoy had been used.
    expect(r.p.store.snapshot()[KEYS.autolock]).toBeUndefined();
  });

  test('a PIN-sealed real-session file asks the decoy session for its PIN', async () => {
    const r = await decoySession();
    await importText(r, fileUnder(PIN, ['Настоящая']));
    expect(r.c.state.backup.pending).toMatchObject({ needPin: true });
  });

  test('a real-session export asks the decoy session for its passphrase, as anywhere', async () => {
    const real = await session(['Настоящая']);
    const text = await exportText(real);
    const r = await decoySession();
    // The passphrase is tied to the file and not to a session, so a copy made in a real session
    // opens in a decoy one once it is typed. A PIN-sealed file asks for a PIN in the same place.
    await importText(r, text);
    expect(r.c.state.backup.pending).toMatchObject({ needPassphrase: true });
    await typeFilePass(r, PASS);
    expect(r.c.state.backup.pending).toMatchObject({ profiles: [{ name: 'Настоящая' }] });
  });
});
