import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

import {
  asciiToString,
  base64Decode,
  base64DecodeCodes,
  base64EncodeInto,
  base64Length,
  bytesToHex,
  hexToBytes,
  utf8Decode,
  utf8Encode,
  writeAscii,
} from './codec';
import { activeScrypt, cryptoBackend, type ScryptCost } from './cryptoBackend';

export const KDF_ITERATIONS = 5000;
export const FORMAT_TAG = 'sv2';
export const KDF_NAME = 'pbkdf2-sha256';
export const MIN_ITERATIONS = 1000;
export const MAX_ITERATIONS = 1000000;

// Every stored vault depends on these texts through its verifier and MAC: never change them.
export const ENC_LABEL = 'sorvel/enc/v2';
export const MAC_LABEL = 'sorvel/mac/v2';
export const VERIFIER_LABEL = 'sorvel/verifier/v2';

// Read-only compatibility with data written by earlier releases.
export const LEGACY_PIN_PREFIX = 'sorvel-pin-hash::';
export const LEGACY_PASS_PREFIX = LEGACY_PIN_PREFIX + 'data:';

export type VaultFailureCode =
  'no-random' | 'bad-salt' | 'bad-iterations' | 'no-key' | 'bad-payload' | 'bad-pin' | 'bad-length';

/** A call the vault cannot serve, named by its code; the app puts it into words. */
export class VaultFailure extends Error {
  constructor(readonly code: VaultFailureCode) {
    super(code);
    this.name = 'VaultFailure';
  }
}

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 16;
// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const DIGITS = /^[0-9]+$/;

export interface VaultKeys {
  enc: Uint8Array;
  mac: Uint8Array;
  verifier: string;
  salt: string;
  iterations: number;
}

/** A parsed vault: the checked fields are typed, the rest is left as found. */
export interface SealedVault {
  f: typeof FORMAT_TAG;
  salt: string;
  iv: string;
  ct: string;
  tag: string;
  kdf?: unknown;
  it?: unknown;
  v?: unknown;
  [field: string]: unknown;
}

export type UnlockReason = 'format' | 'pin' | 'corrupt';

type Unopened = { ok: false; reason: UnlockReason };

export type UnlockResult = { ok: true; data: unknown; keys?: VaultKeys } | Unopened;

/** What a PIN unlocks: an opened vault comes with the keys the PIN derived. */
export type PinUnlockResult = { ok: true; data: unknown; keys: VaultKeys } | Unopened;

type RandomSource = { getRandomValues(array: Uint8Array): Uint8Array };

export function randomBytes(n: number): Uint8Array {
  const source = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') throw new VaultFailure('no-random');
  if (!Number.isInteger(n) || n < 0) throw new VaultFailure('bad-length');
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += RANDOM_CHUNK) {
    source.getRandomValues(out.subarray(i, Math.min(i + RANDOM_CHUNK, n)));
  }
  return out;
}

/** noble's ciphers take Uint8Array byte strings, so the drawn bytes are handed on as they are. */
export function randomWords(n: number): Uint8Array {
  return randomBytes(n);
}

/** A count as stored: a JSON number, or a text of decimal digits; anything else is NaN. */
function readCount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return NaN;
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= MIN_ITERATIONS && n <= MAX_ITERATIONS;
}

function isKeyBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === KEY_BYTES;
}

function hmacText(key: Uint8Array, label: string): Uint8Array {
  return cryptoBackend().hmacSha256(key, utf8Encode(label));
}

/** PBKDF2 with HMAC-SHA256: the one slow step of every key derivation. */
export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  return cryptoBackend().pbkdf2Sha256(password, salt, iterations, length);
}

export function deriveKeys(
  pin: string,
  salt: string,
  iterations: number = KDF_ITERATIONS,
): VaultKeys {
  if (typeof salt !== 'string' || !HEX32.test(salt)) throw new VaultFailure('bad-salt');
  const count = readCount(iterations);
  if (!isCount(count)) throw new VaultFailure('bad-iterations');
  if (typeof pin !== 'string') throw new VaultFailure('bad-pin');
  const k = pbkdf2Sha256(utf8Encode(pin), hexToBytes(salt), count, KEY_BYTES);
  let enc: Uint8Array;
  let mac: Uint8Array;
  try {
    enc = hmacText(k, ENC_LABEL);
    mac = hmacText(k, MAC_LABEL);
  } finally {
    k.fill(0);
  }
  const verifier = bytesToHex(hmacText(mac, VERIFIER_LABEL));
  return { enc, mac, verifier, salt, iterations: count };
}

