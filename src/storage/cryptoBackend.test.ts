/*
 * Runs the noble backend and the Node-API adapter against bare node:crypto, then feeds the adapter
 * and the selector deliberately faulty libraries to see them refused. Fixed inputs at the top are
 * shared by the suites, and faults are made by overriding single functions of the real API. The
 * active backend is module-level state that selection changes, so hooks save and restore it around
 * each test. Base64 is judged apart from the crypto, since a bad codec must cost only the codec.
 */
import { Buffer as NodeBuffer } from 'node:buffer';
import * as nodeCrypto from 'node:crypto';

import { base64Encode } from './codec';
import {
  bufferBase64,
  cryptoBackend,
  cryptoBackendName,
  nobleBackend,
  nodeApiBackend,
  passesBase64Check,
  passesSelfCheck,
  selectCryptoBackend,
  setCryptoBackend,
  type CryptoBackend,
  type NodeCryptoApi,
} from './cryptoBackend';

/**
 * node:crypto exports no Buffer or string conversions, so this backend has no base64 member; the
 * next one gains it from the Buffer added by the spread.
 */
const node = nodeApiBackend(nodeCrypto, 'node:crypto');
const nodeWithBuffer = nodeApiBackend({ ...nodeCrypto, Buffer: NodeBuffer }, 'node:crypto');
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const iv = Uint8Array.from({ length: 16 }, (_, i) => 255 - i);
/**
 * One repeat is 50 bytes of UTF-8 (23 two-byte letters and 4 single bytes), so the text has 350
 * bytes: 21 whole AES blocks plus 14 bytes, which PKCS#7 pads with two. As a PBKDF2 password it
 * also exceeds SHA-256's 64-byte HMAC block.
 */
const data = new TextEncoder().encode('Месячные начались сегодня? '.repeat(7));

let saved: CryptoBackend;
beforeEach(() => {
  saved = cryptoBackend();
});
afterEach(() => {
  // Without this, a test that selects a backend would leave it active for the tests after it.
  setCryptoBackend(saved);
});

test('this run uses the backend its Jest project selects', () => {
  const expected = (globalThis as { EXPECTED_CRYPTO_BACKEND?: string }).EXPECTED_CRYPTO_BACKEND;
  expect(cryptoBackendName()).toBe(expected ?? 'noble');
});

describe.each([
  ['noble', nobleBackend],
  ['node:crypto through the adapter', node],
  ['node:crypto and Buffer through the adapter', nodeWithBuffer],
])('%s', (_name, backend) => {
  test('passes the known-answer self-check', () => {
    expect(passesSelfCheck(backend)).toBe(true);
  });

  test('agrees with bare node:crypto at vault sizes and gives plain Uint8Arrays', () => {
    // The order matters: entries 2 and 3 are the ciphertexts decrypted at the end. Empty data
    // still encrypts to one 16-byte block of padding.
    const results = [
      backend.pbkdf2Sha256(data, iv, 1000, 32),
      backend.hmacSha256(key, data),
      backend.aes256CbcEncrypt(key, iv, data),
      backend.aes256CbcEncrypt(key, iv, new Uint8Array(0)),
    ];
    // An exact prototype comparison, because a Buffer is a subclass of Uint8Array and would pass a
    // looser check.
    for (const r of results) expect(Object.getPrototypeOf(r)).toBe(Uint8Array.prototype);
    const c = nodeCrypto.createCipheriv('aes-256-cbc', key, iv);
    expect(results.map((r) => Buffer.from(r).toString('hex'))).toEqual([
      nodeCrypto.pbkdf2Sync(data, iv, 1000, 32, 'sha256').toString('hex'),
      nodeCrypto.createHmac('sha256', key).update(data).digest('hex'),
      Buffer.concat([c.update(data), c.final()]).toString('hex'),
      nodeCrypto.createCipheriv('aes-256-cbc', key, iv).final('hex'),
    ]);
    expect(backend.aes256CbcDecrypt(key, iv, results[2]!)).toEqual(data);
    expect(backend.aes256CbcDecrypt(key, iv, results[3]!)).toEqual(new Uint8Array(0));
  });
});

