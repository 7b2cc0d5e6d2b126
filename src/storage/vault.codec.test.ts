/*
 * Checks the text and byte conversions of ./codec against references that share no code with it:
 * Buffer, the platform's TextEncoder and TextDecoder, and byte lists written out by hand. The
 * UTF-8 tables run over three variants of each direction, so the JavaScript path and the chosen
 * path must give the same answers. Tests of the choice itself load a fresh codec and swap the
 * global constructors around each call. Malformed input must throw the codec's own message, except
 * in writeAscii, which returns false.
 */
import { randomBytes } from 'node:crypto';

import {
  asciiToString,
  base64Decode,
  base64Encode,
  bytesToHex,
  hexToBytes,
  utf8Decode,
  utf8DecodeJs,
  utf8Encode,
  utf8EncodeJs,
  writeAscii,
} from './codec';

const bytes = (...b: number[]) => new Uint8Array(b);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const platformEncoder = new TextEncoder();
/**
 * Made at load, before any test swaps the globals. Despite its name, ignoreBOM: true keeps a
 * leading byte-order mark in the output, and fatal makes malformed input throw instead of turning
 * into U+FFFD.
 */
const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Kept before a test puts a stand-in of its own in the global's place.
const PlatformTextDecoder = TextDecoder;

type Codec = typeof import('./codec');

/**
 * The fields are unknown so that incomplete or faulty classes can be passed; a field left out
 * means that global is absent during the call.
 */
interface PlatformCodecs {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
}

// A fresh module instance makes its codec choice at its first call, made here with the given
// TextEncoder and TextDecoder in place of the platform's; none given is Hermes.
function withPlatformCodecs<K extends 'utf8Encode' | 'utf8Decode' | 'writeAscii'>(
  name: K,
  platform: PlatformCodecs,
): Codec[K] {
  let fresh: Codec | undefined;
  // An isolated registry evaluates ./codec anew, so a choice made by one instance does not carry
  // over to another. The callback runs synchronously, which is why `fresh!` below holds.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = require('./codec') as Codec;
  });
  const fn = fresh![name] as (...args: unknown[]) => unknown;
  return ((...args: unknown[]) => {
    const g = globalThis as Record<string, unknown>;
    // Descriptors are saved rather than values, so the globals come back with their original
    // attributes, even if one is defined by a getter.
    const saved = (['TextEncoder', 'TextDecoder'] as const).map(
      (key) => [key, Object.getOwnPropertyDescriptor(g, key)] as const,
    );
    for (const [key] of saved) {
      delete g[key];
      if (platform[key]) g[key] = platform[key];
    }
    try {
      return fn(...args);
    } finally {
      for (const [key, descriptor] of saved)
        if (descriptor) Object.defineProperty(g, key, descriptor);
    }
  }) as Codec[K];
}

const withoutPlatformCodecs = <K extends 'utf8Encode' | 'utf8Decode' | 'writeAscii'>(name: K) =>
  withPlatformCodecs(name, {});

// Random texts over the whole UTF-16 range: ASCII, Cyrillic, CJK, pairs and lone surrogates.
function randomText(length: number, seed: number): string {
  let x = seed;
  const rnd = () => {
    // A fixed seed gives the same text on every run, so a failure can be repeated. The mask keeps
    // x between 0 and 2^31 - 1, so the remainders taken from it are not negative.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x;
  };
  let s = '';
  for (let i = 0; i < length; i++) {
    // Each turn picks one of six ranges. The third ends at 0x800 + 0xcfff = 0xd7ff, just below the
    // surrogates; the fourth adds two units, so the text can be longer than `length`.
    const r = rnd() % 6;
    if (r === 0) s += String.fromCharCode(rnd() % 0x80);
    else if (r === 1) s += String.fromCharCode(0x400 + (rnd() % 0x100));
    else if (r === 2) s += String.fromCharCode(0x800 + (rnd() % 0xd000));
    else if (r === 3) s += String.fromCodePoint(0x10000 + (rnd() % 0x100000));
    else if (r === 4) s += String.fromCharCode(0xd800 + (rnd() % 0x800));
    else s += String.fromCharCode(0xe000 + (rnd() % 0x2000));
  }
  return s;
}

/**
 * The last entry keeps one isolated codec for all its tests, with both platform constructors
 * hidden during every call.
 */
