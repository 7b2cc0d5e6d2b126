/*
 * Checks backups encrypted under a passphrase, first at the decoders and then through a running
 * controller. The first group builds documents in memory and passes them straight to decodeBackup
 * or decodePassphraseBackup. The other two groups seal a vault under the PIN, log in on a fake
 * platform, set the form's fields and run the export or import. The crypto backend is shared
 * state: the export group swaps in a counting one and must put the usual one back before the
 * import group runs.
 */
import { normalizeProfiles, type Profile } from '../model/profile';
import { cryptoBackend, setCryptoBackend } from '../storage/cryptoBackend';
import { KEYS } from '../storage/store';
import {
  MIN_ITERATIONS,
  newKeys,
  newPassKeys,
  seal,
  unlock,
  type PassKeys,
} from '../storage/vault';
import { drive, flush } from '../test-support/fakePlatform';
import { pinBackupFile } from '../test-support/pinBackup';
import {
  exportWithPassphrase,
  loginWith,
  startController,
  TEST_PASSPHRASE,
  type Rig,
} from '../test-support/session';
import { backupText, buildBackupFile, decodeBackup, decodePassphraseBackup } from './backup';

/**
 * Two refusal rows below are built from this value, 'Сорвель13571357' and '135713571357', so a
 * change here must be made there too.
 */
const PIN = '1357';
const PASS = TEST_PASSPHRASE;
const profiles = normalizeProfiles([{ name: 'Анна' }, { name: 'Борис' }]).profiles;
const at = Date.UTC(2024, 4, 1);

// One derivation at the real cost for the file: each takes tens of milliseconds.
const passKeys: PassKeys = newPassKeys(PASS);
/**
 * The trip through text gives plain parsed JSON, as read from a picked file, and a fresh object
 * per call, so a row can change it freely. The vault inside is itself a JSON string and needs a
 * second parse.
 */
const passDoc = () =>
  JSON.parse(backupText(buildBackupFile(profiles, passKeys, at))) as {
    vault: string;
  } & Record<string, unknown>;
const pinDoc = () =>
  JSON.parse(backupText(pinBackupFile(profiles, newKeys(PIN, MIN_ITERATIONS), at))) as Record<
    string,
    unknown
  >;
/**
 * Unpacks the inner vault string, lays the patch over it and packs it again. A key patched to
 * undefined disappears, since JSON.stringify leaves it out: { salt: undefined } yields a vault
 * with no salt.
 */
const withVault = (patch: Record<string, unknown>) => {
  const doc = passDoc();
  return { ...doc, vault: JSON.stringify({ ...JSON.parse(doc.vault), ...patch }) };
};

describe('reading a file of either format', () => {
  test('a passphrase file opens with its passphrase and lists the profiles', () => {
    expect(decodePassphraseBackup(passDoc(), PASS)).toEqual({ list: profiles });
  });

  // Rows hold a label, a builder, a reader and the expected result. The builder is a function so
  // the document is made when its test runs. The rows also fix how two kinds of change differ: a
  // changed ciphertext under the right passphrase is damaged, while a changed salt gives other
  // keys and so looks like a wrong passphrase.
  test.each<[string, () => unknown, (doc: unknown) => unknown, unknown]>([
    [
      'a passphrase file given the session PIN asks for its passphrase, deriving nothing',
      passDoc,
      (d) => decodeBackup(d, PIN),
      { needPassphrase: true },
    ],
    [
      'a passphrase file given a wrong passphrase asks again',
      passDoc,
      (d) => decodePassphraseBackup(d, PASS.toUpperCase()),
      { needPassphrase: true },
    ],
    [
      'a PIN file given a passphrase asks for its PIN',
      pinDoc,
      (d) => decodePassphraseBackup(d, PASS),
      { needPin: true },
    ],
    [
      'a PIN file given its PIN as a passphrase still asks for its PIN',
      pinDoc,
      (d) => decodePassphraseBackup(d, PIN),
      { needPin: true },
    ],
    ['a PIN file opens with its PIN', pinDoc, (d) => decodeBackup(d, PIN), { list: profiles }],
    [
      'a passphrase file with a changed ciphertext is damaged',
      () => withVault({ ct: 'A' + JSON.parse(passDoc().vault).ct.slice(1) }),
      (d) => decodePassphraseBackup(d, PASS),
      { error: 'damaged' },
    ],
    [
      'a passphrase file with another file’s salt reads as a wrong passphrase',
      () => withVault({ salt: newPassKeys(PASS, { N: 16384, r: 1, p: 1 }).salt }),
      (d) => decodePassphraseBackup(d, PASS),
      { needPassphrase: true },
    ],
    [
      'a passphrase file of a cost out of bounds is damaged at once',
      () => withVault({ n: 1 << 22 }),
      (d) => decodeBackup(d, PIN),
      { error: 'damaged' },
    ],
    [
      'a passphrase file missing its salt is damaged at once',
      () => withVault({ salt: undefined }),
      (d) => decodeBackup(d, PIN),
      { error: 'damaged' },
    ],
    [
      'a passphrase vault not JSON is of no known format',
      () => ({ ...passDoc(), vault: '{"f":"sv3",' }),
      (d) => decodePassphraseBackup(d, PASS),
      { error: 'unknown-format' },
    ],
    [
      'no app field: not ours',
      () => ({ ...passDoc(), app: undefined }),
      (d) => decodePassphraseBackup(d, PASS),
      { error: 'not-ours' },
    ],
  ])('%s', (_label, make, read, expected) => {
    expect(read(make())).toEqual(expected);
  });
});

