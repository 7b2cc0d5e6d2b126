/*
 * Holds the vault module to its contract: which inputs it refuses, with which reason, and in what
 * order its checks run. One key set and one sealed vault are made while the file loads, and most
 * tests copy that vault with one field changed, then compare the answers of unlock under the right
 * PIN and open under the right keys. The reasons follow the order of the checks: "format" for an
 * unreadable layout, "pin" for keys that do not match, "corrupt" for a failed tag or contents.
 * Tests that swap the random source or the crypto backend put the earlier one back in a finally
 * block, since the rest of the file shares both.
 */
import { cryptoBackend, setCryptoBackend, type CryptoBackend } from './cryptoBackend';
import {
  deriveKeys,
  ENC_LABEL,
  FORMAT_TAG,
  isSealed,
  KDF_ITERATIONS,
  legacyDecrypt,
  legacyPinHash,
  MAC_LABEL,
  newKeys,
  open,
  parseSealed,
  pinUnlocks,
  randomBytes,
  randomWords,
  safeEqual,
  seal,
  tagFor,
  unlock,
  VERIFIER_LABEL,
  type UnlockResult,
  type VaultKeys,
  VaultFailure,
} from './vault';

const PIN = '1234';
const WRONG = '4321';
/**
 * Both salts are 32 lowercase hex digits, the one form that deriveKeys accepts, so tests that use
 * them differ in the salt's value and not in its validity.
 */
const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const OTHER_SALT = 'ffeeddccbbaa99887766554433221100';
const payload = { profiles: [{ id: 'a', name: 'Мария', notes: 'пароль от Wi-Fi: «котик»' }] };

// Derivation is the slow step: derive each key set once for the whole file.
const keys = deriveKeys(PIN, SALT, 1000);
/**
 * The iv is drawn at random, so iv, ct and tag differ from run to run. Tests must therefore build
 * their variants from fields and cannot compare against fixed texts.
 */
const sealed = seal(payload, keys);
const fields = JSON.parse(sealed) as Record<string, unknown>;

type Fields = Record<string, unknown>;
/**
 * Both helpers copy, because fields is shared by the whole file and a change in place would leak
 * into later tests. A replaced field keeps its position in the JSON and a new one goes to the end.
 */
const withField = (name: string, value: unknown): Fields => ({ ...fields, [name]: value });
const without = (name: string): Fields => {
  const copy = { ...fields };
  delete copy[name];
  return copy;
};
const text = (o: Fields) => JSON.stringify(o);
const replaceAt = (s: string, i: number, c: string) => s.slice(0, i) + c + s.slice(i + 1);
/**
 * The result differs from the input for any digit: 0 gives 1, and everything else gives 0. A case
 * built with it can never leave the vault unchanged by accident.
 */
const otherHex = (c: string) => (c === '0' ? '1' : '0');

/**
 * Replaces the global crypto through its property descriptor, since on some runtimes it is a
 * getter that a plain assignment would not replace. The callback has to be synchronous: the old
 * source returns as soon as run does, and later asynchronous work would draw from it.
 */
function withCrypto<T>(value: unknown, run: () => T): T {
  const g = globalThis as Record<string, unknown>;
  const saved = Object.getOwnPropertyDescriptor(g, 'crypto');
  Object.defineProperty(g, 'crypto', { value, configurable: true, writable: true });
  try {
    return run();
  } finally {
    // If no crypto property existed before, the temporary one is deleted, so that code testing for
    // its presence sees the same state as before.
    if (saved) Object.defineProperty(g, 'crypto', saved);
    else delete g.crypto;
  }
}

/**
 * The counter lives outside the mock and runs on from call to call, wrapping after 255. Started at
 * 10, a request for four bytes gives 10 to 13 and the next request begins at 14. The jest.fn
 * wrapper lets tests assert that nothing was drawn.
 */
function counterSource(start = 0) {
  let next = start;
  const getRandomValues = jest.fn((a: Uint8Array) => {
    for (let i = 0; i < a.length; i++) a[i] = next++ & 255;
    return a;
  });
  return { getRandomValues };
}

describe('constants', () => {
  // Distinct labels matter because enc and mac are HMACs under the same master key: with equal
  // labels, the two keys would be equal as well. The tag and the default count are fixed because
  // stored vaults and open's default keys rely on them.
  test('labels are three distinct short ASCII texts and the format tag is sv2', () => {
    const labels = [ENC_LABEL, MAC_LABEL, VERIFIER_LABEL];
    expect(new Set(labels).size).toBe(3);
    for (const label of labels) expect(label).toMatch(/^[\x20-\x7e]{1,32}$/);
    expect(FORMAT_TAG).toBe('sv2');
    expect(KDF_ITERATIONS).toBe(5000);
  });
});

