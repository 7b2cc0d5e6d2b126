/*
 * Checks the vault module against a second implementation on node:crypto, in both directions:
 * seal's output must open in refOpen, and refSeal's output must open in unlock. Both reference
 * functions rest on refKeys and refTag, which import their labels from the vault module, so a
 * changed label goes unnoticed by round trips and shows up against the stored vault literal.
 * Legacy ciphers go one way: node:crypto or the openssl program makes them and legacyDecrypt reads
 * them. The last suite loads the module again with several globals removed, so its inputs are
 * built before the removal and its output is checked after the globals return.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  pbkdf2Sync,
  randomBytes as nodeRandom,
} from 'node:crypto';

import {
  deriveKeys,
  ENC_LABEL,
  LEGACY_PASS_PREFIX,
  LEGACY_PIN_PREFIX,
  legacyDecrypt,
  legacyKey,
  legacyPinHash,
  MAC_LABEL,
  newKeys,
  open,
  pbkdf2Sha256,
  seal,
  unlock,
  VERIFIER_LABEL,
} from './vault';

// An independent sealer/opener on node:crypto, written from the byte layout alone.
interface RefKeys {
  enc: Buffer;
  mac: Buffer;
  verifier: string;
}

/**
 * The salt enters PBKDF2 as the 16 bytes its hex digits stand for, while the PIN enters as UTF-8
 * text. The 32-byte result keys two HMACs that give enc and mac; the verifier is keyed by mac, not
 * by the PBKDF2 result.
 */
function refKeys(pin: string, salt: string, it: number): RefKeys {
  const k = pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'hex'), it, 32, 'sha256');
  const enc = createHmac('sha256', k).update(ENC_LABEL, 'utf8').digest();
  const mac = createHmac('sha256', k).update(MAC_LABEL, 'utf8').digest();
  const verifier = createHmac('sha256', mac).update(VERIFIER_LABEL, 'utf8').digest('hex');
  return { enc, mac, verifier };
}

/**
 * The MAC input is text: salt and iv as hex and ct as Base64, just as they stand in the JSON,
 * joined by pipes, for example sv2, salt, 1000, iv, ct. Another spelling of the same ciphertext
 * bytes therefore gives another tag. The fields kdf and v are not covered.
 */
function refTag(mac: Buffer, salt: string, it: number | string, iv: string, ct: string): string {
  return createHmac('sha256', mac).update(`sv2|${salt}|${it}|${iv}|${ct}`, 'utf8').digest('hex');
}

/**
 * Each option replaces one layer while the keys and tag are still computed correctly. Without auto
 * padding the plaintext must already fill whole 16-byte blocks, or the cipher's final call throws.
 */
interface RefSealOptions {
  plaintext?: Buffer;
  autoPadding?: boolean;
  ctText?: (ct: Buffer) => string;
  salt?: string;
  iv?: string;
}

function refSeal(payload: unknown, pin: string, it: number, opts: RefSealOptions = {}): string {
  const salt = opts.salt ?? nodeRandom(16).toString('hex');
  const iv = opts.iv ?? nodeRandom(16).toString('hex');
  const keys = refKeys(pin, salt, it);
  const cipher = createCipheriv('aes-256-cbc', keys.enc, Buffer.from(iv, 'hex'));
  cipher.setAutoPadding(opts.autoPadding ?? true);
  const plain = opts.plaintext ?? Buffer.from(JSON.stringify(payload), 'utf8');
  const ctBytes = Buffer.concat([cipher.update(plain), cipher.final()]);
  const ct = opts.ctText ? opts.ctText(ctBytes) : ctBytes.toString('base64');
  // The tag is taken over ct after ctText has changed it. A test can thus hand unlock a malformed
  // ciphertext that passes the tag check and has to be refused by the decoding steps behind it.
  const tag = refTag(keys.mac, salt, it, iv, ct);
  return JSON.stringify({
    f: 'sv2',
    kdf: 'pbkdf2-sha256',
    it,
    salt,
    v: keys.verifier,
    iv,
    ct,
    tag,
  });
}