describe('export under a passphrase, through the controller', () => {
  // Taken once, before any swap, so the counting wrappers don't stack up from test to test.
  const usual = cryptoBackend();
  let derivations = 0;
  beforeEach(() => {
    derivations = 0;
    setCryptoBackend({
      ...usual,
      name: 'counting',
      scrypt: (...args) => {
        // args[2] holds the scrypt parameters. Runs with N below 16384 pass through uncounted.
        if (args[2].N >= 16384) derivations++;
        return usual.scrypt!(...args);
      },
    });
  });
  afterAll(() => setCryptoBackend(usual));

  async function session(): Promise<Rig> {
    const r = await startController({
      [KEYS.vault]: seal({ profiles }, newKeys(PIN, MIN_ITERATIONS)),
    });
    await loginWith(r, PIN);
    expect(r.c.state.route.screen).toBe('main');
    return r;
  }

  // Label, first field, second field, expected message. From the third row on the first field has
  // at least 12 characters (password1234 has exactly 12), so the length rule can't be what refuses
  // it. In the last row a trailing space alone makes the two fields differ: they are compared
  // untrimmed.
  const REFUSALS: [string, string, string, RegExp][] = [
    ['empty', '', '', /не короче 12 символов/],
    ['11 characters', 'ёжик-в-туме', 'ёжик-в-туме', /не короче 12 символов/],
    ['a common password', 'password1234', 'password1234', /легко подобрать: он похож на частый/],
    ['a keyboard row', 'qwertyuiopas', 'qwertyuiopas', /легко подобрать/],
    ['one letter repeated', 'aaaaaaaaaaaa', 'aaaaaaaaaaaa', /повторяются одни и те же символы/],
    [
      'the PIN and the app’s name',
      'Сорвель13571357',
      'Сорвель13571357',
      /в нём есть PIN или название/,
    ],
    ['the PIN repeated', '135713571357', '135713571357', /легко подобрать/],
    ['a good one typed differently', PASS, PASS + ' ', /^Пароли копии не совпадают$/],
  ];

  test.each(REFUSALS)(
    '%s: refused at the field, nothing derived or written',
    async (_l, a, b, why) => {
      const r = await session();
      r.c.setExportOpen(true);
      r.c.setExportPass(a);
      r.c.setExportPass2(b);
      await drive(r.p.clock, r.c.exportBackup());
      expect(r.c.state.backup.exportError).toMatch(why);
      // The form stays open with both texts kept, so the user can correct them instead of typing
      // again.
      expect(r.c.state.backup).toMatchObject({ exportOpen: true, exportPass: a, exportPass2: b });
      expect(derivations).toBe(0);
      expect(r.p.share.shared).toEqual([]);
      // Typing again takes the refusal away.
      r.c.setExportPass(a + 'x');
      expect(r.c.state.backup.exportError).toBeNull();
    },
  );

  test('a good passphrase: one derivation, the file handed over, the form closed and emptied', async () => {
    const r = await session();
    await drive(r.p.clock, exportWithPassphrase(r));
    expect(r.c.state.toast).toEqual({ text: 'Зашифрованный файл передан', type: 'success' });
    // Read before the decode below, which could add a derivation of its own to the counter.
    expect(derivations).toBe(1);
    expect(r.c.state.backup).toMatchObject({
      exportOpen: false,
      exportPass: '',
      exportPass2: '',
      exportError: null,
    });
    const doc = JSON.parse(r.p.share.shared[0]!.text!) as { format: number; vault: string };
    expect(doc.format).toBe(3);
    expect(decodePassphraseBackup(doc, PASS)).toEqual({ list: r.c.state.session.profiles });
  });

  test('a lock empties the typed passphrases', async () => {
    const r = await session();
    r.c.setExportOpen(true);
    r.c.setExportPass(PASS);
    r.c.setExportPass2('half');
    r.c.setImportPass('typed for a file');
    r.c.lockNow();
    await flush();
    expect(r.c.state.backup).toMatchObject({
      exportOpen: false,
      exportPass: '',
      exportPass2: '',
      importPass: '',
    });
  });

  test('closing the form empties it', async () => {
    const r = await session();
    r.c.setExportOpen(true);
    r.c.setExportPass(PASS);
    r.c.setExportOpen(false);
    expect(r.c.state.backup).toMatchObject({ exportOpen: false, exportPass: '' });
  });
});

