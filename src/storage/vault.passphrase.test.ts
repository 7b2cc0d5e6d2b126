/*
 * Checks vaults sealed under a passphrase: they open through the vault's own functions and through
 * a separate reader built on node:crypto, and damaged ones fail with the right reason. One set of
 * keys and one sealed text, made at load, serve most tests; `edit` builds altered copies and
 * leaves the original as it is. The second half counts scrypt calls through a wrapped backend, to
 * show that a bad header is refused before any costly work.
 */
import { createDecipheriv, createHmac, scryptSync } from 'node:crypto';

import { cryptoBackend, setCryptoBackend } from './cryptoBackend';
import {
  acceptableCost,
  derivePassKeys,
  newPassKeys,
  openWithPassKeys,
  parsePassSealed,
  PASS_COST,
  sealWithPassphrase,
  unlockWithPassphrase,
} from './vault';

const PASS = 'лиловый чайник у старой мельницы';
const payload = { profiles: [{ id: 'p1', name: 'Ольга 🌼', notes: 'Домофон «12К3456»' }] };

// One derivation at the real cost for the whole file: each costs tens of milliseconds.
const keys = newPassKeys(PASS);
const sealed = sealWithPassphrase(payload, keys);
const fields = () => JSON.parse(sealed) as Record<string, unknown>;
/**
 * JSON.stringify leaves out undefined values, so a patch such as { n: undefined } removes the
 * field; the "missing" cases below depend on it.
 */
const edit = (patch: Record<string, unknown>) => JSON.stringify({ ...fields(), ...patch });

/** Opens a passphrase vault with node:crypto alone, from the format as written down. */
function openIndependently(text: string, pass: string): unknown {
  const v = JSON.parse(text) as Record<string, string | number>;
  const { n, r, p } = v as { n: number; r: number; p: number };
  // scrypt needs 128 * N * r bytes, here 128 * 32768 * 8 = 32 MiB, which is already Node's default
  // limit, so maxmem is raised.
  const k = scryptSync(pass.normalize('NFC'), Buffer.from(String(v.salt), 'hex'), 64, {
    N: n,
    r,
    p,
    maxmem: 256 * 1024 * 1024,
  });
  const enc = k.subarray(0, 32);
  const mac = k.subarray(32);
  const verifier = createHmac('sha256', mac).update('sorvel/verifier/v3').digest('hex');
  if (verifier !== v.v) throw new Error('the verifier does not match');
  // Labels and field order are spelled out instead of imported, so a change to the format in the
  // vault fails here rather than passing on both sides. The MAC covers the hex and Base64 texts,
  // not the bytes they stand for.
  const head = `sv3|scrypt|${n}|${r}|${p}|${v.salt}|${v.iv}|${v.ct}`;
  if (createHmac('sha256', mac).update(head).digest('hex') !== v.tag) throw new Error('bad MAC');
  const d = createDecipheriv('aes-256-cbc', enc, Buffer.from(String(v.iv), 'hex'));
  const plain = Buffer.concat([d.update(Buffer.from(String(v.ct), 'base64')), d.final()]);
  return JSON.parse(plain.toString('utf8'));
}

describe('a vault under a passphrase', () => {
  test('writes its cost and salt, and opens with the passphrase, here and by the format alone', () => {
    expect(fields()).toMatchObject({ f: 'sv3', kdf: 'scrypt', n: 32768, r: 8, p: 1 });
    expect(fields().salt).toMatch(/^[0-9a-f]{32}$/);
    expect(unlockWithPassphrase(sealed, PASS)).toEqual({ ok: true, data: payload });
    expect(openWithPassKeys(sealed, keys)).toEqual({ ok: true, data: payload });
    expect(openIndependently(sealed, PASS)).toEqual(payload);
  });

  test('a fresh salt and IV every time', () => {
    const again = newPassKeys(PASS);
    expect(again.salt).not.toBe(keys.salt);
    // Salt belongs to the keys and IV to each sealing: sealing twice with the same keys repeats
    // the salt but must draw a new IV.
    const a = JSON.parse(sealWithPassphrase(payload, keys)) as { iv: string };
    expect(a.iv).not.toBe(fields().iv);
  });

  test('the passphrase is read as Unicode NFC: composed and decomposed letters open alike', () => {
    const composed = 'йогурт и ёжик под ёлкой';
    const decomposed = composed.normalize('NFD');
    // Guards the sample itself: without letters that decompose, the test would pass and prove
    // nothing.
    expect(decomposed).not.toBe(composed);
    // N * r is 16384 against 262144 at the usual cost, a sixteenth of the work, and still within
    // the accepted bounds.
    const cheap = { N: 16384, r: 1, p: 1 };
    const k = derivePassKeys(composed, keys.salt, cheap);
    const text = sealWithPassphrase(payload, k);
    expect(unlockWithPassphrase(text, decomposed)).toEqual({ ok: true, data: payload });
  });

  // The reason tells which check failed. A wrong passphrase or salt derives another verifier and
  // gives 'pin'; with the right keys, a changed IV, ciphertext or tag gets past the verifier and
  // fails at the MAC as 'corrupt'.
  test.each<[string, () => string, string, 'pin' | 'corrupt' | 'format']>([
    ['a wrong passphrase', () => sealed, PASS + '!', 'pin'],
    ['an empty passphrase', () => sealed, '', 'pin'],
    [
      'the salt of another file',
      () => edit({ salt: newPassKeys(PASS, { N: 16384, r: 1, p: 1 }).salt }),
      PASS,
      'pin',
    ],
    [
      'a changed ciphertext',
      // Another first character, whatever the random ciphertext began with.
      () => {
        const ct = String(fields().ct);
        return edit({ ct: (ct.startsWith('A') ? 'B' : 'A') + ct.slice(1) });
      },
      PASS,
      'corrupt',
    ],
    ['a changed IV', () => edit({ iv: '0'.repeat(32) }), PASS, 'corrupt'],
    ['a changed tag', () => edit({ tag: 'f'.repeat(64) }), PASS, 'corrupt'],
    ['a ciphertext not Base64', () => edit({ ct: 'é' }), PASS, 'corrupt'],
  ])('%s: %s', (_label, make, pass, reason) => {
    expect(unlockWithPassphrase(make(), pass)).toEqual({ ok: false, reason });
  });

  test('keys of another salt or cost are refused before the MAC', () => {
    // The key bytes stay right and just the recorded cost differs. Without the comparison of
    // costs, the MAC over another head would fail and report 'corrupt' instead of 'pin'.
    const other = { ...keys, cost: { ...keys.cost, r: 4 } };
    expect(openWithPassKeys(sealed, other)).toEqual({ ok: false, reason: 'pin' });
    expect(openWithPassKeys(sealed, { ...keys, salt: '0'.repeat(32) })).toEqual({
      ok: false,
      reason: 'pin',
    });
  });
});

