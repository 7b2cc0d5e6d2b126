// Byte codecs for the vault: strict UTF-8, standard Base64 and lowercase hex.
// Hermes lacks TextDecoder (and atob/btoa), so every codec has a plain JavaScript path;
// native TextEncoder/TextDecoder are used only after they pass a behaviour check.

// Thrown only to the vault, which reads any of them as damaged data.
const BAD_UTF8 = 'utf8Decode: malformed UTF-8';
const BAD_BASE64 = 'base64Decode: not canonical Base64';
const BAD_HEX = 'hexToBytes: not an even run of hex digits';

// String.fromCharCode.apply takes its arguments on the stack: keep batches small.
const CHARS_PER_CALL = 8192;

interface Decoder {
  decode(bytes: Uint8Array): string;
}
interface Encoder {
  encode(text: string): Uint8Array;
  encodeInto?(text: string, out: Uint8Array): { read?: number; written?: number };
}

let nativeDecoder: Decoder | null | undefined;
let nativeEncoder: Encoder | null | undefined;

function rejects(decoder: Decoder, bytes: number[]): boolean {
  try {
    decoder.decode(new Uint8Array(bytes));
    return false;
  } catch {
    return true;
  }
}

function getNativeDecoder(): Decoder | null {
  if (nativeDecoder !== undefined) return nativeDecoder;
  nativeDecoder = null;
  const Ctor = (globalThis as { TextDecoder?: new (label: string, opts: object) => Decoder })
    .TextDecoder;
  if (typeof Ctor !== 'function') return null;
  let candidate: Decoder;
  try {
    candidate = new Ctor('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    // A decoder without fatal mode is of no use here; the JavaScript decoder takes over.
    return null;
  }
  const sample = [0xef, 0xbb, 0xbf, 0x41, 0xd0, 0xaf, 0xf0, 0x9f, 0x98, 0x80];
  let keepsText = false;
  try {
    keepsText = candidate.decode(new Uint8Array(sample)) === '\ufeffAЯ\u{1F600}';
  } catch {
    keepsText = false;
  }
  const strict =
    rejects(candidate, [0xc0, 0x80]) &&
    rejects(candidate, [0xed, 0xa0, 0x80]) &&
    rejects(candidate, [0xe2, 0x82]) &&
    rejects(candidate, [0xf4, 0x90, 0x80, 0x80]) &&
    rejects(candidate, [0x80]);
  if (keepsText && strict) nativeDecoder = candidate;
  return nativeDecoder;
}

function getNativeEncoder(): Encoder | null {
  if (nativeEncoder !== undefined) return nativeEncoder;
  nativeEncoder = null;
  const Ctor = (globalThis as { TextEncoder?: new () => Encoder }).TextEncoder;
  if (typeof Ctor !== 'function') return null;
  try {
    const candidate = new Ctor();
    const out = candidate.encode('AЯ\u{1F600}\ud800');
    const expected = [0x41, 0xd0, 0xaf, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd];
    if (out.length === expected.length && expected.every((b, i) => out[i] === b)) {
      nativeEncoder = candidate;
    }
  } catch {
    // A broken encoder is replaced by the JavaScript one.
    nativeEncoder = null;
  }
  return nativeEncoder;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8EncodeJs(text: string): Uint8Array {
  const n = text.length;
  let size = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        size += 4;
        i++;
      } else size += 3;
    } else size += 3;
  }
  const out = new Uint8Array(size);
  let p = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[p++] = 0xf0 | (cp >> 18);
        out[p++] = 0x80 | ((cp >> 12) & 0x3f);
        out[p++] = 0x80 | ((cp >> 6) & 0x3f);
        out[p++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 0x3f);
    out[p++] = 0x80 | (c & 0x3f);
  }
  return out;
}

function unitsToString(units: Uint16Array, length: number): string {
  if (length <= CHARS_PER_CALL) {
    return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = 0; i < length; i += CHARS_PER_CALL) {
    const end = Math.min(i + CHARS_PER_CALL, length);
    parts.push(String.fromCharCode.apply(null, units.subarray(i, end) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * Strict UTF-8 decoding: overlong forms, surrogates, code points above U+10FFFF, stray
 * continuation bytes and truncated sequences throw; nothing is replaced. A BOM is kept.
 */
export function utf8DecodeJs(bytes: Uint8Array): string {
  const n = bytes.length;
  const units = new Uint16Array(n);
  let u = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[u++] = b0;
      i += 1;
      continue;
    }
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = i + 1 < n ? bytes[i + 1]! : 0;
      if ((b1 & 0xc0) !== 0x80) throw new Error(BAD_UTF8);
      units[u++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
      continue;
    }
    if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= n) throw new Error(BAD_UTF8);
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80) throw new Error(BAD_UTF8);
      units[u++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
      continue;
    }
    if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= n) throw new Error(BAD_UTF8);
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const b3 = bytes[i + 3]!;
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) {
        throw new Error(BAD_UTF8);
      }
      const cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      units[u++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[u++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      i += 4;
      continue;
    }
    throw new Error(BAD_UTF8);
  }
  return unitsToString(units, u);
}