describe('the Node-API adapter', () => {
  // Wraps node:crypto and keeps every buffer it hands out, as a native module's would be.
  function recordingApi() {
    const handedOut: Uint8Array[] = [];
    // Records the same object it returns, not a copy, so zeroes the adapter writes later are
    // visible in handedOut.
    const keep = <T extends Uint8Array>(b: T): T => {
      handedOut.push(b);
      return b;
    };
    const cipher = (c: nodeCrypto.Cipheriv | nodeCrypto.Decipheriv) => ({
      update: (d: Uint8Array) => keep(c.update(d)),
      final: () => keep(c.final()),
    });
    const api: NodeCryptoApi = {
      pbkdf2Sync: (...a) => keep(nodeCrypto.pbkdf2Sync(...a)),
      createHmac: (alg, k) => {
        const h = nodeCrypto.createHmac(alg, k);
        return { update: (d) => ({ digest: () => keep(h.update(d).digest()) }) };
      },
      createCipheriv: (...a) => cipher(nodeCrypto.createCipheriv(...a)),
      createDecipheriv: (...a) => cipher(nodeCrypto.createDecipheriv(...a)),
    };
    return { api, handedOut };
  }

  // Sealed by noble, so the adapter's encryption and decryption are compared with an independent
  // implementation.
  const sealed = nobleBackend.aes256CbcEncrypt(key, iv, data);
  // Two blocks of text ending in a byte 0x10 whose 15 neighbours are not padding.
  const unpadded = new Uint8Array(32).fill(0x41);
  // The last byte claims 16 bytes of padding, but the 15 before it are 0x41.
  unpadded[31] = 0x10;
  // Noble appends a padding block, giving 48 bytes; cutting to 32 leaves the misleading 0x10 at
  // the end of the plaintext.
  const badPadding = nobleBackend.aes256CbcEncrypt(key, iv, unpadded).subarray(0, 32);
  test.each<[string, (b: CryptoBackend) => Uint8Array, Uint8Array | 'throws' | null]>([
    ['pbkdf2', (b) => b.pbkdf2Sha256(data, iv, 1000, 32), null],
    ['hmac', (b) => b.hmacSha256(key, data), null],
    ['encrypt', (b) => b.aes256CbcEncrypt(key, iv, data), sealed],
    ['decrypt', (b) => b.aes256CbcDecrypt(key, iv, sealed), data],
    ['decrypt with bad padding', (b) => b.aes256CbcDecrypt(key, iv, badPadding), 'throws'],
  ])('%s: copies the result and zeroes every buffer the library returned', (_name, run, want) => {
    const { api, handedOut } = recordingApi();
    const backend = nodeApiBackend(api, 'recording');
    // Here final() throws before its result can be recorded, so the recorded buffer is the one
    // from update(), which the adapter must wipe before rethrowing.
    if (want === 'throws') {
      expect(() => run(backend)).toThrow();
    } else {
      const out = run(backend);
      // Wiping before copying, or returning the library's own buffer, would give all zeroes here.
      expect(out.some((b) => b !== 0)).toBe(true);
      if (want) expect(out).toEqual(want);
    }
    // An empty list would let the loop below pass without checking anything.
    expect(handedOut.length).toBeGreaterThan(0);
    for (const b of handedOut) expect(b.every((x) => x === 0)).toBe(true);
  });
});