describe('a crafted cost is refused before any derivation', () => {
  const derivations = jest.fn();
  const usual = cryptoBackend();
  beforeEach(() => {
    derivations.mockClear();
    setCryptoBackend({
      ...usual,
      name: 'counting',
      scrypt: (...args) => {
        // 16384 is the lowest N a vault may ask for, so calls below it pass through uncounted.
        if (args[2].N >= 16384) derivations();
        return usual.scrypt!(...args);
      },
    });
  });
  // The backend is shared module state, so the usual one is put back after this group.
  afterAll(() => setCryptoBackend(usual));

  // Some rows break a combined limit while each number is allowed alone: N = 65536 with r = 16
  // needs 128 MiB against 64, and N = 65536, r = 8, p = 4 is 2097152 units of work against
  // 1048576.
  test.each<[string, Record<string, unknown>]>([
    ['N of 2^20', { n: 1048576 }],
    ['N of 2^17', { n: 131072 }],
    ['N below 2^14', { n: 8192 }],
    ['N not a power of two', { n: 30000 }],
    ['N as a text', { n: '32768' }],
    ['N missing', { n: undefined }],
    ['r of 32', { r: 32 }],
    ['r of 16 at N = 2^16 (128 MiB)', { n: 65536, r: 16 }],
    ['r of 0', { r: 0 }],
    ['r fractional', { r: 8.5 }],
    ['p of 5', { p: 5 }],
    ['p of 4 at N = 2^16 (8 times the work)', { n: 65536, p: 4 }],
    ['p negative', { p: -1 }],
    ['p missing', { p: undefined }],
    ['another derivation', { kdf: 'pbkdf2-sha256' }],
    ['a salt too short', { salt: 'ab'.repeat(8) }],
    ['a salt not hex', { salt: 'z'.repeat(32) }],
    ['no salt', { salt: undefined }],
    ['no IV', { iv: undefined }],
    ['no verifier', { v: undefined }],
    ['no tag', { tag: undefined }],
    ['no ciphertext', { ct: undefined }],
    ['a ciphertext not a text', { ct: 12 }],
  ])('%s', (_label, patch) => {
    const text = edit(patch);
    expect(parsePassSealed(text)).toBeNull();
    expect(unlockWithPassphrase(text, PASS)).toEqual({ ok: false, reason: 'format' });
    expect(derivations).not.toHaveBeenCalled();
  });

  // Both limits are inclusive: N = 65536 with r = 8 takes exactly 64 MiB, and N = 32768, r = 8, p
  // = 4 is exactly 1048576 units of work.
  test.each([
    [{ N: 16384, r: 8, p: 1 }, true],
    [{ N: 32768, r: 8, p: 1 }, true],
    [{ N: 65536, r: 8, p: 1 }, true],
    [{ N: 32768, r: 8, p: 4 }, true],
    [{ N: 65536, r: 8, p: 4 }, false],
    [{ N: 32768, r: 16, p: 1 }, true],
    [{ N: 65536, r: 16, p: 1 }, false],
  ])('the bounds: %j → %s', (cost, ok) => {
    expect(acceptableCost(cost)).toBe(ok);
  });

  test('the cost this app writes is within them', () => {
    expect(acceptableCost(PASS_COST)).toBe(true);
  });
});