/**
 * Opens a vault and asserts its layout on the way: a mismatch throws from an expect and fails the
 * calling test instead of returning a reason. Verifier and tag are compared before decryption, so
 * a wrong key schedule is reported as such and not as a padding error.
 */
function refOpen(text: string, pin: string): unknown {
  const o = JSON.parse(text) as Record<string, string | number>;
  expect(Object.keys(o)).toEqual(['f', 'kdf', 'it', 'salt', 'v', 'iv', 'ct', 'tag']);
  // Serialising the parsed object again gives the same text only if the vault has no extra white
  // space and no repeated key.
  expect(text).toBe(JSON.stringify(o));
  const { it, salt, v, iv, ct, tag } = o as {
    it: number;
    salt: string;
    v: string;
    iv: string;
    ct: string;
    tag: string;
  };
  expect(o.f).toBe('sv2');
  expect(o.kdf).toBe('pbkdf2-sha256');
  const keys = refKeys(pin, salt, it);
  expect(v).toBe(keys.verifier);
  expect(tag).toBe(refTag(keys.mac, salt, it, iv, ct));
  const decipher = createDecipheriv('aes-256-cbc', keys.enc, Buffer.from(iv, 'hex'));
  const plain = Buffer.concat([decipher.update(Buffer.from(ct, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/**
 * The texts mix two-byte Cyrillic letters, a four-byte emoji, and a line break that JSON must
 * escape, so both the UTF-8 step and the JSON step have something to get wrong.
 */
const profiles = [
  {
    id: 'p1',
    name: 'Ольга Сергеевна Кузнецова',
    address: 'ул. Лесная, д. 7, кв. 12',
    notes: 'Любит ромашки 🌼, не любит «громких» разговоров.\nДомофон не работает по вечерам.',
    lastPeriodDate: '2024-03-02',
    cycleLength: 29,
    periodLength: 5,
    properties: [{ type: 'intercom', label: 'Домофон', value: '12К3456' }],
    periodHistory: ['2024-01-05', '2024-02-03', '2024-03-02'],
    createdAt: 1709337600000,
  },
];

describe('vault interop with an independent node:crypto implementation', () => {
  // The PIN 000000 would lose its zeros if it were ever read as a number, and 1237 is a count that
  // no default or rounding would produce by chance.
  test.each([
    ['1234', 1000],
    ['000000', 5000],
    ['98765', 1237],
    ['4321', 5000],
  ])('PIN %s with %i iterations: both directions', (pin, it) => {
    const ours = seal(profiles, deriveKeys(pin, nodeRandom(16).toString('hex'), it));
    expect(refOpen(ours, pin)).toEqual(profiles);

    const theirs = refSeal({ profiles, note: 'é\u0000"\\' }, pin, it);
    const result = unlock(theirs, pin);
    expect(result).toMatchObject({ ok: true, data: { profiles, note: 'é\u0000"\\' } });
    // A failed result makes this expression false, which is not equal to the count, so the line
    // fails instead of passing quietly; the check on ok also narrows the union type so that keys
    // can be read.
    expect(result.ok && result.keys?.iterations).toBe(it);
    expect(unlock(theirs, pin + '0')).toEqual({ ok: false, reason: 'pin' });
  });

  test('derived keys equal the reference key schedule', () => {
    const salt = '00112233445566778899aabbccddeeff';
    const keys = deriveKeys('2580', salt, 1237);
    const ref = refKeys('2580', salt, 1237);
    expect(Buffer.from(keys.enc).equals(ref.enc)).toBe(true);
    expect(Buffer.from(keys.mac).equals(ref.mac)).toBe(true);
    expect(keys.verifier).toBe(ref.verifier);
    expect(keys).toMatchObject({ salt, iterations: 1237 });
  });

  // This PIN has 9 characters but 17 UTF-8 bytes: six Cyrillic letters of two bytes, a hyphen, a
  // space, and a three-byte check mark. Taking one byte per character would derive different keys
  // and answer "pin".
  test('the PIN is taken as UTF-8 bytes', () => {
    const text = refSeal([1], 'пин-код ✓', 1000);
    expect(unlock(text, 'пин-код ✓')).toMatchObject({ ok: true, data: [1] });
  });

  // These literals hold the labels, the prefixes and the tag layout in place. If one of them
  // changes, the round trips can still agree with each other, but this vault and the two hashes no
  // longer match.
  test('a vault written by this release still opens (fixed labels and layout)', () => {
    const stored =
      '{"f":"sv2","kdf":"pbkdf2-sha256","it":5000,"salt":"00112233445566778899aabbccddeeff",' +
      '"v":"cdad733a189d5ca89f0a819c2e73fd8e958379111960797fd400146398f97190",' +
      '"iv":"0f1e2d3c4b5a69788796a5b4c3d2e1f0",' +
      '"ct":"T7CPTIWlE5qdGgbc0XycW7INPbryOcAXrbk+xFQjWevhA6UQSCAL5JrG5dvHsxUqwJlwZWh2tOfHKG3HnqS23w==",' +
      '"tag":"9d5f8daae63ef19832fb061c94645d6f64ad74d51c0c49985fe7d13146d2a5f9"}';
    expect(unlock(stored, '2580')).toMatchObject({
      ok: true,
      data: { profiles: [{ name: 'Анна Петрова' }] },
    });
    expect(legacyPinHash('1234')).toBe(
      '3d66705df2fe0a4ed1df24008312372dd217ae823c0621ed2c96663ff0c7065e',
    );
    expect(legacyKey('1234')).toBe(
      '3b03f0d091045d13b51e0e90be270fa2962f40313afca5e0045f1734da6023b3',
    );
  });

  // One million is the largest accepted count; 1000001 is refused. Two such derivations run here,
  // one on each side, hence the 30-second limit in place of Jest's default.
  test('a vault opens at the top of the accepted iteration range', () => {
    const text = refSeal(['край'], '1111', 1000000);
    expect(unlock(text, '1111')).toMatchObject({ ok: true, data: ['край'] });
  }, 30000);

  test('fresh keys seal what the reference opens', () => {
    const keys = newKeys('7777');
    expect(refOpen(seal({ x: 'ё' }, keys), '7777')).toEqual({ x: 'ё' });
  });

  // deriveKeys is called without a count here, so the 5000 given to refSeal has to equal the
  // module's default. With any other default the count would not match the vault and open would
  // answer "pin".
  test('open with keys derived under the reference salt gives the value back', () => {
    const salt = nodeRandom(16).toString('hex');
    const text = refSeal([true, null, 0], '3141', 5000, { salt });
    expect(open(text, deriveKeys('3141', salt))).toEqual({ ok: true, data: [true, null, 0] });
  });
});

// 16 ciphertext bytes end in one Base64 digit with four spare zero bits: set the lowest one.
function setSpareBit(ct: Buffer): string {
  const text = ct.toString('base64');
  // Sixteen bytes fill 128 of the 132 bits in 22 Base64 digits. The last digit is thus a multiple
  // of 16, that is A, Q, g or w, and the next character code is the digit one higher: A becomes B,
  // and a lenient decoder still reads the same bytes.
  expect(text).toMatch(/[AQgw]==$/);
  const last = text.charCodeAt(text.length - 3);
  return text.slice(0, -3) + String.fromCharCode(last + 1) + '==';
}

describe('correctly authenticated but broken contents are corrupt', () => {
  const pin = '5555';
  const it = 1000;
  // The broken UTF-8 samples sit between two quote bytes (0x22). A decoder that put replacement
  // characters in their place would get a valid JSON string, so the refusal has to come from
  // strict decoding. In the padding case the last byte is 0x41, or 65, which is above the 16 that
  // a block allows.
  test.each<[string, RefSealOptions]>([
    ['overlong UTF-8', { plaintext: Buffer.from([0x22, 0xc0, 0xaf, 0x22]) }],
    ['UTF-8 encoded surrogate', { plaintext: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]) }],
    ['truncated UTF-8 sequence', { plaintext: Buffer.from([0x22, 0xe2, 0x82, 0x22]) }],
    ['stray continuation byte', { plaintext: Buffer.from([0x22, 0x80, 0x22]) }],
    ['code point above U+10FFFF', { plaintext: Buffer.from([0x22, 0xf4, 0x90, 0x80, 0x80, 0x22]) }],
    ['Latin-1 text', { plaintext: Buffer.from('"café"', 'latin1') }],
    ['not JSON', { plaintext: Buffer.from('{"profiles":[', 'utf8') }],
    ['empty plaintext', { plaintext: Buffer.alloc(0) }],
    ['byte-order mark before JSON', { plaintext: Buffer.from('\ufeff[]', 'utf8') }],
    ['bad padding', { plaintext: Buffer.alloc(32, 0x41), autoPadding: false }],
    [
      'ciphertext cut short of a block',
      { ctText: (ct) => ct.subarray(0, ct.length - 5).toString('base64') },
    ],
    ['ciphertext with no bytes', { ctText: () => '' }],
    ['Base64 without padding', { ctText: (ct) => ct.toString('base64').replace(/=+$/, '') }],
    [
      'Base64 with line breaks',
      { ctText: (ct) => ct.toString('base64').replace(/^(.{8})/, '$1\r\n\r\n') },
    ],
    ['URL-safe alphabet', { ctText: (ct) => '-' + ct.toString('base64').slice(1) }],
    ['non-zero Base64 spare bits', { ctText: setSpareBit }],
    ['Cyrillic in ct', { ctText: (ct) => ct.toString('base64').replace(/^./, 'Ж') }],
  ])('%s', (_name, opts) => {
    // PIN, verifier and tag are right in every row, so "pin" and "format" are ruled out as answers
    // and the reason has to be exactly "corrupt".
    const text = refSeal(['ok'], pin, it, opts);
    expect(unlock(text, pin)).toEqual({ ok: false, reason: 'corrupt' });
  });

  test('the same vault with sound contents opens, so only the contents decide', () => {
    expect(unlock(refSeal(['ok'], pin, it), pin)).toMatchObject({ ok: true, data: ['ok'] });
  });
});

describe('PBKDF2-HMAC-SHA256 known answers (RFC 7914, section 11)', () => {
  // The 64 bytes requested span two SHA-256 blocks, so the block counter is tested beyond its
  // first value, which the 32-byte keys elsewhere never need.
  test.each([
    [
      'passwd',
      'salt',
      1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
        'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ])('P=%s S=%s c=%i', (password, salt, c, expected) => {
    const ours = pbkdf2Sha256(Buffer.from(password), Buffer.from(salt), c, 64);
    expect(Buffer.from(ours).toString('hex')).toBe(expected);
    // The platform's PBKDF2 must meet the same expected text, which tells a mistyped table entry
    // apart from an error in pbkdf2Sha256.
    expect(pbkdf2Sync(password, salt, c, 64, 'sha256').toString('hex')).toBe(expected);
  });
});

// OpenSSL's salted format rebuilt on node:crypto: EVP_BytesToKey with MD5, one iteration.
function refLegacyEncrypt(plaintext: Buffer, pin: string): string {
  // The passphrase is the 64-character hex text of the digest, taken as bytes, not the 32 digest
  // bytes themselves.
  const pass = Buffer.from(
    createHash('sha256')
      .update(LEGACY_PASS_PREFIX + pin)
      .digest('hex'),
  );
  const salt = nodeRandom(8);
  let derived = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  // Each MD5 round hashes the previous block, the passphrase and the salt, and adds 16 bytes; in
  // the first round the previous block is empty. Three rounds reach 48 bytes: 32 for the key and
  // 16 for the IV.
  while (derived.length < 48) {
    block = createHash('md5')
      .update(Buffer.concat([block, pass, salt]))
      .digest();
    derived = Buffer.concat([derived, block]);
  }
  const cipher = createCipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32, 48));
  const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__'), salt, ct]).toString('base64');
}

describe('legacy passphrase ciphers', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // A list is the one accepted content, and an empty list must come back as a list, not as null.
  // The broken UTF-8 rows stand inside brackets and quotes, so a lenient decoder would turn them
  // into an acceptable list of one text.
  test.each<[string, Buffer, string, unknown[] | null]>([
    ['profile list', utf8(JSON.stringify(profiles)), '1234', profiles],
    ['empty list', utf8('[]'), '1234', []],
    ['a JSON object', utf8('{"data":[1]}'), '1234', null],
    ['a JSON number', utf8('7'), '1234', null],
    ['empty plaintext', Buffer.alloc(0), '1234', null],
    ['invalid UTF-8', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]), '1234', null],
    ['overlong UTF-8', Buffer.from([0x5b, 0x22, 0xc0, 0xa2, 0x22, 0x5d]), '1234', null],
  ])('%s', (_name, plaintext, pin, expected) => {
    expect(legacyDecrypt(refLegacyEncrypt(plaintext, pin), pin)).toEqual(expected);
  });

  // The legacy layout holds a header, a salt and ciphertext, but no tag. A wrong PIN can show
  // itself only when padding, UTF-8, JSON or the list check fails, and each of these must end in
  // null.
  test('made with another PIN gives nothing', () => {
    const cipher = refLegacyEncrypt(utf8(JSON.stringify(profiles)), '1111');
    expect(legacyDecrypt(cipher, '1111')).toEqual(profiles);
    expect(legacyDecrypt(cipher, '2222')).toBeNull();
  });
});

