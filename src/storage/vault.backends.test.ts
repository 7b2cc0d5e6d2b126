/*
 * Cross-checks the crypto backends: a vault sealed under one must open under another, with equal
 * keys and the same refusals. The backend is shared module state, so `on` switches it around a
 * callback and puts the former one back. The table pairs noble with each Node-based backend in
 * both directions, and a last test repeats the exchange at one million iterations.
 */
import { Buffer } from 'node:buffer';
import * as nodeCrypto from 'node:crypto';

import {
  cryptoBackend,
  nobleBackend,
  nodeApiBackend,
  setCryptoBackend,
  type CryptoBackend,
} from './cryptoBackend';
import { deriveKeys, newKeys, open, seal, unlock } from './vault';

// A vault written on the phone's native backend must open wherever noble runs (the web build,
// an older binary, a failed self-check) and the other way round.
const node = nodeApiBackend(nodeCrypto, 'node:crypto');
// As on the phone: quick-crypto's Buffer brings native Base64.
const nodeBuffer = nodeApiBackend({ ...nodeCrypto, Buffer }, 'node:crypto+Buffer');

/**
 * Works for synchronous callbacks only: if `run` returned a promise, the former backend would be
 * back before the promise's later steps ran. The `finally` restores it after a failed expectation
 * too.
 */
function on<T>(backend: CryptoBackend, run: () => T): T {
  const saved = cryptoBackend();
  setCryptoBackend(backend);
  try {
    return run();
  } finally {
    setCryptoBackend(saved);
  }
}

const payload = {
  profiles: [{ id: 'p1', name: 'Ольга 🌼', notes: 'Домофон «12К3456»\n'.repeat(40) }],
};

describe.each([
  ['noble', 'node:crypto', nobleBackend, node],
  ['node:crypto', 'noble', node, nobleBackend],
  ['noble', 'node:crypto with Buffer', nobleBackend, nodeBuffer],
  ['node:crypto with Buffer', 'noble', nodeBuffer, nobleBackend],
])('sealed on %s, opened on %s', (_a, _b, writer, reader) => {
  test.each([
    ['1234', 1000],
    ['000000', 5000],
    ['98765', 1237],
    ['4321', 5000],
  ])(
    'PIN %s with %i iterations',
    (pin, it) => {
      const salt = nodeCrypto.randomBytes(16).toString('hex');
      const [keys, text] = on(writer, () => {
        const k = deriveKeys(pin, salt, it);
        return [k, seal(payload, k)] as const;
      });
      on(reader, () => {
        // `unlock` gets only the text and the PIN, so the salt and iteration count must be
        // recoverable from the text.
        const result = unlock(text, pin);
        expect(result).toMatchObject({ ok: true, data: payload });
        const readerKeys = result.ok ? result.keys : undefined;
        expect(readerKeys).toEqual(keys);
        expect(open(seal({ back: true }, readerKeys), keys)).toEqual({
          ok: true,
          data: { back: true },
        });
        const o = JSON.parse(text) as { ct: string };
        // Swapping the first character of `ct` between A and B guarantees a change while the JSON
        // stays well formed, so `open` must answer 'corrupt' and not raise.
        const flipped = text.replace(o.ct, (o.ct[0] === 'A' ? 'B' : 'A') + o.ct.slice(1));
        expect(open(flipped, keys)).toEqual({ ok: false, reason: 'corrupt' });
        expect(unlock(text, pin + '0')).toEqual({ ok: false, reason: 'pin' });
      });
    },
    30000,
  );

  test('fresh keys made on one open on the other by PIN', () => {
    const text = on(writer, () => seal(payload, newKeys('7777')));
    expect(on(reader, () => unlock(text, '7777'))).toMatchObject({ ok: true, data: payload });
  });
});

test('at the top of the accepted range both derive the same keys and open each other', () => {
  const salt = nodeCrypto.randomBytes(16).toString('hex');
  // One noble derivation at this count takes seconds: derive once on each side.
  const slow = on(nobleBackend, () => deriveKeys('1111', salt, 1000000));
  const fast = on(node, () => deriveKeys('1111', salt, 1000000));
  expect(fast).toEqual(slow);
  const fromNoble = on(nobleBackend, () => seal(['край'], slow));
  const fromNode = on(node, () => seal(['край'], fast));
  // Node derives again here through `unlock`; noble opens with keys it already holds, which spares
  // a second slow derivation.
  expect(on(node, () => unlock(fromNoble, '1111'))).toMatchObject({ ok: true, data: ['край'] });
  expect(on(nobleBackend, () => open(fromNode, slow))).toEqual({ ok: true, data: ['край'] });
}, 30000);
