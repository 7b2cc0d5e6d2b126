// The vault's primitives behind one interface: pure JavaScript (noble) everywhere, or any
// implementation of Node's crypto API (node:crypto in Node, a native module on the phone).
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { base64Encode, bytesToHex, hexToBytes, utf8Encode } from './codec';

/** Standard padded Base64; decoding throws on anything else. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

/** scrypt's cost parameters (RFC 7914): the work factor, the block size and the parallelism. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export type ScryptFn = (
  password: Uint8Array,
  salt: Uint8Array,
  cost: ScryptCost,
  length: number,
) => Uint8Array;

/** The working memory scrypt needs, with room for the buffers beside the big one. */
export const scryptMemory = ({ N, r, p }: ScryptCost): number => 128 * r * (N + p + 2);

export interface CryptoBackend {
  readonly name: string;
  /** Absent where the library has none; the backup's derivation then runs on noble. */
  readonly scrypt?: ScryptFn;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** AES-256-CBC with PKCS#7 padding. */
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  /** Throws on a length that is not a whole number of blocks, and on bad padding. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  /** Base64 in native code, where the backend brings it; the vault's own codec otherwise. */
  readonly base64?: Base64Codec;
}

const nobleScryptFn: ScryptFn = (password, salt, { N, r, p }, length) =>
  nobleScrypt(password, salt, { N, r, p, dkLen: length, maxmem: scryptMemory({ N, r, p }) });

export const nobleBackend: CryptoBackend = {
  name: 'noble',
  scrypt: nobleScryptFn,
  pbkdf2Sha256: (password, salt, iterations, length) =>
    pbkdf2(sha256, password, salt, { c: iterations, dkLen: length }),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  aes256CbcEncrypt: (key, iv, data) => cbc(key, iv).encrypt(data),
  aes256CbcDecrypt: (key, iv, data) => cbc(key, iv).decrypt(data),
};

/** The part of Node's crypto API the vault needs; its results are Buffers (Uint8Array views). */
export interface NodeCryptoApi {
  pbkdf2Sync(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keylen: number,
    digest: 'sha256',
  ): Uint8Array;
  createHmac(algorithm: 'sha256', key: Uint8Array): NodeHmac;
  scryptSync?(
    password: Uint8Array,
    salt: Uint8Array,
    keylen: number,
    options: ScryptCost & { maxmem: number },
  ): Uint8Array;
  createCipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): NodeCipher;
  createDecipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): NodeCipher;
  /** Node's Buffer, or the one that comes with the module. */
  Buffer?: NodeBuffer;
  /** quick-crypto's own string conversions, in C++ (simdutf) both ways. */
  stringToBuffer?(text: string, encoding: 'base64'): ArrayBuffer;
  bufferToString?(buffer: ArrayBufferLike, encoding: 'base64', start: number, end: number): string;
}

/** The part of Buffer the codec needs. */
export interface NodeBuffer {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(
    buffer: ArrayBufferLike,
    byteOffset: number,
    length: number,
  ): { toString(e: 'base64'): string };
}

interface NodeHmac {
  update(data: Uint8Array): { digest(): Uint8Array };
}

interface NodeCipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/**
 * Copies the library's buffers into plain Uint8Arrays and zeroes the originals: a native
 * module's buffers live outside the JavaScript heap, and Node's come from another realm
 * under Jest, where `instanceof Uint8Array` fails.
 */
function take(...parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    p.fill(0);
  }
  return out;
}

/**
 * A strict codec over a lenient one: Buffer's and simdutf's decoding skip foreign characters,
 * take a missing "=" and ignore spare bits, so a text is taken only when its bytes give it back.
 */
function strictBase64(
  encode: (bytes: Uint8Array) => string,
  decodeLoosely: (text: string) => Uint8Array,
): Base64Codec {
  return {
    encode,
    decode(text) {
      const bytes = take(decodeLoosely(text));
      if (encode(bytes) !== text) throw new Error('Неверный Base64');
      return bytes;
    },
  };
}