describe('random source', () => {
  test('is looked up at every call and its bytes are handed on in order', () => {
    withCrypto(counterSource(10), () => {
      expect(Array.from(randomBytes(4))).toEqual([10, 11, 12, 13]);
      expect(Array.from(randomWords(3))).toEqual([14, 15, 16]);
    });
    // A second source inside the same test shows that none is remembered: a module holding on to
    // the first would give 17 and 18 here instead of 200 and 201.
    withCrypto(counterSource(200), () => {
      expect(Array.from(randomWords(2))).toEqual([200, 201]);
    });
  });

  // The last row has the right method name but not a function. All three callers must raise, with
  // no fallback to another generator. Given an error object, toThrow compares messages, so the
  // failure codes are told apart by their texts.
  test.each([undefined, null, {}, { getRandomValues: 'no' }])(
    'a missing source (%p) is an error',
    (source) => {
      withCrypto(source, () => {
        expect(() => randomBytes(16)).toThrow(new VaultFailure('no-random'));
        expect(() => newKeys(PIN)).toThrow(new VaultFailure('no-random'));
        expect(() => seal(payload, keys)).toThrow(new VaultFailure('no-random'));
      });
    },
  );

  // Web Crypto refuses more than 65536 bytes in one call, so 200000 bytes take at least four. The
  // sampled hundred lie well past the first call's share; if that part had been left at zero, the
  // set would hold a single value.
  test('large requests are split into calls the platform accepts', () => {
    const bytes = randomBytes(200000);
    expect(bytes).toHaveLength(200000);
    expect(new Set(bytes.subarray(150000, 150100)).size).toBeGreaterThan(20);
  });
});