export function utf8Encode(text: string): Uint8Array {
  const native = getNativeEncoder();
  return native ? native.encode(text) : utf8EncodeJs(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  const native = getNativeDecoder();
  if (!native) return utf8DecodeJs(bytes);
  try {
    return native.decode(bytes);
  } catch {
    throw new Error(BAD_UTF8);
  }
}

/**
 * Writes the codes of an all-ASCII text into `out` at `offset`, which must have room for
 * `text.length` bytes. Returns false when the text holds any other character; what was
 * written is then meaningless.
 */
export function writeAscii(text: string, out: Uint8Array, offset: number): boolean {
  const n = text.length;
  const native = getNativeEncoder();
  if (native && typeof native.encodeInto === 'function') {
    // Any non-ASCII character takes two or more bytes, so it cannot all fit in n bytes.
    const r = native.encodeInto(text, out.subarray(offset, offset + n));
    return r.read === n && r.written === n;
  }
  let any = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    any |= c;
    out[offset + i] = c;
  }
  return any < 0x80;
}

/** Text of bytes already known to be ASCII (Base64 or hex output). */
export function asciiToString(bytes: Uint8Array): string {
  const native = getNativeDecoder();
  if (native) return native.decode(bytes);
  const n = bytes.length;
  if (n <= CHARS_PER_CALL) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < n; i += CHARS_PER_CALL) {
    const end = Math.min(i + CHARS_PER_CALL, n);
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]));
  }
  return parts.join('');
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
let b64Codes: Uint8Array | undefined;
let b64Values: Int16Array | undefined;

function encodeTable(): Uint8Array {
  if (!b64Codes) {
    b64Codes = new Uint8Array(64);
    for (let i = 0; i < 64; i++) b64Codes[i] = B64_ALPHABET.charCodeAt(i);
  }
  return b64Codes;
}

function decodeTable(): Int16Array {
  if (!b64Values) {
    b64Values = new Int16Array(256).fill(-1);
    for (let i = 0; i < 64; i++) b64Values[B64_ALPHABET.charCodeAt(i)] = i;
  }
  return b64Values;
}

export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/** Writes the padded Base64 of `bytes` as ASCII codes into `out` at `offset`; returns the end. */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const t = encodeTable();
  const n = bytes.length;
  const full = n - (n % 3);
  let p = offset;
  let i = 0;
  while (i < full) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[p] = t[v >>> 18]!;
    out[p + 1] = t[(v >>> 12) & 63]!;
    out[p + 2] = t[(v >>> 6) & 63]!;
    out[p + 3] = t[v & 63]!;
    p += 4;
    i += 3;
  }
  if (n - full === 1) {
    const v = bytes[i]!;
    out[p] = t[v >>> 2]!;
    out[p + 1] = t[(v & 3) << 4]!;
    out[p + 2] = PAD;
    out[p + 3] = PAD;
    p += 4;
  } else if (n - full === 2) {
    const v = (bytes[i]! << 8) | bytes[i + 1]!;
    out[p] = t[v >>> 10]!;
    out[p + 1] = t[(v >>> 4) & 63]!;
    out[p + 2] = t[(v & 15) << 2]!;
    out[p + 3] = PAD;
    p += 4;
  }
  return p;
}

export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  base64EncodeInto(bytes, out, 0);
  return asciiToString(out);
}

/**
 * Decodes standard padded Base64 held as ASCII codes in `codes[start, end)`. Anything else
 * throws: other characters, white space, a missing or misplaced "=", non-zero spare bits.
 */
export function base64DecodeCodes(
  codes: ArrayLike<number>,
  start: number,
  end: number,
): Uint8Array {
  const len = end - start;
  if (len % 4 !== 0) throw new Error(BAD_BASE64);
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (codes[end - 1] === PAD) pad = codes[end - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const t = decodeTable();
  const bodyEnd = pad ? end - 4 : end;
  let p = 0;
  let bad = 0;
  for (let i = start; i < bodyEnd; i += 4) {
    const a = t[codes[i]!]!;
    const b = t[codes[i + 1]!]!;
    const c = t[codes[i + 2]!]!;
    const d = t[codes[i + 3]!]!;
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[p] = v >>> 16;
    out[p + 1] = (v >>> 8) & 255;
    out[p + 2] = v & 255;
    p += 3;
  }
  // Table misses are -1: any of them makes `bad` negative.
  if (bad < 0) throw new Error(BAD_BASE64);
  if (pad) {
    const a = t[codes[end - 4]!]!;
    const b = t[codes[end - 3]!]!;
    if (a < 0 || b < 0) throw new Error(BAD_BASE64);
    if (pad === 2) {
      if (b & 15) throw new Error(BAD_BASE64);
      out[p] = (a << 2) | (b >> 4);
    } else {
      const c = t[codes[end - 2]!]!;
      if (c < 0 || c & 3) throw new Error(BAD_BASE64);
      out[p] = (a << 2) | (b >> 4);
      out[p + 1] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

/** ASCII codes of a text, or null when it holds any other character. */
export function asciiCodes(text: string): Uint8Array | null {
  const n = text.length;
  const out = new Uint8Array(n);
  let any = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    any |= c;
    out[i] = c;
  }
  return any < 0x80 ? out : null;
}

export function base64Decode(text: string): Uint8Array {
  const codes = asciiCodes(text);
  if (!codes) throw new Error(BAD_BASE64);
  return base64DecodeCodes(codes, 0, codes.length);
}

const HEX_DIGITS = '0123456789abcdef';
let hexPairs: string[] | undefined;

export function bytesToHex(bytes: Uint8Array): string {
  if (!hexPairs) {
    hexPairs = [];
    for (let i = 0; i < 256; i++) hexPairs.push(HEX_DIGITS[i >> 4]! + HEX_DIGITS[i & 15]!);
  }
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += hexPairs[bytes[i]!]!;
  return s;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Lowercase hex only: upper-case digits are refused like any other character. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error(BAD_HEX);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(hex.charCodeAt(2 * i));
    const lo = hexValue(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error(BAD_HEX);
    out[i] = (hi << 4) | lo;
  }
  return out;
}