describe('selection', () => {
  // Each fault breaks one property the vault relies on while the rest keeps working.
  const broken: [string, Partial<NodeCryptoApi>][] = [
    [
      'PBKDF2 that ignores the iteration count',
      { pbkdf2Sync: (p, s, _it, len, d) => nodeCrypto.pbkdf2Sync(p, s, 1, len, d) },
    ],
    [
      'PBKDF2 that gives one block only',
      { pbkdf2Sync: (p, s, it, len, d) => nodeCrypto.pbkdf2Sync(p, s, it, Math.min(len, 32), d) },
    ],
    [
      'HMAC that hashes a long key wrongly',
      { createHmac: (alg, k) => nodeCrypto.createHmac(alg, k.subarray(0, 64)) },
    ],
    [
      'a decryption that does not check padding',
      {
        // Strips as many bytes as the last one says without looking at the others. The
        // self-check's unpadded ciphertext ends in 0x10, so this cuts 16 of 64 bytes and accepts
        // what must be refused.
        createDecipheriv: (alg, k, v) => {
          const d = nodeCrypto.createDecipheriv(alg, k, v).setAutoPadding(false);
          let last = 0;
          return {
            update: (x: Uint8Array) => {
              const out = d.update(x);
              last = out[out.length - 1] ?? 0;
              return out.subarray(0, Math.max(0, out.length - last));
            },
            final: () => d.final(),
          };
        },
      },
    ],
    [
      'an encryption without the padding block',
      {
        // The known plaintext is 64 bytes, whole blocks, so final() does not throw; the output is
        // 64 bytes where the known answer has 80.
        createCipheriv: (alg, k, v) => {
          const c = nodeCrypto.createCipheriv(alg, k, v).setAutoPadding(false);
          return { update: (x: Uint8Array) => c.update(x), final: () => c.final() };
        },
      },
    ],
    [
      'an HMAC that throws',
      {
        createHmac: () => {
          throw new Error('no native module');
        },
      },
    ],
  ];

  test('a working Node crypto API is selected', () => {
    expect(selectCryptoBackend(() => nodeCrypto, 'native').name).toBe('native');
    expect(cryptoBackendName()).toBe('native');
  });

  // Each fault meets a vector that exposes it: 3 iterations for the ignored count, a 64-byte
  // output for the single block, a 131-byte key for the truncated HMAC key.
  test.each(broken)('%s falls back to noble', (_name, fault) => {
    const api = { ...nodeCrypto, ...fault } as NodeCryptoApi;
    expect(passesSelfCheck(nodeApiBackend(api, 'faulty'))).toBe(false);
    // Starts from a backend other than noble, so the last assertion proves that the selector
    // switched back.
    setCryptoBackend(node);
    expect(selectCryptoBackend(() => api, 'faulty')).toBe(nobleBackend);
    expect(cryptoBackendName()).toBe('noble');
  });

  test.each<[string, () => NodeCryptoApi | null]>([
    ['nothing is loaded', () => null],
    [
      'the load throws',
      () => {
        throw new Error('Failed to get NitroModules');
      },
    ],
  ])('noble is selected when %s', (_name, load) => {
    setCryptoBackend(node);
    expect(selectCryptoBackend(load, 'native')).toBe(nobleBackend);
  });
});