describe('deriveKeys and newKeys', () => {
  // The same PIN, salt and count must give the same verifier, and changing just one of the three
  // must change it. The three unequal cases each vary a single input.
  test('give 32-byte keys, a hex verifier, and keep salt and count as received', () => {
    expect(keys.enc).toHaveLength(32);
    expect(keys.mac).toHaveLength(32);
    expect(keys.verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(keys).toMatchObject({ salt: SALT, iterations: 1000 });
    expect(Buffer.from(keys.enc).equals(Buffer.from(keys.mac))).toBe(false);
    const again = deriveKeys(PIN, SALT, 1000);
    expect(again.verifier).toBe(keys.verifier);
    expect(deriveKeys(WRONG, SALT, 1000).verifier).not.toBe(keys.verifier);
    expect(deriveKeys(PIN, OTHER_SALT, 1000).verifier).not.toBe(keys.verifier);
    expect(deriveKeys(PIN, SALT, 1001).verifier).not.toBe(keys.verifier);
  });

  test('default to KDF_ITERATIONS; newKeys draws its salt from the random source', () => {
    expect(deriveKeys(PIN, SALT).iterations).toBe(KDF_ITERATIONS);
    // The counter supplies bytes 0 to 15, whose hex form is the expected salt. This shows that the
    // salt is 16 drawn bytes written in order with leading zeros kept.
    const fresh = withCrypto(counterSource(0), () => newKeys(PIN));
    expect(fresh.salt).toBe('000102030405060708090a0b0c0d0e0f');
    expect(fresh.iterations).toBe(KDF_ITERATIONS);
    expect(fresh.verifier).toBe(deriveKeys(PIN, fresh.salt).verifier);
    // These two calls use the real source again, so equal salts would mean that a salt is reused
    // between key sets.
    expect(newKeys(PIN, 1000).salt).not.toBe(newKeys(PIN, 1000).salt);
  });

  // A session keeps only the two subkeys; the master key they come from must not linger in
  // memory, also when making them fails.
  test.each<[string, boolean]>([
    ['a derivation', false],
    ['a derivation whose HMAC fails', true],
  ])('the PBKDF2 master key is zeroed after %s', (_name, hmacFails) => {
    const base = cryptoBackend();
    const returned: Uint8Array[] = [];
    const double: CryptoBackend = {
      ...base,
      pbkdf2Sha256: (...args) => {
        const k = base.pbkdf2Sha256(...args);
        returned.push(k);
        // Checked before the key is handed on, so that the zeros found at the end can come only
        // from wiping.
        expect(k.some((b) => b !== 0)).toBe(true);
        return k;
      },
      hmacSha256: (key, data) => {
        // Fails after PBKDF2 has already produced the key, which is the moment when a missing
        // finally block would leave it in memory. The error itself must still reach the caller.
        if (hmacFails) throw new Error('сбой HMAC');
        return base.hmacSha256(key, data);
      },
    };
    setCryptoBackend(double);
    try {
      if (hmacFails) expect(() => deriveKeys(PIN, SALT, 1000)).toThrow('сбой HMAC');
      else expect(deriveKeys(PIN, SALT, 1000).verifier).toBe(keys.verifier);
    } finally {
      setCryptoBackend(base);
    }
    // One derivation must run PBKDF2 once; a second run would leave another key array to wipe and
    // double the slow step.
    expect(returned).toHaveLength(1);
    expect(Array.from(returned[0]!)).toEqual(new Array(32).fill(0));
  });

  // The text 1000 becomes the number 1000 in the keys. The table of refused counts below holds the
  // contrast: 5e3 would convert to 5000, yet it is not a text of digits alone.
  test('read a count given as a text of digits', () => {
    expect(deriveKeys(PIN, SALT, '1000' as unknown as number).iterations).toBe(1000);
  });

  // A salt has exactly one accepted spelling. It goes into the tag as text, so upper-case digits
  // would stand for the same bytes and still give another tag.
  test.each<[string, unknown]>([
    ['upper-case digits', SALT.toUpperCase()],
    ['31 digits', SALT.slice(1)],
    ['33 digits', SALT + '0'],
    ['a non-hex letter', replaceAt(SALT, 5, 'g')],
    ['the empty text', ''],
    ['a number', 1234],
    ['nothing', undefined],
  ])('refuse a salt of %s', (_name, salt) => {
    expect(() => deriveKeys(PIN, salt as string, 1000)).toThrow(new VaultFailure('bad-salt'));
  });

  // The values 999 and 1000001 lie one step outside the accepted range of 1000 to 1000000. newKeys
  // must apply the same check, or it could make keys for a vault that no one can open.
  test.each<[unknown]>([[999], [1000001], [5000.5], [NaN], [Infinity], [-5000], ['5e3'], [null]])(
    'refuse the iteration count %p',
    (it) => {
      expect(() => deriveKeys(PIN, SALT, it as number)).toThrow(new VaultFailure('bad-iterations'));
      expect(() => newKeys(PIN, it as number)).toThrow(new VaultFailure('bad-iterations'));
    },
  );
});

describe('seal', () => {
  test('writes compact JSON with exactly the vault fields in order', () => {
    expect(Object.keys(fields)).toEqual(['f', 'kdf', 'it', 'salt', 'v', 'iv', 'ct', 'tag']);
    expect(sealed).toBe(JSON.stringify(fields));
    expect(fields).toMatchObject({ f: 'sv2', kdf: 'pbkdf2-sha256', it: 1000, salt: SALT });
    expect(fields.v).toBe(keys.verifier);
    expect(fields.iv).toMatch(/^[0-9a-f]{32}$/);
    expect(fields.ct).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    // The stored tag is compared with one computed from the iv and ct texts as written, so the
    // vault must hold the same spelling that was authenticated.
    expect(fields.tag).toBe(tagFor(keys, fields.iv as string, fields.ct as string));
  });

  // Salt, count and verifier belong to the keys and stay; the iv is drawn anew for each write.
  // Under CBC a repeated iv would give equal ciphertext for equal payloads and so reveal that
  // nothing had changed.
  test('twice with the same keys: same salt, count and verifier, new iv, ct and tag', () => {
    const second = JSON.parse(seal(payload, keys)) as Fields;
    for (const f of ['salt', 'it', 'v']) expect(second[f]).toEqual(fields[f]);
    for (const f of ['iv', 'ct', 'tag']) expect(second[f]).not.toEqual(fields[f]);
    for (const t of [sealed, text(second)]) {
      expect(open(t, keys)).toEqual({ ok: true, data: payload });
      expect(unlock(t, PIN)).toMatchObject({ ok: true, data: payload });
    }
  });

  // Null, zero and false must come back as data and not be taken for a failure, so callers have to
  // look at ok and not at the value. The characters U+D7FF and U+E000 border the surrogate range
  // on both sides.
  test.each<[string, unknown]>([
    ['null', null],
    ['zero', 0],
    ['false', false],
    ['a text', 'строка "в кавычках"\n'],
    ['an empty list', []],
    ['an empty object', {}],
    ['astral and control characters', { s: '😀\u0000\u2028\ud7ff\ue000' }],
    ['nesting', [[[{ a: [1.5, -0.25, 1e21] }]]]],
  ])('round-trips %s', (_name, value) => {
    expect(open(seal(value, keys), keys)).toEqual({ ok: true, data: value });
  });

  // The text mac has 32 characters, so a check of length alone would let it through. A 16-byte enc
  // is refused too, although AES also knows keys of that size.
  test.each<[string, unknown]>([
    ['no keys', undefined],
    ['null keys', null],
    ['keys without enc', { ...keys, enc: undefined }],
    ['keys without mac', { ...keys, mac: undefined }],
    ['keys with a short enc', { ...keys, enc: keys.enc.subarray(0, 16) }],
    ['keys with a text mac', { ...keys, mac: 'k'.repeat(32) }],
  ])('with %s fails with "Нет ключа шифрования" and draws no random bytes', (_name, bad) => {
    const source = counterSource();
    withCrypto(source, () => {
      expect(() => seal(payload, bad as VaultKeys)).toThrow(new VaultFailure('no-key'));
    });
    // The keys are checked before the iv is drawn, so a refused call leaves the random source
    // untouched.
    expect(source.getRandomValues).not.toHaveBeenCalled();
  });

  // A salt of x or a count of 1.5 would produce a vault that fails as "format" when read. Refusing
  // it at write time keeps data from being sealed into something that cannot be opened.
  test('refuses keys whose salt or count could not be read back, drawing nothing', () => {
    const source = counterSource();
    withCrypto(source, () => {
      expect(() => seal(payload, { ...keys, salt: 'x' })).toThrow(new VaultFailure('bad-salt'));
      expect(() => seal(payload, { ...keys, iterations: 1.5 })).toThrow(
        new VaultFailure('bad-iterations'),
      );
    });
    expect(source.getRandomValues).not.toHaveBeenCalled();
  });

  // JSON.stringify reacts in two ways here: it returns undefined for undefined and for a function,
  // and throws for a cycle and a BigInt. Both have to surface as the same "bad-payload" failure.
  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
    ['a BigInt', { n: BigInt(1) }],
  ])('refuses a payload that is not JSON (%s)', (_name, value) => {
    expect(() => seal(value, keys)).toThrow(new VaultFailure('bad-payload'));
  });
});