export function newKeys(pin: string, iterations: number = KDF_ITERATIONS): VaultKeys {
  return deriveKeys(pin, bytesToHex(randomWords(SALT_BYTES)), iterations);
}

/** "sv2|{salt}|{iterations}|" — what the MAC covers before the IV. */
function pinHead(salt: string, iterations: number): string {
  return FORMAT_TAG + '|' + salt + '|' + iterations + '|';
}

/** The MAC input up to the ciphertext: the format's head, then "{iv}|". */
function macHead(head: string, iv: string): string {
  return head + iv + '|';
}

interface MacInput {
  bytes: Uint8Array;
  /** Offset of the ciphertext text in `bytes`, or -1 when that text is not ASCII. */
  ctStart: number;
}

function macInputFor(prefix: string, iv: string, ct: string): MacInput {
  const head = macHead(prefix, iv);
  const bytes = new Uint8Array(head.length + ct.length);
  if (writeAscii(head, bytes, 0) && writeAscii(ct, bytes, head.length)) {
    return { bytes, ctStart: head.length };
  }
  return { bytes: utf8Encode(head + ct), ctStart: -1 };
}

function macInput(keys: VaultKeys, iv: string, ct: string): MacInput {
  return macInputFor(pinHead(keys.salt, keys.iterations), iv, ct);
}

/** The MAC of a vault with these keys over its `iv` and `ct` texts, as 64 hex digits. */
export function tagFor(keys: VaultKeys, iv: string, ct: string): string {
  return bytesToHex(cryptoBackend().hmacSha256(keys.mac, macInput(keys, iv, ct).bytes));
}