describe('Base64 through a Buffer', () => {
  const codec = bufferBase64(NodeBuffer);
  // 37 is odd, so the values run through all 256 bytes before repeating.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) & 255);

  test('agrees with the vault codec, and takes a view for its own bytes only', () => {
    // The lengths cover every remainder modulo 3, and so no, one and two padding characters, for
    // both short and long inputs.
    for (const n of [0, 1, 2, 3, 998, 999, 1000]) {
      // Except at n = 1000 the view starts past offset 0, so a codec that ignores byteOffset gives
      // a different text.
      const part = bytes.subarray(1000 - n);
      expect(codec.encode(part)).toBe(base64Encode(part));
      expect(codec.decode(base64Encode(part))).toEqual(part);
    }
    expect(Object.getPrototypeOf(codec.decode('Zm9v'))).toBe(Uint8Array.prototype);
  });

  // Texts Buffer itself takes: each must be refused as the vault codec refuses it.
  test.each([
    ['no padding', 'Zm9vYg'],
    ['a missing "="', 'Zm9vYg='],
    ['text after the padding', 'Zg==Zg=='],
    ['spare bits set', 'Zh=='],
    ['a line break', 'Zm9v\nYmFy'],
    ['a space', 'Zm9v YmFy'],
    ['the URL-safe alphabet', 'ab-_'],
    ['a foreign character', 'Zm9v*mFy'],
  ])('refuses %s', (_name, text) => {
    // Shows that Buffer alone accepts the text, so the refusal comes from encoding the bytes
    // again: "Zh==" decodes to 0x66, which encodes as "Zg==".
    expect(NodeBuffer.from(text, 'base64').length).toBeGreaterThan(0);
    expect(() => codec.decode(text)).toThrow('Неверный Base64');
  });

  // Each fault of a Buffer the check must catch; the crypto around it still works.
  const faulty: [string, Partial<typeof NodeBuffer>][] = [
    [
      'the URL-safe alphabet',
      {
        from: ((v: unknown, e?: unknown, l?: number) => {
          const b = NodeBuffer.from(v as ArrayBuffer, e as number, l);
          // A string means a decode call, which stays intact; only encoding is altered.
          if (typeof v === 'string') return b;
          return { toString: () => b.toString('base64url') };
        }) as typeof NodeBuffer.from,
      },
    ],
    [
      'no padding written',
      {
        from: ((v: unknown, e?: unknown, l?: number) => {
          const b = NodeBuffer.from(v as ArrayBuffer, e as number, l);
          if (typeof v === 'string') return b;
          return { toString: () => b.toString('base64').replace(/=+$/, '') };
        }) as typeof NodeBuffer.from,
      },
    ],
    [
      'a view taken for its whole buffer',
      {
        from: ((v: unknown, e?: unknown) =>
          typeof v === 'string'
            ? NodeBuffer.from(v, e as BufferEncoding)
            : NodeBuffer.from(v as ArrayBuffer)) as typeof NodeBuffer.from,
      },
    ],
  ];

  test.each(faulty)(
    'a Buffer with %s fails the check and leaves the codec in JavaScript',
    (_name, fault) => {
      // The adapter calls nothing on Buffer but from, which each fault supplies.
      const buffer = { ...NodeBuffer, ...fault } as typeof NodeBuffer;
      expect(passesBase64Check(bufferBase64(buffer))).toBe(false);
      const chosen = selectCryptoBackend(() => ({ ...nodeCrypto, Buffer: buffer }), 'native');
      expect(chosen.name).toBe('native');
      // The first candidate fails on Base64, and the selector retries with the same crypto and no
      // codec.
      expect(chosen.base64).toBeUndefined();
      expect(passesSelfCheck(chosen)).toBe(true);
    },
  );

  test('string conversions that encode the whole buffer of a view fail the check', () => {
    const api = {
      ...nodeCrypto,
      // The outer Uint8Array copies the bytes into a buffer of exactly their size; a small Buffer
      // may sit in a larger shared pool, whose whole memory .buffer would expose.
      stringToBuffer: (text: string) => new Uint8Array(NodeBuffer.from(text, 'base64')).buffer,
      bufferToString: (ab: ArrayBufferLike) => NodeBuffer.from(ab).toString('base64'),
    };
    const chosen = selectCryptoBackend(() => api, 'native');
    expect(chosen.name).toBe('native');
    expect(chosen.base64).toBeUndefined();
    const sound = {
      ...api,
      // The end is exclusive while Buffer.from wants a length: bytes 1 to 4 mean offset 1, length
      // 3.
      bufferToString: (ab: ArrayBufferLike, _e: string, start: number, end: number) =>
        NodeBuffer.from(ab, start, end - start).toString('base64'),
    };
    expect(selectCryptoBackend(() => sound, 'native').base64).toBeDefined();
  });

  test('a sound module with its Buffer is selected with the native codec', () => {
    const chosen = selectCryptoBackend(() => ({ ...nodeCrypto, Buffer: NodeBuffer }), 'native');
    expect(chosen.name).toBe('native');
    expect(chosen.base64).toBeDefined();
    expect(passesBase64Check(bufferBase64(NodeBuffer))).toBe(true);
  });
});