describe('unlock and open', () => {
  test('unlock with the right PIN gives the payload and keys under the vault’s own salt', () => {
    const result = unlock(sealed, PIN);
    expect(result).toMatchObject({ ok: true, data: payload });
    // Narrows the result type for the lines below and stops the test if unlock succeeded without
    // handing over keys.
    if (!result.ok || !result.keys) throw new Error('expected keys');
    expect(result.keys).toMatchObject({ salt: SALT, iterations: 1000, verifier: keys.verifier });
    // A session keeps these keys: its later writes keep salt and verifier.
    const resealed = JSON.parse(seal({ next: 1 }, result.keys)) as Fields;
    expect(resealed).toMatchObject({ salt: SALT, it: 1000, v: keys.verifier });
    expect(unlock(text(resealed), PIN)).toMatchObject({ ok: true, data: { next: 1 } });
  });

  // The PIN is used exactly as typed: blanks are not trimmed, and the last entry, 1234 in
  // Arabic-Indic digits, is not converted to ASCII digits.
  test.each(['4321', '12345', '123', '', ' 1234', '1234 ', '١٢٣٤'])(
    'a wrong PIN %p gives "pin"',
    (pin) => {
      expect(unlock(sealed, pin)).toEqual({ ok: false, reason: 'pin' });
      expect(pinUnlocks(sealed, pin)).toBe(false);
    },
  );

  test('open returns no keys; unlock accepts an already parsed vault', () => {
    expect(open(sealed, keys)).toEqual({ ok: true, data: payload });
    expect(unlock(fields, PIN)).toMatchObject({ ok: true, data: payload });
    expect(open(fields, keys)).toEqual({ ok: true, data: payload });
  });

  // The key sets are derived before the spies are installed, because derivation itself calls the
  // HMAC and would be counted.
  test('open with keys of another salt or count gives "pin" without a MAC or decryption', () => {
    const otherSalt = deriveKeys(PIN, OTHER_SALT, 1000);
    const otherCount = deriveKeys(PIN, SALT, 1001);
    const wrongPin = deriveKeys(WRONG, SALT, 1000);
    const hmacSpy = jest.spyOn(cryptoBackend(), 'hmacSha256');
    const cbcSpy = jest.spyOn(cryptoBackend(), 'aes256CbcDecrypt');
    try {
      expect(open(sealed, otherSalt)).toEqual({ ok: false, reason: 'pin' });
      expect(open(sealed, otherCount)).toEqual({ ok: false, reason: 'pin' });
      expect(open(sealed, wrongPin)).toEqual({ ok: false, reason: 'pin' });
      // Three refusals without one HMAC call show that open settles "pin" by comparing salt, count
      // and verifier alone.
      expect(hmacSpy).not.toHaveBeenCalled();
      expect(open(text(withField('tag', '0'.repeat(64))), keys)).toEqual({
        ok: false,
        reason: 'corrupt',
      });
      // A tag of zeros gets past the key comparison, costs one HMAC, and is refused before any
      // decryption. Keeping the MAC ahead of the cipher means that altered ciphertext never
      // reaches the padding check.
      expect(hmacSpy).toHaveBeenCalledTimes(1);
      expect(cbcSpy).not.toHaveBeenCalled();
      expect(open(sealed, keys).ok).toBe(true);
      expect(cbcSpy).toHaveBeenCalledTimes(1);
    } finally {
      hmacSpy.mockRestore();
      cbcSpy.mockRestore();
    }
  });

  // Unusable keys count as keys that do not fit, so open answers "pin" where seal would raise. The
  // text count 1000 is refused here as part of a key set, although the same text inside a vault is
  // accepted.
  test.each<[string, unknown]>([
    ['no keys', undefined],
    ['null', null],
    ['an empty object', {}],
    ['keys with a missing mac', { ...keys, mac: undefined }],
    ['keys with a text count', { ...keys, iterations: '1000' }],
  ])('open with %s gives "pin" and does not raise', (_name, bad) => {
    expect(open(sealed, bad as VaultKeys)).toEqual({ ok: false, reason: 'pin' });
  });

  // The number 1234 is not turned into the text 1234, which would have unlocked this vault.
  test('a non-text PIN gives "pin" and does not raise', () => {
    expect(unlock(sealed, 1234 as unknown as string)).toEqual({ ok: false, reason: 'pin' });
    expect(unlock(sealed, undefined as unknown as string)).toEqual({ ok: false, reason: 'pin' });
  });
});