// OpenSSL's own command line makes the legacy ciphers that earlier releases stored.
const opensslFound = spawnSync('openssl', ['version']).status === 0;
/**
 * With CI set to "true" the suite runs even if openssl is absent, so the missing program fails the
 * build instead of hiding behind a skip.
 */
const mustRun = process.env.CI === 'true';
if (!opensslFound && !mustRun) {
  console.warn('openssl not found: the legacy cipher interop tests are skipped');
}
const describeOpenssl = opensslFound || mustRun ? describe : describe.skip;

function opensslEncrypt(plaintext: string, pin: string): string {
  const pass = createHash('sha256')
    .update(LEGACY_PASS_PREFIX + pin, 'utf8')
    .digest('hex');
  // The digest is named because openssl's default has changed between releases, and -A keeps the
  // Base64 on one line. The stderr stream is dropped, so openssl's own warnings stay out of the
  // test output.
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-A', '-pass', `pass:${pass}`],
    { input: Buffer.from(plaintext, 'utf8'), stdio: ['pipe', 'pipe', 'ignore'] },
  )
    .toString('latin1')
    .trim();
}

describeOpenssl('legacy passphrase ciphers made by openssl enc', () => {
  test.each<[string, string, string, unknown[] | null]>([
    ['profile list', JSON.stringify(profiles), '1234', profiles],
    ['empty list', '[]', '1234', []],
    ['list under a six-digit PIN', '[{"name":"Вера"}]', '987654', [{ name: 'Вера' }]],
    ['a JSON object instead of a list', '{"data":[]}', '1234', null],
    ['empty plaintext', '', '1234', null],
    ['not JSON', 'Salted__', '1234', null],
  ])('%s', (_name, plaintext, pin, expected) => {
    const cipher = opensslEncrypt(plaintext, pin);
    // The eight header bytes settle the first ten Base64 characters; the eleventh already depends
    // on the random salt, so the check stops before it.
    expect(cipher.startsWith('U2FsdGVkX1')).toBe(true);
    expect(legacyDecrypt(cipher, pin)).toEqual(expected);
  });

  test('another PIN or a damaged cipher gives nothing', () => {
    const cipher = opensslEncrypt(JSON.stringify(profiles), '1234');
    expect(legacyDecrypt(cipher, '1234')).toEqual(profiles);
    for (const pin of ['1235', '4321', '12345', '']) expect(legacyDecrypt(cipher, pin)).toBeNull();
    // Dropping four characters removes one to three bytes and leaves a partial block. Twenty
    // characters decode to at most 15 bytes, less than header and salt together, and the added
    // space tests that Base64 is read strictly.
    expect(legacyDecrypt(cipher.slice(0, -4), '1234')).toBeNull();
    expect(legacyDecrypt(cipher.slice(0, 20), '1234')).toBeNull();
    expect(legacyDecrypt(cipher + ' ', '1234')).toBeNull();
  });
});