describe('import of a passphrase file, through the controller', () => {
  const PICKED = 'file:///cache/DocumentPicker/a1.json';

  // The vault starts with no profiles, so any found after the import must have come from the file.
  async function withFile(text: string): Promise<Rig> {
    const r = await startController({
      [KEYS.vault]: seal({ profiles: [] }, newKeys(PIN, MIN_ITERATIONS)),
    });
    await loginWith(r, PIN);
    r.p.files.data.set(PICKED, text);
    // The size is given in bytes, while text.length counts UTF-16 units: a Cyrillic letter is one
    // unit but two bytes in UTF-8.
    r.p.picker.next = {
      canceled: false,
      assets: [{ uri: PICKED, name: 'b.json', size: Buffer.byteLength(text, 'utf8') }],
    };
    await drive(r.p.clock, r.c.importBackup());
    return r;
  }

  const typePass = async (r: Rig, pass: string) => {
    r.c.setImportPass(pass);
    await drive(r.p.clock, r.c.unlockImport());
  };

  test('asks for the passphrase; a wrong one is refused and emptied, the right one opens', async () => {
    const text = JSON.stringify(passDoc());
    const r = await withFile(text);
    // The parsed document waits in pending, so further tries need no second pick of the file.
    expect(r.c.state.backup.pending).toEqual({ needPassphrase: true, data: JSON.parse(text) });
    expect(r.c.state.toast).toEqual({
      text: 'Копия защищена паролем — введите его',
      type: 'info',
    });

    await typePass(r, '');
    expect(r.c.state.toast).toEqual({ text: 'Введите пароль копии', type: 'error' });

    const record = r.p.store.snapshot()[KEYS.pinFail];
    await typePass(r, 'не тот пароль копии');
    expect(r.c.state.toast).toEqual({ text: 'Пароль копии не подходит', type: 'error' });
    expect(r.c.state.backup).toMatchObject({ importPass: '', pending: { needPassphrase: true } });
    // The file's passphrase is not the PIN: a wrong one counts no attempt.
    expect(r.p.store.snapshot()[KEYS.pinFail]).toBe(record);

    await typePass(r, PASS);
    // With the right passphrase pending changes shape, from a request for the passphrase to a list
    // that waits for confirmImport.
    expect(r.c.state.backup.pending).toEqual({ profiles, dropped: 0, cut: 0 });
    await drive(r.p.clock, r.c.confirmImport());
    expect(r.c.state.session.profiles).toEqual(profiles);
    // The import is sealed under the session's PIN, not the file's passphrase. If unlock fails,
    // stored.ok is false and the comparison below fails with it.
    const stored = unlock(r.p.store.snapshot()[KEYS.vault], PIN);
    expect(stored.ok && (stored.data as { profiles: Profile[] }).profiles).toEqual(profiles);
  });

  test('a damaged file is told apart from a wrong passphrase', async () => {
    const ct = JSON.parse(passDoc().vault).ct as string;
    // Replaces the last 8 characters with 8 others, so the length stays the same and the
    // passphrase still fits, but the content no longer checks out.
    const r = await withFile(JSON.stringify(withVault({ ct: ct.slice(0, -8) + 'AAAAAAA=' })));
    await typePass(r, PASS);
    expect(r.c.state.toast).toEqual({ text: 'Файл повреждён', type: 'error' });
  });

  test('a file whose cost is out of bounds is refused at once, without a prompt', async () => {
    // scrypt needs about 128 × N × r bytes, so N = 1048576 with r = 8 would ask for 1 GiB. The
    // file is refused on these numbers before a passphrase is asked for.
    const r = await withFile(JSON.stringify(withVault({ n: 1 << 20, r: 8 })));
    expect(r.c.state.toast).toEqual({ text: 'Файл повреждён', type: 'error' });
    expect(r.c.state.backup.pending).toBeNull();
  });
});