describe('damaged and foreign vaults', () => {
  const vaultOf = (o: Fields | string) => (typeof o === 'string' ? o : text(o));
  const ct = fields.ct as string;
  const iv = fields.iv as string;
  // The upper-case cases for iv and tag also turn a leading decimal digit into A. Random hex could
  // in principle hold no letters, and then upper-casing alone would change nothing.
  const tag = fields.tag as string;
  const v = fields.v as string;
  // Still a well-formed salt, but it leads to other keys, so the answer is "pin" and not "format".
  const bumpedSalt = replaceAt(SALT, 0, otherHex(SALT[0]!));

  // [case, vault, reason from unlock with the right PIN, reason from open with the right keys]
  const cases: [string, Fields | string, string | null, string | null][] = [
    ['not JSON', '{"f":"sv2",', 'format', 'format'],
    ['the empty text', '', 'format', 'format'],
    ['JSON null', 'null', 'format', 'format'],
    ['a JSON list', JSON.stringify([fields]), 'format', 'format'],
    ['a JSON text', JSON.stringify(sealed), 'format', 'format'],
    ['f missing', without('f'), 'format', 'format'],
    ['f "sv1"', withField('f', 'sv1'), 'format', 'format'],
    ['f "SV2"', withField('f', 'SV2'), 'format', 'format'],
    ['f "sv2 "', withField('f', 'sv2 '), 'format', 'format'],
    ['f a number', withField('f', 2), 'format', 'format'],
    ['kdf changed', withField('kdf', 'scrypt'), null, null],
    ['kdf missing', without('kdf'), null, null],
    ['it 999', withField('it', 999), 'format', 'pin'],
    ['it 1000001', withField('it', 1000001), 'format', 'pin'],
    ['it 5000.5', withField('it', 5000.5), 'format', 'pin'],
    ['it missing', without('it'), 'format', 'pin'],
    ['it null', withField('it', null), 'format', 'pin'],
    ['it true', withField('it', true), 'format', 'pin'],
    ['it "abc"', withField('it', 'abc'), 'format', 'pin'],
    ['it a list', withField('it', [1000]), 'format', 'pin'],
    ['it another valid count', withField('it', 1001), 'pin', 'pin'],
    ['it as the text "1000"', withField('it', '1000'), null, null],
    ['salt missing', without('salt'), 'format', 'format'],
    ['salt upper case', withField('salt', SALT.toUpperCase()), 'format', 'format'],
    ['salt 31 digits', withField('salt', SALT.slice(1)), 'format', 'format'],
    ['salt 33 digits', withField('salt', SALT + 'a'), 'format', 'format'],
    ['salt a number', withField('salt', 123), 'format', 'format'],
    ['salt another valid salt', withField('salt', bumpedSalt), 'pin', 'pin'],
    ['v missing', without('v'), 'pin', 'pin'],
    ['v empty', withField('v', ''), 'pin', 'pin'],
    ['v one digit changed', withField('v', replaceAt(v, 10, otherHex(v[10]!))), 'pin', 'pin'],
    ['v upper case', withField('v', v.toUpperCase()), 'pin', 'pin'],
    ['v truncated', withField('v', v.slice(0, 63)), 'pin', 'pin'],
    ['v a number', withField('v', 1), 'pin', 'pin'],
    ['v null', withField('v', null), 'pin', 'pin'],
    ['iv missing', without('iv'), 'format', 'format'],
    ['iv upper case', withField('iv', iv.toUpperCase().replace(/^[0-9]/, 'A')), 'format', 'format'],
    ['iv 30 digits', withField('iv', iv.slice(2)), 'format', 'format'],
    ['iv 34 digits', withField('iv', iv + '00'), 'format', 'format'],
    ['iv a number', withField('iv', 5), 'format', 'format'],
    [
      'iv one digit changed',
      withField('iv', replaceAt(iv, 31, otherHex(iv[31]!))),
      'corrupt',
      'corrupt',
    ],
    ['ct missing', without('ct'), 'format', 'format'],
    ['ct a number', withField('ct', 12), 'format', 'format'],
    ['ct null', withField('ct', null), 'format', 'format'],
    ['ct empty', withField('ct', ''), 'corrupt', 'corrupt'],
    [
      'ct one character changed',
      withField('ct', replaceAt(ct, 3, ct[3] === 'A' ? 'B' : 'A')),
      'corrupt',
      'corrupt',
    ],
    ['ct a block dropped', withField('ct', ct.slice(24)), 'corrupt', 'corrupt'],
    ['ct with white space', withField('ct', ' ' + ct), 'corrupt', 'corrupt'],
    ['ct with Cyrillic', withField('ct', 'Ж' + ct.slice(1)), 'corrupt', 'corrupt'],
    ['tag missing', without('tag'), 'format', 'format'],
    ['tag a number', withField('tag', 0), 'format', 'format'],
    ['tag empty', withField('tag', ''), 'corrupt', 'corrupt'],
    [
      'tag upper case',
      withField('tag', tag.toUpperCase().replace(/^[0-9]/, 'A')),
      'corrupt',
      'corrupt',
    ],
    ['tag truncated', withField('tag', tag.slice(0, 63)), 'corrupt', 'corrupt'],
    ['tag lengthened', withField('tag', tag + '0'), 'corrupt', 'corrupt'],
    [
      'tag one digit changed',
      withField('tag', replaceAt(tag, 0, otherHex(tag[0]!))),
      'corrupt',
      'corrupt',
    ],
    [
      'tag of another vault',
      withField('tag', JSON.parse(seal(payload, keys)).tag),
      'corrupt',
      'corrupt',
    ],
    ['an extra field', withField('extra', 1), null, null],
  ];

  // A null reason means that the vault still opens. That holds for kdf, which is neither checked
  // nor covered by the tag, and for a count stored as the text 1000, which gives the same MAC
  // input as the number. A count of 999 splits the two functions: unlock cannot derive keys from
  // it and says "format", while open merely finds that it differs from the keys' own count and
  // says "pin".
  test.each(cases)('%s', (_name, vault, byPin, byKeys) => {
    const t = vaultOf(vault);
    // Success is matched loosely because unlock also returns keys; a failure must equal the object
    // exactly, with nothing besides the reason.
    const expectReason = (r: UnlockResult, reason: string | null) =>
      reason === null
        ? expect(r).toMatchObject({ ok: true, data: payload })
        : expect(r).toEqual({ ok: false, reason });
    expectReason(unlock(t, PIN), byPin);
    expectReason(open(t, keys), byKeys);
    // isSealed looks at the layout alone, so it agrees with open's "format" answers and stays true
    // for a vault with an unusable count.
    expect(isSealed(t)).toBe(byKeys !== 'format');
    expect(pinUnlocks(t, PIN)).toBe(byPin === null);
  });

  test('a wrong PIN reads as "pin" even when the vault is also damaged', () => {
    expect(unlock(sealed, WRONG)).toEqual({ ok: false, reason: 'pin' });
    // A damaged vault under the wrong PIN still reads as a wrong PIN, never as damage.
    expect(unlock(text(withField('ct', 'AAAA')), WRONG)).toEqual({ ok: false, reason: 'pin' });
    // An empty tag passes the layout check because it is still a text. The verifier is compared
    // next, so the wrong PIN is reported before the tag is looked at.
    expect(unlock(text(withField('tag', '')), WRONG)).toEqual({ ok: false, reason: 'pin' });
  });

  // Seven bits cover an ASCII character. In iv a flip may leave a hex digit or not: 0 with its
  // lowest bit flipped is 1 and fails the tag as "corrupt", while flipping bit 6 gives p and fails
  // the layout as "format". The texts ct and tag have no pattern to meet at that stage, so they
  // answer "corrupt".
  test.each(['iv', 'ct', 'tag'])(
    'every one-bit change of any character of %s is refused under the right keys',
    (name) => {
      const original = fields[name] as string;
      let tried = 0;
      for (let i = 0; i < original.length; i++) {
        for (let bit = 0; bit < 7; bit++) {
          const changed = replaceAt(
            original,
            i,
            String.fromCharCode(original.charCodeAt(i) ^ (1 << bit)),
          );
          const t = text(withField(name, changed));
          const expected = name === 'iv' && !/^[0-9a-f]{32}$/.test(changed) ? 'format' : 'corrupt';
          expect(open(t, keys)).toEqual({ ok: false, reason: expected });
          tried++;
        }
      }
      expect(tried).toBe(original.length * 7);
    },
  );

  // Each position takes 15 other digits: 480 variants for the iv and 960 for the tag. A changed iv
  // alters just the first plaintext block under CBC and can leave the padding intact, so it is the
  // tag that has to catch it.
  test.each(['iv', 'tag'])(
    'every other hex digit at every position of %s gives "corrupt"',
    (name) => {
      const original = fields[name] as string;
      for (let i = 0; i < original.length; i++) {
        for (const digit of '0123456789abcdef') {
          if (digit === original[i]) continue;
          const t = text(withField(name, replaceAt(original, i, digit)));
          expect(open(t, keys)).toEqual({ ok: false, reason: 'corrupt' });
        }
      }
    },
  );

  // Some of these changes touch padding or spare bits and could decode to the same bytes. They are
  // still refused, because the tag covers the Base64 text and not the decoded ciphertext.
  test('every other Base64 character at every position of ct gives "corrupt"', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
    for (let i = 0; i < ct.length; i++) {
      for (const c of alphabet) {
        if (c === ct[i]) continue;
        expect(open(text(withField('ct', replaceAt(ct, i, c))), keys)).toEqual({
          ok: false,
          reason: 'corrupt',
        });
      }
    }
  });

  // Each unlock runs the slow derivation, so one change per field is tried here, while the
  // exhaustive loops above use open with ready keys. The new character is 0 or 1, valid in both
  // hex and Base64, which keeps the iv case from ending as "format".
  test('a few one-bit changes also fail through unlock', () => {
    for (const name of ['iv', 'ct', 'tag']) {
      const original = fields[name] as string;
      const changed = replaceAt(original, 0, original[0] === '0' ? '1' : '0');
      expect(unlock(text(withField(name, changed)), PIN)).toEqual({ ok: false, reason: 'corrupt' });
    }
  });
});