export function bufferBase64(buffer: NodeBuffer): Base64Codec {
  return strictBase64(
    (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
    (text) => buffer.from(text, 'base64'),
  );
}

/**
 * The module's native Base64: its string conversions where it has them, since its Buffer
 * (@craftzdog/react-native-buffer) decodes every text twice and copies the bytes in JavaScript;
 * else its Buffer (node's, in tests); else none.
 */
export function moduleBase64(api: NodeCryptoApi): Base64Codec | undefined {
  const { stringToBuffer, bufferToString } = api;
  if (typeof stringToBuffer === 'function' && typeof bufferToString === 'function') {
    return strictBase64(
      (bytes) =>
        bufferToString(bytes.buffer, 'base64', bytes.byteOffset, bytes.byteOffset + bytes.length),
      (text) => new Uint8Array(stringToBuffer(text, 'base64')),
    );
  }
  return api.Buffer ? bufferBase64(api.Buffer) : undefined;
}

export function nodeApiBackend(api: NodeCryptoApi, name: string): CryptoBackend {
  const base64 = moduleBase64(api);
  const { scryptSync } = api;
  const scrypt: ScryptFn | undefined =
    typeof scryptSync === 'function'
      ? (password, salt, cost, length) =>
          take(scryptSync(password, salt, length, { ...cost, maxmem: scryptMemory(cost) }))
      : undefined;
  return {
    name,
    ...(base64 ? { base64 } : {}),
    ...(scrypt ? { scrypt } : {}),
    pbkdf2Sha256: (password, salt, iterations, length) =>
      take(api.pbkdf2Sync(password, salt, iterations, length, 'sha256')),
    hmacSha256: (key, data) => take(api.createHmac('sha256', key).update(data).digest()),
    aes256CbcEncrypt(key, iv, data) {
      const cipher = api.createCipheriv('aes-256-cbc', key, iv);
      const body = cipher.update(data);
      return take(body, cipher.final());
    },
    aes256CbcDecrypt(key, iv, data) {
      const decipher = api.createDecipheriv('aes-256-cbc', key, iv);
      const body = decipher.update(data);
      let tail: Uint8Array;
      try {
        tail = decipher.final();
      } catch (e) {
        body.fill(0);
        throw e;
      }
      return take(body, tail);
    },
  };
}

// Known answers: PBKDF2 from RFC 7914 section 11 (and the same inputs at 3 iterations, so a
// count that is ignored shows), HMAC from RFC 4231 cases 2 and 6, AES-256-CBC from NIST
// SP 800-38A F.2.5 followed by its PKCS#7 padding block.
const AES_KEY = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';
const AES_IV = '000102030405060708090a0b0c0d0e0f';
const AES_PLAIN =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
  '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
const AES_CIPHER =
  'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d' +
  '39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b' +
  '3f461796d6b0d6b2e0c2a72b4d80e644';

// RFC 4648 section 10, and texts a strict decoder refuses: missing, extra or misplaced padding,
// spare bits set, white space, and the URL-safe alphabet.
const BASE64_VECTORS: [string, string][] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];
const BASE64_REFUSED = [
  'Zg',
  'Zg=',
  'Zg===',
  'Zh==',
  'Zm9=',
  'Z===',
  '=Zm9',
  'Zm9v\n',
  'Zm 9v',
  '-_-_',
];