describe('legacy prefixes', () => {
  test('the PIN hash is SHA-256 of the 17-character prefix and the PIN', () => {
    // Data already stored depends on these texts, so their length and printable ASCII form are
    // fixed here. The passphrase prefix is the PIN prefix plus five more characters.
    expect(LEGACY_PIN_PREFIX).toMatch(/^[\x20-\x7e]{17}$/);
    expect(LEGACY_PASS_PREFIX).toMatch(/^[\x20-\x7e]{22}$/);
    expect(LEGACY_PASS_PREFIX.startsWith(LEGACY_PIN_PREFIX)).toBe(true);
    for (const pin of ['1234', '000000', '55555']) {
      expect(legacyPinHash(pin)).toBe(
        createHash('sha256')
          .update(LEGACY_PIN_PREFIX + pin)
          .digest('hex'),
      );
      expect(legacyKey(pin)).toBe(
        createHash('sha256')
          .update(LEGACY_PASS_PREFIX + pin)
          .digest('hex'),
      );
    }
  });
});

describe('on a runtime without TextEncoder, TextDecoder, atob, btoa and Buffer', () => {
  const names = ['TextEncoder', 'TextDecoder', 'atob', 'btoa', 'Buffer'];

  function withoutNatives(run: (vault: typeof import('./vault')) => void): void {
    const g = globalThis as Record<string, unknown>;
    // Whole property descriptors are saved, not just values, so that getters and flags come back
    // as they were. A name without an own property yields undefined and is skipped on restore.
    const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(g, name)] as const);
    for (const name of names) delete g[name];
    try {
      // The globals are deleted first and the module is loaded in a fresh registry afterwards, so
      // anything it decides while loading also sees them missing.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        run(require('./vault') as typeof import('./vault'));
      });
    } finally {
      for (const [name, desc] of saved) if (desc) Object.defineProperty(g, name, desc);
    }
  }

  test('vaults and legacy data still round-trip and invalid UTF-8 is still refused', () => {
    // These inputs need Buffer, so they are made before the globals go away. The repeated note is
    // 36000 UTF-16 units long and puts surrogate pairs at many different offsets of the
    // hand-written conversion.
    const big = { notes: 'Заметка 📝 «ёлка» '.repeat(2000), profiles };
    const fromRef = refSeal(big, '2468', 1000);
    const badUtf8 = refSeal(null, '2468', 1000, {
      plaintext: Buffer.from([0x22, 0xed, 0xb0, 0x80, 0x22]),
    });
    const overlong = refSeal(null, '2468', 1000, {
      plaintext: Buffer.from([0x22, 0xe0, 0x80, 0xaf, 0x22]),
    });
    const legacy = refLegacyEncrypt(Buffer.from(JSON.stringify(profiles)), '2468');
    const plain = 'PLAIN:' + Buffer.from(JSON.stringify({ data: profiles })).toString('base64');
    let sealedHere = '';
    withoutNatives((vault) => {
      // Confirms that the removal took effect; otherwise the checks below could pass on the native
      // classes.
      expect(typeof (globalThis as { TextDecoder?: unknown }).TextDecoder).toBe('undefined');
      expect(vault.unlock(fromRef, '2468')).toMatchObject({ ok: true, data: big });
      expect(vault.unlock(badUtf8, '2468')).toEqual({ ok: false, reason: 'corrupt' });
      expect(vault.unlock(overlong, '2468')).toEqual({ ok: false, reason: 'corrupt' });
      expect(vault.legacyDecrypt(legacy, '2468')).toEqual(profiles);
      expect(vault.legacyDecrypt(plain, '')).toEqual(profiles);
      sealedHere = vault.seal(
        big,
        vault.deriveKeys('2468', '0123456789abcdef0123456789abcdef', 1000),
      );
    });
    // The sealed text is carried out of the callback because refOpen needs Buffer, which is back
    // by now.
    expect(refOpen(sealedHere, '2468')).toEqual(big);
  });
});