const decoders = [
  ['JavaScript decoder', utf8DecodeJs],
  ['decoder in use', utf8Decode],
  ['decoder in use without the platform one', withoutPlatformCodecs('utf8Decode')],
] as const;
const encoders = [
  ['JavaScript encoder', utf8EncodeJs],
  ['encoder in use', utf8Encode],
  ['encoder in use without the platform one', withoutPlatformCodecs('utf8Encode')],
] as const;

describe.each(decoders)('%s', (_name, decode) => {
  // Each row breaks one rule of UTF-8. E0 9F BF would give 0x7FF, which fits in two bytes; ED A0
  // 80 would give the surrogate 0xD800; F4 90 80 80 would give 0x110000, past the last code point.
  // The last row puts the bad byte after 18000 valid ones, so checking must last to the end.
  test.each<[string, Uint8Array]>([
    ['overlong NUL', bytes(0xc0, 0x80)],
    ['overlong "/" in two bytes', bytes(0xc0, 0xaf)],
    ['overlong U+007F', bytes(0xc1, 0xbf)],
    ['overlong in three bytes', bytes(0xe0, 0x80, 0x80)],
    ['overlong U+07FF in three bytes', bytes(0xe0, 0x9f, 0xbf)],
    ['overlong in four bytes', bytes(0xf0, 0x80, 0x80, 0x80)],
    ['overlong U+FFFF in four bytes', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['high surrogate', bytes(0xed, 0xa0, 0x80)],
    ['low surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['surrogate pair as CESU-8', bytes(0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80)],
    ['U+10FFFF as CESU-8', bytes(0xed, 0xaf, 0xbf, 0xed, 0xbf, 0xbf)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['lead byte FE', bytes(0xfe)],
    ['lead byte FF', bytes(0xff)],
    ['stray continuation', bytes(0x41, 0x80, 0x41)],
    ['truncated two-byte', bytes(0x41, 0xd0)],
    ['truncated three-byte', bytes(0xe2, 0x82)],
    ['truncated four-byte', bytes(0xf0, 0x9f, 0x98)],
    ['bad second byte', bytes(0xd0, 0x41)],
    ['bad third byte', bytes(0xe2, 0x82, 0x41)],
    ['bad fourth byte', bytes(0xf0, 0x9f, 0x98, 0xc0)],
    [
      'invalid byte after many valid ones',
      new Uint8Array([...Buffer.from('я'.repeat(9000)), 0x80]),
    ],
  ])('refuses %s', (_case, input) => {
    expect(() => decode(input)).toThrow('utf8Decode: malformed UTF-8');
    // Confirms that the row itself is malformed by an independent judge; its error text is the
    // platform's own and is not compared.
    expect(() => platformDecoder.decode(input)).toThrow();
  });

  // The rows sit on both sides of each change in length (7F/80, 7FF/800, FFFF/10000) and of the
  // surrogate gap (D7FF/E000). U+FFFD is here because it is a valid character when encoded as
  // such, not a sign of damage.
  test.each<[string, Uint8Array, string]>([
    ['the empty input', bytes(), ''],
    ['U+007F', bytes(0x7f), '\u007f'],
    ['U+0080', bytes(0xc2, 0x80), '\u0080'],
    ['U+07FF', bytes(0xdf, 0xbf), '\u07ff'],
    ['U+0800', bytes(0xe0, 0xa0, 0x80), '\u0800'],
    ['U+D7FF', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['U+E000', bytes(0xee, 0x80, 0x80), '\ue000'],
    ['U+FFFF', bytes(0xef, 0xbf, 0xbf), '\uffff'],
    ['U+10000', bytes(0xf0, 0x90, 0x80, 0x80), '\u{10000}'],
    ['U+10FFFF', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a pair ending in U+DFFF', bytes(0xf0, 0x9f, 0x91, 0x8d, 0xf0, 0x9f, 0x8f, 0xbf), '👍🏿'],
    ['U+FFFD', bytes(0x61, 0xef, 0xbf, 0xbd), 'a\ufffd'],
    ['a leading byte-order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '\ufeff[]'],
  ])('decodes %s', (_case, input, expected) => {
    expect(decode(input)).toBe(expected);
    expect(decode(input)).toBe(platformDecoder.decode(input));
  });

  test('agrees with Buffer on long valid text', () => {
    // Lone surrogates have to go first: Buffer would write each as EF BF BD and the round trip
    // would not return `text`. Without the u flag the pattern matches single units, so each half
    // of a pair is judged separately by its neighbour in the original string.
    const text = randomText(30000, 7).replace(/[\ud800-\udfff]/g, (c, i, s: string) => {
      const code = c.charCodeAt(0);
      // Past either end charCodeAt gives NaN, every comparison with it is false, and a surrogate
      // at the edge without a partner becomes "x".
      const next = s.charCodeAt(i + 1);
      const prev = s.charCodeAt(i - 1);
      const paired =
        (code < 0xdc00 && next >= 0xdc00 && next <= 0xdfff) ||
        (code >= 0xdc00 && prev >= 0xd800 && prev < 0xdc00);
      return paired ? c : 'x';
    });
    const encoded = new Uint8Array(Buffer.from(text, 'utf8'));
    expect(decode(encoded)).toBe(text);
    expect(decode(encoded)).toBe(Buffer.from(encoded).toString('utf8'));
  });
});

describe.each(encoders)('%s', (_name, encode) => {
  // Lone surrogates can stay in these texts, because Buffer replaces them with EF BF BD just as
  // the encoder must.
  test.each([0, 1, 100, 20000])('matches Buffer for random text of %i units', (n) => {
    const text = randomText(n, n + 1);
    expect(same(encode(text), Buffer.from(text, 'utf8'))).toBe(true);
  });

  // A pair joins into one code point: D83D DE00 is 0x10000 + (0x3D << 10) + 0x200 = 0x1F600,
  // written F0 9F 98 80. A surrogate without its partner becomes EF BF BD on its own, so a
  // reversed pair yields two replacements and a high surrogate before a pair must not swallow the
  // pair's first half.
  test.each<[string, string, number[]]>([
    ['U+007F', '\u007f', [0x7f]],
    ['U+0080', '\u0080', [0xc2, 0x80]],
    ['U+07FF', '\u07ff', [0xdf, 0xbf]],
    ['U+0800', '\u0800', [0xe0, 0xa0, 0x80]],
    ['U+D7FF', '\ud7ff', [0xed, 0x9f, 0xbf]],
    ['U+E000', '\ue000', [0xee, 0x80, 0x80]],
    ['U+FFFF', '\uffff', [0xef, 0xbf, 0xbf]],
    ['U+10000', '\ud800\udc00', [0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF', '\udbff\udfff', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a pair ending in U+DFFF', '👍🏿', [0xf0, 0x9f, 0x91, 0x8d, 0xf0, 0x9f, 0x8f, 0xbf]],
    ['a pair', '\ud83d\ude00', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate', 'a\ud800b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['a lone U+DBFF at the end', 'a\udbff', [0x61, 0xef, 0xbf, 0xbd]],
    [
      'a high surrogate before a pair',
      '\ud800\udbff\udfff',
      [0xef, 0xbf, 0xbd, 0xf4, 0x8f, 0xbf, 0xbf],
    ],
    ['a lone low surrogate at the end', 'a\udc00', [0x61, 0xef, 0xbf, 0xbd]],
    ['a lone U+DFFF', '\udfffa', [0xef, 0xbf, 0xbd, 0x61]],
    ['a reversed pair', '\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('encodes %s', (_case, text, expected) => {
    const out = Array.from(encode(text));
    expect(out).toEqual(expected);
    expect(out).toEqual(Array.from(platformEncoder.encode(text)));
  });
});

describe('a platform codec that answers wrongly is not used', () => {
  /** A fatal-mode platform decoder that answers "x" for this input, and records what it decodes. */
  function decoderAnswering(wrong: Uint8Array | null, seen: Uint8Array[] = []) {
    // Constructor arguments are ignored: platformDecoder already has the fatal mode and keeps the
    // byte-order mark.
    return class {
      decode(input: Uint8Array): string {
        // Recorded before answering, so an input the decoder goes on to refuse is in the list too.
        seen.push(input);
        return wrong && same(input, wrong) ? 'x' : platformDecoder.decode(input);
      }
    };
  }

  test('an honest platform decoder is the one in use', () => {
    const seen: Uint8Array[] = [];
    const text = withPlatformCodecs('utf8Decode', { TextDecoder: decoderAnswering(null, seen) });
    expect(text(bytes(0xd0, 0xaf))).toBe('Я');
    // The text alone proves nothing, since the JavaScript decoder gives the same "Я"; the record
    // shows who decoded it. Only the last entry is read, so inputs tried while choosing do not
    // matter.
    expect(seen.at(-1)).toEqual(bytes(0xd0, 0xaf));
  });

  test.each<[string, Uint8Array]>([
    ['an overlong form', bytes(0xc0, 0x80)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a stray continuation byte', bytes(0x80)],
  ])('a decoder that takes %s: the JavaScript one refuses it', (_l, input) => {
    const decode = withPlatformCodecs('utf8Decode', { TextDecoder: decoderAnswering(input) });
    expect(() => decode(input)).toThrow('utf8Decode: malformed UTF-8');
  });

  test.each<[string, unknown]>([
    [
      'a decoder that drops the byte-order mark',
      class {
        /**
         * The saved constructor is needed here: during the call the global TextDecoder is this
         * very class, and constructing that would recurse without end.
         */
        private readonly inner = new PlatformTextDecoder('utf-8', { fatal: true });
        decode = (input: Uint8Array) => this.inner.decode(input);
      },
    ],
    [
      'a decoder that replaces what it cannot read',
      class {
        private readonly inner = new PlatformTextDecoder('utf-8', { ignoreBOM: true });
        decode = (input: Uint8Array) => this.inner.decode(input);
      },
    ],
    [
      'a decoder without the fatal mode',
      class {
        /**
         * Throws just when the fatal mode is asked for, so the codec must survive a failing
         * constructor and fall back.
         */
        constructor(_label: string, options?: { fatal?: boolean }) {
          if (options?.fatal) throw new RangeError('fatal is not supported');
        }
        decode = () => '';
      },
    ],
  ])('%s: the JavaScript one decodes', (_l, Ctor) => {
    const decode = withPlatformCodecs('utf8Decode', { TextDecoder: Ctor });
    // This line exposes the decoder that drops the mark, which would return "[]"; the next one
    // exposes the decoder that replaces bad bytes.
    expect(decode(bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toBe('\ufeff[]');
    expect(() => decode(bytes(0x41, 0x80))).toThrow('utf8Decode: malformed UTF-8');
  });

  test.each<[string, (text: string) => Uint8Array]>([
    [
      'an encoder that writes a lone surrogate as another character',
      (t) => platformEncoder.encode(t.replace(/\ud800(?![\udc00-\udfff])/g, '\u0800')),
    ],
    ['an encoder that adds a byte', (t) => new Uint8Array([...platformEncoder.encode(t), 0])],
  ])('%s: the JavaScript one encodes', (_l, wrong) => {
    const Ctor = class {
      encode = wrong;
    };
    const encode = withPlatformCodecs('utf8Encode', { TextEncoder: Ctor });
    // U+D800 is followed here by another high surrogate, so it is lone and must be replaced while
    // the emoji's own pair stays whole.
    expect(Array.from(encode('Я\ud800😀'))).toEqual([
      0xd0, 0xaf, 0xef, 0xbf, 0xbd, 0xf0, 0x9f, 0x98, 0x80,
    ]);
  });
});

describe('Base64', () => {
  // The sizes cover all three remainders modulo 3, hence no padding, "=" and "==", as well as the
  // empty input and a long one.
  test.each([0, 1, 2, 3, 4, 5, 15, 16, 17, 47, 48, 49, 100000])(
    'agrees with Buffer for %i bytes both ways',
    (n) => {
      const data = new Uint8Array(randomBytes(n));
      const text = base64Encode(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(same(base64Decode(text), data)).toBe(true);
    },
  );

  // Buffer is no reference here, as it accepts spaces and URL-safe digits. Each byte string must
  // have a single text: "QR==" carries the same byte 0x41 as "QQ==" and differs just in the four
  // unused bits, so it is refused.
  test.each([
    ['a single character', 'Q'],
    ['two characters', 'QQ'],
    ['three characters', 'QUI'],
    ['five characters', 'QUJDRA'],
    ['three "="', 'Q==='],
    ['only padding', '===='],
    ['padding in the middle', 'QQ==QUJD'],
    ['"=" before a digit', 'QQ=B'],
    ['a space', 'QUJ D'],
    ['a line break', 'QUJD\nRA=='],
    ['URL-safe characters', 'ab-_'],
    ['a dot', 'QUJ.'],
    ['Cyrillic', 'АБВГ'],
    ['non-zero bits before "=="', 'QR=='],
    ['non-zero bits before "="', 'QUN='],
    ['a NUL', 'QUJ\u0000'],
    ['a bad first character before "=="', '.Q=='],
    ['a bad second character before "="', 'Q.A='],
    ['a bad first character before "="', '-QA='],
  ])('refuses %s', (_case, text) => {
    expect(() => base64Decode(text)).toThrow('base64Decode: not canonical Base64');
  });

  // "+/+/" uses digits 62 and 63: 111110 111111 111110 111111 regroups into FB FF BF.
  test.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('decodes %p', (text, expected) => {
    expect(Array.from(base64Decode(text))).toEqual(expected);
  });
});

describe('hex and ASCII', () => {
  test('bytesToHex agrees with Buffer and hexToBytes reverses it', () => {
    const data = new Uint8Array(randomBytes(256));
    const hex = bytesToHex(data);
    expect(hex).toBe(Buffer.from(data).toString('hex'));
    expect(same(hexToBytes(hex), data)).toBe(true);
    // Random data may miss some values, so this run passes all 256 through the encoder; the
    // pattern also shows that small bytes keep their leading zero.
    expect(bytesToHex(new Uint8Array(Array.from({ length: 256 }, (_, i) => i)))).toMatch(
      /^00010203.*fdfeff$/,
    );
  });

  // Upper case is refused as well, though Buffer would read it: bytesToHex writes lower case, and
  // a byte run keeps one spelling.
  test.each(['A0', 'aG', '0', 'abc', ' 0', 'zz', '0x'])('hexToBytes refuses %p', (hex) => {
    expect(() => hexToBytes(hex)).toThrow('hexToBytes: not an even run of hex digits');
  });

  test('asciiToString keeps long inputs whole', () => {
    const codes = new Uint8Array(50000).map((_, i) => 0x41 + (i % 26));
    const s = asciiToString(codes);
    expect(s).toHaveLength(50000);
    // 8190 is a multiple of 26, so the slice must read "ABCDE". It spans index 8192, where pieces
    // of that size would join; the length check above catches a lost or repeated piece.
    expect(s.slice(8190, 8195)).toBe(String.fromCharCode(...codes.subarray(8190, 8195)));
  });
});

describe('writeAscii', () => {
  // The same checks with the platform encoder and with the JavaScript fallback.
  const variants = [
    ['platform encoder', writeAscii],
    ['JavaScript fallback', withoutPlatformCodecs('writeAscii')],
  ] as const;

  test.each(variants)('%s: copies ASCII at the offset', (_name, write) => {
    // The 0xee filling shows any write outside the four target bytes.
    const out = new Uint8Array(8).fill(0xee);
    expect(write('Ab+/', out, 2)).toBe(true);
    expect(Array.from(out)).toEqual([0xee, 0xee, 0x41, 0x62, 0x2b, 0x2f, 0xee, 0xee]);
    // An offset equal to the length is valid for an empty text: there is nothing to write, and the
    // answer is still true.
    expect(write('', out, 8)).toBe(true);
  });

  test.each(variants)('%s: reports any other character', (_name, write) => {
    for (const text of ['Ж', 'abc\u0080', '\u00ff', 'x\ud800', '😀', 'a'.repeat(9000) + 'é']) {
      // The buffer has room for the UTF-8 form of each text: the last needs 9002 bytes and has
      // 9003 after the offset. So false must come from the character, not from lack of space. The
      // vault's macInputFor relies on this false to encode the whole text as UTF-8 instead.
      expect(write(text, new Uint8Array(text.length + 4), 2)).toBe(false);
    }
  });
});

test('the JavaScript decoder takes and refuses what a strict decoder does, over every lead and next byte', () => {
  // A refusal becomes null, which no decoded text equals, so two decoders agree when both throw,
  // whatever their messages.
  const outcome = (run: () => string) => {
    try {
      return run();
    } catch {
      return null;
    }
  };
  // The tails leave a sequence too short, complete or too long for its lead byte, using both ends
  // of the continuation range (80, BF) and values outside it (41, C0).
  const tails = [
    [],
    [0x80],
    [0xbf],
    [0x41],
    [0x80, 0x80],
    [0xbf, 0xbf],
    [0x80, 0xc0],
    [0x80, 0x80, 0x80],
  ];
  // Mismatches are collected as hex and compared once: 128 * 256 * 8 = 262144 inputs would make an
  // expect for each slow, and the failure lists every bad sequence.
  const disagree: string[] = [];
  for (let b0 = 0x80; b0 <= 0xff; b0++) {
    for (let b1 = 0; b1 <= 0xff; b1++) {
      for (const tail of tails) {
        const input = bytes(0x61, b0, b1, ...tail);
        const mine = outcome(() => utf8DecodeJs(input));
        if (mine !== outcome(() => platformDecoder.decode(input))) {
          disagree.push(Buffer.from(input).toString('hex'));
        }
      }
    }
  }
  expect(disagree).toEqual([]);
});