describe('parseSealed and isSealed', () => {
  test('return the object unchanged, from text or from a parsed value', () => {
    expect(parseSealed(sealed)).toEqual(fields);
    const parsed = { ...fields, extra: [1] };
    // Checks identity, not equality: a parsed value is handed back as the same object with its
    // extra field, so a caller who changes the result changes the input too.
    expect(parseSealed(parsed)).toBe(parsed);
    expect(isSealed(parsed)).toBe(true);
  });

  // Problems with the fields left out here appear later: a missing v as "pin", a missing it as
  // "format" from unlock and "pin" from open.
  test('do not look at kdf, it or v; an empty ct passes', () => {
    const bare = { f: 'sv2', salt: SALT, iv: fields.iv, ct: '', tag: '' };
    expect(parseSealed(bare)).toBe(bare);
  });

  // The iv with a space still has 32 characters, so a check of length alone would accept it.
  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a list', [fields]],
    ['a function', () => fields],
    ['text that is not JSON', 'sv2'],
    ['upper-case salt', withField('salt', SALT.toUpperCase())],
    ['iv with a space', withField('iv', ' ' + (fields.iv as string).slice(1))],
  ])('refuse %s without raising', (_name, input) => {
    expect(parseSealed(input)).toBeNull();
    expect(isSealed(input)).toBe(false);
  });
});