/** Constant-time text comparison; an empty or absent first text never equals anything. */
export function safeEqual(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  if (x.length === 0 || x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x.charCodeAt(i) ^ y.charCodeAt(i);
  return diff === 0;
}

function payloadJson(payload: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch {
    throw new VaultFailure('bad-payload');
  }
  if (typeof json !== 'string') throw new VaultFailure('bad-payload');
  return json;
}

/** Encrypt-then-MAC of a JSON text: the IV, the ciphertext's Base64 and the MAC over `prefix`. */
function sealBody(
  enc: Uint8Array,
  mac: Uint8Array,
  prefix: string,
  json: string,
): { iv: string; ctText: string; tag: string } {
  const ivBytes = randomWords(IV_BYTES);
  const backend = cryptoBackend();
  const ct = backend.aes256CbcEncrypt(enc, ivBytes, utf8Encode(json));
  const iv = bytesToHex(ivBytes);
  if (backend.base64) {
    const ctText = backend.base64.encode(ct);
    return {
      iv,
      ctText,
      tag: bytesToHex(backend.hmacSha256(mac, macInputFor(prefix, iv, ctText).bytes)),
    };
  }
  // The Base64 is written straight after the MAC head, so one buffer feeds the HMAC and
  // becomes the `ct` text without another pass over the ciphertext.
  const head = macHead(prefix, iv);
  const input = new Uint8Array(head.length + base64Length(ct.length));
  writeAscii(head, input, 0);
  base64EncodeInto(ct, input, head.length);
  const tag = bytesToHex(backend.hmacSha256(mac, input));
  return { iv, ctText: asciiToString(input.subarray(head.length)), tag };
}

export function seal(payload: unknown, keys: VaultKeys | null | undefined): string {
  if (!keys || !isKeyBytes(keys.enc) || !isKeyBytes(keys.mac)) throw new VaultFailure('no-key');
  if (typeof keys.verifier !== 'string' || !HEX64.test(keys.verifier))
    throw new VaultFailure('no-key');
  if (typeof keys.salt !== 'string' || !HEX32.test(keys.salt)) throw new VaultFailure('bad-salt');
  if (!isCount(keys.iterations)) throw new VaultFailure('bad-iterations');
  const json = payloadJson(payload);
  const { iv, ctText, tag } = sealBody(
    keys.enc,
    keys.mac,
    pinHead(keys.salt, keys.iterations),
    json,
  );
  // Every field is hex, Base64 or an integer, so plain concatenation is the compact JSON text.
  return (
    '{"f":"' +
    FORMAT_TAG +
    '","kdf":"' +
    KDF_NAME +
    '","it":' +
    keys.iterations +
    ',"salt":"' +
    keys.salt +
    '","v":"' +
    keys.verifier +
    '","iv":"' +
    iv +
    '","ct":"' +
    ctText +
    '","tag":"' +
    tag +
    '"}'
  );
}

/** A vault's fields: the object itself, or the one its JSON text holds; null for anything else. */
function vaultObject(input: unknown): Record<string, unknown> | null {
  let value: unknown = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

export function parseSealed(input: unknown): SealedVault | null {
  const o = vaultObject(input);
  if (!o) return null;
  if (o.f !== FORMAT_TAG || typeof o.ct !== 'string' || typeof o.tag !== 'string') return null;
  if (typeof o.salt !== 'string' || !HEX32.test(o.salt)) return null;
  if (typeof o.iv !== 'string' || !HEX32.test(o.iv)) return null;
  return o as SealedVault;
}

export function isSealed(input: unknown): boolean {
  return parseSealed(input) !== null;
}

function fail(reason: UnlockReason): Unopened {
  return { ok: false, reason };
}

function validKeys(keys: VaultKeys | null | undefined): keys is VaultKeys {
  return (
    !!keys &&
    isKeyBytes(keys.enc) &&
    isKeyBytes(keys.mac) &&
    typeof keys.salt === 'string' &&
    typeof keys.verifier === 'string' &&
    isCount(keys.iterations)
  );
}

/** Checks the MAC over `prefix`, `iv` and `ct`, then decrypts and parses the JSON inside. */
function openBody(
  enc: Uint8Array,
  mac: Uint8Array,
  prefix: string,
  vault: { iv: string; ct: string; tag: unknown },
): UnlockResult {
  const backend = cryptoBackend();
  const input = macInputFor(prefix, vault.iv, vault.ct);
  if (!safeEqual(vault.tag, bytesToHex(backend.hmacSha256(mac, input.bytes)))) {
    return fail('corrupt');
  }
  // A ciphertext text with other than ASCII characters cannot be Base64.
  if (input.ctStart < 0) return fail('corrupt');
  let data: unknown;
  try {
    const ct = backend.base64
      ? backend.base64.decode(vault.ct)
      : base64DecodeCodes(input.bytes, input.ctStart, input.bytes.length);
    const plain = backend.aes256CbcDecrypt(enc, hexToBytes(vault.iv), ct);
    data = JSON.parse(utf8Decode(plain));
  } catch {
    return fail('corrupt');
  }
  return { ok: true, data };
}

function openVault(vault: SealedVault, keys: VaultKeys | null | undefined): UnlockResult {
  if (!validKeys(keys)) return fail('pin');
  if (vault.salt !== keys.salt || readCount(vault.it) !== keys.iterations) return fail('pin');
  if (!safeEqual(vault.v, keys.verifier)) return fail('pin');
  return openBody(keys.enc, keys.mac, pinHead(keys.salt, keys.iterations), vault);
}

export function open(sealed: unknown, keys: VaultKeys | null | undefined): UnlockResult {
  const vault = parseSealed(sealed);
  return vault ? openVault(vault, keys) : fail('format');
}

export function unlock(sealed: unknown, pin: string): PinUnlockResult {
  const vault = parseSealed(sealed);
  if (!vault) return fail('format');
  const iterations = readCount(vault.it);
  if (!isCount(iterations)) return fail('format');
  if (typeof pin !== 'string') return fail('pin');
  const keys = deriveKeys(pin, vault.salt, iterations);
  const result = openVault(vault, keys);
  return result.ok ? { ok: true, data: result.data, keys } : result;
}

export function pinUnlocks(sealed: string | null | undefined, pin: string): boolean {
  if (sealed === null || sealed === undefined || sealed === '') return false;
  return unlock(sealed, pin).ok;
}

// ---------- sealed under a passphrase: a file made to leave the phone ----------

export const PASS_FORMAT_TAG = 'sv3';
export const PASS_KDF_NAME = 'scrypt';
/** 32 MiB and about 2^24 block operations per guess. */
export const PASS_COST: Readonly<ScryptCost> = { N: 32768, r: 8, p: 1 };
export const PASS_VERIFIER_LABEL = 'sorvel/verifier/v3';
const PASS_KEY_BYTES = 2 * KEY_BYTES;

// What a file may ask for: a crafted one must neither hold the thread for minutes nor take
// more memory than a phone gives an app; nothing below what this app writes is accepted either.
const MIN_N = 16384;
const MAX_N = 65536;
const MAX_R = 16;
const MAX_P = 4;
const MAX_PASS_MEMORY = 64 * 1024 * 1024;
const MAX_PASS_WORK = PASS_COST.N * PASS_COST.r * 4;

export interface PassKeys {
  enc: Uint8Array;
  mac: Uint8Array;
  verifier: string;
  salt: string;
  cost: ScryptCost;
}

/** A parsed passphrase vault: every field the derivation and the MAC read is checked. */
export interface PassSealed {
  f: typeof PASS_FORMAT_TAG;
  kdf: typeof PASS_KDF_NAME;
  n: number;
  r: number;
  p: number;
  salt: string;
  v: string;
  iv: string;
  ct: string;
  tag: string;
}

const isInt = (n: unknown, lo: number, hi: number): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= lo && n <= hi;

/** Whether a file may make the phone derive with this cost. */
export function acceptableCost(cost: { N: unknown; r: unknown; p: unknown }): cost is ScryptCost {
  const { N, r, p } = cost;
  return (
    isInt(N, MIN_N, MAX_N) &&
    (N & (N - 1)) === 0 &&
    isInt(r, 1, MAX_R) &&
    isInt(p, 1, MAX_P) &&
    128 * N * r <= MAX_PASS_MEMORY &&
    N * r * p <= MAX_PASS_WORK
  );
}

/**
 * The text a passphrase derives from: Unicode NFC, so that "й" typed as one character on one
 * keyboard and as two on another opens the same file.
 */
function passBytes(passphrase: string): Uint8Array {
  return utf8Encode(
    typeof passphrase.normalize === 'function' ? passphrase.normalize('NFC') : passphrase,
  );
}

/** scrypt over the passphrase; the first half of its 64 bytes encrypts, the second half MACs. */
export function derivePassKeys(passphrase: string, salt: string, cost: ScryptCost): PassKeys {
  if (typeof salt !== 'string' || !HEX32.test(salt)) throw new VaultFailure('bad-salt');
  if (!acceptableCost(cost)) throw new VaultFailure('bad-iterations');
  if (typeof passphrase !== 'string') throw new VaultFailure('bad-pin');
  const k = activeScrypt()(passBytes(passphrase), hexToBytes(salt), cost, PASS_KEY_BYTES);
  if (!(k instanceof Uint8Array) || k.length !== PASS_KEY_BYTES) throw new VaultFailure('no-key');
  const enc = k.slice(0, KEY_BYTES);
  const mac = k.slice(KEY_BYTES);
  k.fill(0);
  const verifier = bytesToHex(hmacText(mac, PASS_VERIFIER_LABEL));
  return { enc, mac, verifier, salt, cost: { N: cost.N, r: cost.r, p: cost.p } };
}

export function newPassKeys(passphrase: string, cost: ScryptCost = PASS_COST): PassKeys {
  return derivePassKeys(passphrase, bytesToHex(randomWords(SALT_BYTES)), cost);
}

/** "sv3|scrypt|{N}|{r}|{p}|{salt}|" — the derivation's every input is under the MAC. */
function passHead(salt: string, { N, r, p }: ScryptCost): string {
  return [PASS_FORMAT_TAG, PASS_KDF_NAME, N, r, p, salt, ''].join('|');
}

export function sealWithPassphrase(payload: unknown, keys: PassKeys): string {
  if (!isKeyBytes(keys.enc) || !isKeyBytes(keys.mac) || !HEX64.test(keys.verifier)) {
    throw new VaultFailure('no-key');
  }
  if (!HEX32.test(keys.salt)) throw new VaultFailure('bad-salt');
  if (!acceptableCost(keys.cost)) throw new VaultFailure('bad-iterations');
  const { N, r, p } = keys.cost;
  const body = sealBody(keys.enc, keys.mac, passHead(keys.salt, keys.cost), payloadJson(payload));
  return JSON.stringify({
    f: PASS_FORMAT_TAG,
    kdf: PASS_KDF_NAME,
    n: N,
    r,
    p,
    salt: keys.salt,
    v: keys.verifier,
    iv: body.iv,
    ct: body.ctText,
    tag: body.tag,
  });
}

/** A passphrase vault with its fields checked, or null; costs out of bounds are null too. */
export function parsePassSealed(input: unknown): PassSealed | null {
  const o = vaultObject(input);
  if (!o) return null;
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);
  const hex = (key: string, re: RegExp) => {
    const v = own(key);
    return typeof v === 'string' && re.test(v);
  };
  if (own('f') !== PASS_FORMAT_TAG || own('kdf') !== PASS_KDF_NAME) return null;
  if (!acceptableCost({ N: own('n'), r: own('r'), p: own('p') })) return null;
  if (!hex('salt', HEX32) || !hex('iv', HEX32) || !hex('v', HEX64) || !hex('tag', HEX64)) {
    return null;
  }
  if (typeof own('ct') !== 'string') return null;
  return o as unknown as PassSealed;
}

/** Whether a text is a passphrase vault by its tag, whatever state its other fields are in. */
export function isPassSealedTag(input: unknown): boolean {
  return typeof input === 'string' && vaultObject(input)?.f === PASS_FORMAT_TAG;
}

/** Opens with keys already derived; a vault under another salt or cost is another passphrase's. */
export function openWithPassKeys(sealed: unknown, keys: PassKeys): UnlockResult {
  const vault = parsePassSealed(sealed);
  if (!vault) return fail('format');
  const { N, r, p } = keys.cost;
  if (vault.salt !== keys.salt || vault.n !== N || vault.r !== r || vault.p !== p) {
    return fail('pin');
  }
  if (!isKeyBytes(keys.enc) || !isKeyBytes(keys.mac)) return fail('pin');
  if (!safeEqual(vault.v, keys.verifier)) return fail('pin');
  return openBody(keys.enc, keys.mac, passHead(keys.salt, keys.cost), vault);
}

/** Derives with the file's own salt and cost; 'pin' here means a wrong passphrase. */
export function unlockWithPassphrase(sealed: unknown, passphrase: string): UnlockResult {
  const vault = parsePassSealed(sealed);
  if (!vault) return fail('format');
  if (typeof passphrase !== 'string') return fail('pin');
  const keys = derivePassKeys(passphrase, vault.salt, { N: vault.n, r: vault.r, p: vault.p });
  return openWithPassKeys(vault, keys);
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8Encode(text)));
}

