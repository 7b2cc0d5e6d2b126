/*
 * Holds each scrypt backend to published test vectors, then checks which implementation is picked
 * when a backend's own scrypt is missing or wrong. Direct calls compare the output bytes; the
 * selection tests go through scryptFor, or install a backend with setCryptoBackend and ask
 * activeScrypt for the function to use. The installed backend is shared state, so it is saved at
 * load and put back after each test.
 */
import * as nodeCrypto from 'node:crypto';

import {
  activeScrypt,
  cryptoBackend,
  nobleBackend,
  nodeApiBackend,
  passesScryptCheck,
  scryptFor,
  setCryptoBackend,
  type CryptoBackend,
  type ScryptFn,
} from './cryptoBackend';
import { bytesToHex, utf8Encode } from './codec';

// RFC 7914 section 12; the fourth vector (N = 2^20, 1 GiB) is left out for its cost.
const RFC_7914: [string, string, number, number, number, string][] = [
  [
    '',
    '',
    16,
    1,
    1,
    '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442' +
      'fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
  ],
  [
    'password',
    'NaCl',
    1024,
    8,
    16,
    'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162' +
      '2eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
  ],
  [
    'pleaseletmein',
    'SodiumChloride',
    16384,
    8,
    1,
    '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2' +
      'd5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
  ],
];

// quick-crypto's scryptSync takes Node's arguments and refuses a work buffer over maxmem before
// calling its native code, as its src/scrypt.ts does; node:crypto's stands in for the native part.
const quickCryptoLike = {
  ...nodeCrypto,
  scryptSync(
    password: Uint8Array,
    salt: Uint8Array,
    keylen: number,
    o: { N: number; r: number; p: number; maxmem: number },
  ) {
    // The work buffer takes 128 * r * N bytes: for the vector with N=16384 and r=8 that is
    // 16,777,216. A caller that passes a smaller maxmem fails here although its scrypt parameters
    // are valid.
    if (128 * o.r * o.N > o.maxmem) throw new RangeError('Invalid scrypt parameters');
    return nodeCrypto.scryptSync(password, salt, keylen, o);
  },
};

const BACKENDS: [string, CryptoBackend][] = [
  ['noble', nobleBackend],
  ['node:crypto', nodeApiBackend(nodeCrypto, 'node:crypto')],
  ['the native module', nodeApiBackend(quickCryptoLike, 'react-native-quick-crypto')],
];

const saved = cryptoBackend();
// A faulty or spied backend left installed would otherwise reach the tests that run later.
afterEach(() => setCryptoBackend(saved));

describe.each(BACKENDS)('scrypt on %s', (_name, backend) => {
  test.each(RFC_7914)('RFC 7914: P=%j S=%j N=%i r=%i p=%i', (pass, salt, N, r, p, expected) => {
    const out = backend.scrypt!(utf8Encode(pass), utf8Encode(salt), { N, r, p }, 64);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(bytesToHex(out)).toBe(expected);
  });

  test('passes the check and is the one chosen for it', () => {
    expect(passesScryptCheck(backend.scrypt!)).toBe(true);
    expect(scryptFor(backend).name).toBe(backend.name);
  });
});

describe('the scrypt a backend gets', () => {
  // Flips the lowest bit of byte 5 and leaves length and type right, so only comparing the bytes
  // can tell this output from a good one.
  const wrongByte: ScryptFn = (...args) => {
    const out = nobleBackend.scrypt!(...args);
    out[5] = (out[5] ?? 0) ^ 1;
    return out;
  };
  const cases: [string, Partial<CryptoBackend>][] = [
    ['none', { scrypt: undefined }],
    [
      'one that throws',
      {
        scrypt: () => {
          throw new Error('no native scrypt');
        },
      },
    ],
    ['one with a wrong byte', { scrypt: wrongByte }],
    [
      'one that ignores p',
      { scrypt: (pw, s, c, n) => nobleBackend.scrypt!(pw, s, { ...c, p: 1 }, n) },
    ],
    [
      'one that gives a plain array',
      { scrypt: (...a) => Array.from(nobleBackend.scrypt!(...a)) as never },
    ],
  ];

  test.each(cases)('for %s is noble’s', (_label, patch) => {
    const node = nodeApiBackend(nodeCrypto, 'node:crypto');
    // The patch is spread after the node backend so that it wins, even with an explicit undefined.
    // A scrypt that ignores p is still right whenever p is 1, as in the derivation below, so
    // rejecting it takes a check with a larger p.
    const faulty = { ...node, ...patch, name: 'faulty' };
    expect(scryptFor(faulty).name).toBe('noble');
    setCryptoBackend(faulty);
    const fn = activeScrypt();
    expect(bytesToHex(fn(utf8Encode(''), utf8Encode(''), { N: 16, r: 1, p: 1 }, 64))).toBe(
      RFC_7914[0]![5],
    );
  });

  test('is checked once per backend, not at every derivation', () => {
    const spy = jest.fn(nodeApiBackend(nodeCrypto, 'node:crypto').scrypt!);
    setCryptoBackend({ ...nobleBackend, name: 'spied', scrypt: spy });
    const fn = activeScrypt();
    // The number of calls the check makes is read from the spy, not fixed here. Afterwards a
    // second activeScrypt must add none, and one derivation exactly one.
    const checks = spy.mock.calls.length;
    expect(checks).toBeGreaterThan(0);
    expect(activeScrypt()).toBe(fn);
    fn(utf8Encode('x'), utf8Encode('y'), { N: 16, r: 1, p: 1 }, 64);
    expect(spy).toHaveBeenCalledTimes(checks + 1);
  });
});