describe('pinUnlocks', () => {
  // Absent or null text is a plain false, so callers can pass a stored value without testing it
  // first. The answer does not tell a wrong PIN from a damaged vault; unlock gives the reason.
  test.each<[string, string | null | undefined, string, boolean]>([
    ['absent text', undefined, PIN, false],
    ['null text', null, PIN, false],
    ['empty text', '', PIN, false],
    ['garbage', 'not a vault', PIN, false],
    ['the right PIN', sealed, PIN, true],
    ['a wrong PIN', sealed, WRONG, false],
  ])('%s', (_name, t, pin, expected) => {
    expect(pinUnlocks(t, pin)).toBe(expected);
  });
});

describe('safeEqual', () => {
  // Two empty or two absent values count as unequal, so a missing verifier or tag can never match
  // another missing one. Values that are not texts are refused without conversion, as with 123 and
  // its text form. One pair differs in its 64th character alone, so the comparison has to reach
  // the end.
  test.each<[unknown, unknown, boolean]>([
    ['', '', false],
    [undefined, undefined, false],
    [undefined, '', false],
    ['abc', 'abcd', false],
    ['abcd', 'abc', false],
    ['', 'a', false],
    ['abc', 'abd', false],
    ['abc', 'ABC', false],
    ['abc', 'abc', true],
    ['ж', 'ж', true],
    ['a'.repeat(64), 'a'.repeat(64), true],
    ['a'.repeat(63) + 'b', 'a'.repeat(64), false],
    [123, '123', false],
    ['abc', null, false],
  ])('safeEqual(%p, %p) is %p', (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});

describe('legacy data', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  // An undefined PIN must still give a hash of the usual form instead of raising an error.
  test('the PIN hash is 64 lowercase hex digits and depends on the PIN', () => {
    expect(legacyPinHash('1234')).toMatch(/^[0-9a-f]{64}$/);
    expect(legacyPinHash('1234')).not.toBe(legacyPinHash('12345'));
    expect(legacyPinHash(undefined as unknown as string)).toMatch(/^[0-9a-f]{64}$/);
  });

  // After the PLAIN prefix comes Base64 of a JSON object whose data field is the list, and the PIN
  // plays no part. A bare list is refused here, although it is what the encrypted form contains.
  // The header row decodes to exactly 16 bytes, header and salt, which leaves nothing to decrypt.
  test.each<[string, unknown, string, unknown[] | null]>([
    ['PLAIN with an empty data list', 'PLAIN:' + b64('{"data":[]}'), '', []],
    [
      'PLAIN with profiles',
      'PLAIN:' + b64('{"data":[{"name":"Юля"}],"v":1}'),
      '',
      [{ name: 'Юля' }],
    ],
    ['PLAIN needs no PIN', 'PLAIN:' + b64('{"data":[1]}'), 'wrong', [1]],
    ['PLAIN with a bare list', 'PLAIN:' + b64('[1,2]'), PIN, null],
    ['PLAIN whose data is not a list', 'PLAIN:' + b64('{"data":{"0":1}}'), PIN, null],
    ['PLAIN with null', 'PLAIN:' + b64('null'), PIN, null],
    ['PLAIN with bad Base64', 'PLAIN:e30', PIN, null],
    [
      'PLAIN with invalid UTF-8',
      'PLAIN:' + Buffer.from([0x5b, 0xff, 0x5d]).toString('base64'),
      PIN,
      null,
    ],
    ['PLAIN with nothing after it', 'PLAIN:', PIN, null],
    ['lower-case plain prefix', 'plain:' + b64('{"data":[]}'), PIN, null],
    ['absent', undefined, PIN, null],
    ['null', null, PIN, null],
    ['empty', '', PIN, null],
    ['a number', 5, PIN, null],
    ['a list', [1], PIN, null],
    ['Base64 without the salted header', b64('x'.repeat(48)), PIN, null],
    ['a header with no ciphertext', b64('Salted__12345678'), PIN, null],
    ['not Base64', 'U2FsdGVkX1 !', PIN, null],
  ])('%s', (_name, value, pin, expected) => {
    // Null and an empty list are different answers: null means that nothing could be read, while
    // an empty list is valid data without entries.
    expect(legacyDecrypt(value, pin)).toEqual(expected);
  });
});