export function legacyPinHash(pin: string): string {
  return sha256Hex(LEGACY_PIN_PREFIX + (typeof pin === 'string' ? pin : ''));
}

/** The passphrase that earlier releases encrypted the profile list with. */
export function legacyKey(pin: string): string {
  return sha256Hex(LEGACY_PASS_PREFIX + pin);
}

const SALTED = [0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]; // "Salted__"

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 key bytes, then 16 IV bytes. */
function evpBytesToKey(pass: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(48);
  let prev = new Uint8Array(0);
  for (let filled = 0; filled < out.length; filled += 16) {
    const block = new Uint8Array(prev.length + pass.length + salt.length);
    block.set(prev, 0);
    block.set(pass, prev.length);
    block.set(salt, prev.length + pass.length);
    prev = md5(block);
    out.set(prev, filled);
  }
  return { key: out.subarray(0, 32), iv: out.subarray(32, 48) };
}

function decryptSalted(text: string, pin: string): unknown {
  const raw = base64Decode(text);
  if (raw.length < 16 || SALTED.some((b, i) => raw[i] !== b)) return null;
  const { key, iv } = evpBytesToKey(utf8Encode(legacyKey(pin)), raw.subarray(8, 16));
  const plain = cryptoBackend().aes256CbcDecrypt(key, iv, raw.subarray(16));
  return plain.length === 0 ? null : JSON.parse(utf8Decode(plain));
}

export function legacyDecrypt(value: unknown, pin: string): unknown[] | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    if (value.startsWith('PLAIN:')) {
      const parsed: unknown = JSON.parse(utf8Decode(base64Decode(value.slice(6))));
      if (typeof parsed !== 'object' || parsed === null) return null;
      const data = (parsed as { data?: unknown }).data;
      return Array.isArray(data) ? data : null;
    }
    if (typeof pin !== 'string') return null;
    const parsed = decryptSalted(value, pin);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    // Damage and a wrong PIN look alike here and both mean "nothing to read".
    return null;
  }
}