function refuses(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

/** True when a Base64 codec gives the RFC's answers, all 256 bytes as ours does, and refuses malformed texts. */
export function passesBase64Check(codec: Base64Codec): boolean {
  try {
    const text = (bytes: Uint8Array) => (bytes instanceof Uint8Array ? bytesToHex(bytes) : null);
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const ours = base64Encode(all);
    return (
      BASE64_VECTORS.every(
        ([plain, coded]) =>
          codec.encode(utf8Encode(plain)) === coded &&
          text(codec.decode(coded)) === bytesToHex(utf8Encode(plain)),
      ) &&
      // A view into a larger buffer: only its own bytes count.
      codec.encode(all.subarray(1, 4)) === 'AQID' &&
      codec.encode(all) === ours &&
      text(codec.decode(ours)) === bytesToHex(all) &&
      BASE64_REFUSED.every((bad) => refuses(() => codec.decode(bad)))
    );
  } catch {
    return false;
  }
}

/**
 * True when the backend gives every known answer and refuses malformed ciphertexts, and its
 * Base64, when it has one, passes too.
 */
export function passesSelfCheck(backend: CryptoBackend): boolean {
  if (backend.base64 && !passesBase64Check(backend.base64)) return false;
  try {
    const text = utf8Encode;
    const hex = (bytes: Uint8Array) => (bytes instanceof Uint8Array ? bytesToHex(bytes) : '');
    const key = hexToBytes(AES_KEY);
    const iv = hexToBytes(AES_IV);
    const cipher = hexToBytes(AES_CIPHER);
    // The NIST ciphertext without its padding block ends in a plaintext byte 0x10 that is
    // not padding: a decryption that reads only the last byte would accept it.
    const unpadded = cipher.subarray(0, 64);
    return (
      hex(backend.pbkdf2Sha256(text('passwd'), text('salt'), 1, 64)) ===
        '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
          '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783' &&
      hex(backend.pbkdf2Sha256(text('passwd'), text('salt'), 3, 32)) ===
        '92df5c4cd7d900ab0b42336ea617caa1d3440cb93b8e8fb03fe3b31781c723cc' &&
      hex(backend.hmacSha256(text('Jefe'), text('what do ya want for nothing?'))) ===
        '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843' &&
      hex(
        backend.hmacSha256(
          new Uint8Array(131).fill(0xaa),
          text('Test Using Larger Than Block-Size Key - Hash Key First'),
        ),
      ) === '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54' &&
      hex(backend.aes256CbcEncrypt(key, iv, hexToBytes(AES_PLAIN))) === AES_CIPHER &&
      hex(backend.aes256CbcDecrypt(key, iv, cipher)) === AES_PLAIN &&
      refuses(() => backend.aes256CbcDecrypt(key, iv, unpadded)) &&
      refuses(() => backend.aes256CbcDecrypt(key, iv, cipher.subarray(0, 17))) &&
      refuses(() => backend.aes256CbcDecrypt(key, iv, new Uint8Array(0)))
    );
  } catch {
    return false;
  }
}

// RFC 7914 section 12, the two vectors cheap enough for a phone to check before its first use.
const SCRYPT_VECTORS: [string, string, ScryptCost, string][] = [
  [
    '',
    '',
    { N: 16, r: 1, p: 1 },
    '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442' +
      'fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
  ],
  [
    'password',
    'NaCl',
    { N: 1024, r: 8, p: 16 },
    'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162' +
      '2eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
  ],
];

/** True when an scrypt gives RFC 7914's answers. */
export function passesScryptCheck(fn: ScryptFn): boolean {
  try {
    return SCRYPT_VECTORS.every(([password, salt, cost, expected]) => {
      const out = fn(utf8Encode(password), utf8Encode(salt), cost, 64);
      return out instanceof Uint8Array && bytesToHex(out) === expected;
    });
  } catch {
    return false;
  }
}

let active: CryptoBackend = nobleBackend;
// The scrypt check costs a few milliseconds natively, so it waits for the first backup.
let checkedScrypt: { backend: CryptoBackend; fn: ScryptFn } | null = null;

/** The backend every vault operation uses; noble until startup selects another. */
export function cryptoBackend(): CryptoBackend {
  return active;
}

export function setCryptoBackend(backend: CryptoBackend): void {
  active = backend;
}

/**
 * The scrypt the backup derives with: the active backend's once it has given the known
 * answers, noble's where it has none or gets one wrong.
 */
export function scryptFor(backend: CryptoBackend): { name: string; fn: ScryptFn } {
  if (backend.scrypt && backend.scrypt !== nobleScryptFn && passesScryptCheck(backend.scrypt)) {
    return { name: backend.name, fn: backend.scrypt };
  }
  return { name: nobleBackend.name, fn: nobleScryptFn };
}

/** The active backend's checked scrypt, checked once per backend. */
export function activeScrypt(): ScryptFn {
  if (checkedScrypt?.backend !== active) {
    checkedScrypt = { backend: active, fn: scryptFor(active).fn };
  }
  return checkedScrypt.fn;
}

/** For developers: which backend the vault runs on. */
export function cryptoBackendName(): string {
  return active.name;
}

/**
 * Selects a Node-API backend over what `load` returns when it gives every known answer, and
 * noble otherwise (nothing loaded, a load or check that throws, any wrong answer).
 */
export function selectCryptoBackend(load: () => unknown, name: string): CryptoBackend {
  let chosen = nobleBackend;
  try {
    const api = load() as NodeCryptoApi | null;
    if (api) {
      const candidate = nodeApiBackend(api, name);
      if (passesSelfCheck(candidate)) chosen = candidate;
      else if (candidate.base64) {
        // A Buffer that gets Base64 wrong costs its speed only: the crypto may still be sound.
        const withoutCodec = nodeApiBackend(
          { ...api, Buffer: undefined, stringToBuffer: undefined, bufferToString: undefined },
          name,
        );
        if (passesSelfCheck(withoutCodec)) chosen = withoutCodec;
      }
    }
  } catch {
    // A module that fails to load or to answer leaves the vault on noble.
  }
  setCryptoBackend(chosen);
  return chosen;
}
