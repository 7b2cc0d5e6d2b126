// The vault's codec at the per-value cap (a 1.25 M-character Base64 text), on an engine without a
// JIT and without TextDecoder, as a phone's Hermes may be: the vault's JavaScript codec side by
// side with the native backend's, over quick-crypto's own string conversions and over its Buffer
// (@craftzdog/react-native-buffer). The C++ parts (simdutf, react-native-quick-base64) are stood
// in for by node's C++ Base64, so only the JavaScript around them is measured as on the phone.
// Run: node --jitless bench/codec.bench.mjs [--quick]
import { Buffer as NodeBuffer } from 'node:buffer';
import { createRequire, register } from 'node:module';

import { median } from './median.mjs';

register('./ts-hooks.mjs', import.meta.url);
delete globalThis.TextDecoder;
const codec = await import('../src/storage/codec.ts');
const { bufferBase64, moduleBase64 } = await import('../src/storage/cryptoBackend.ts');

const QUICK = process.argv.includes('--quick');
const CAP = 1250000;

/** quick-crypto's Buffer as the phone loads it: react-native-quick-base64 under it. */
function phoneBuffer() {
  const require = createRequire(import.meta.url);
  const bufferPath = require.resolve('@craftzdog/react-native-buffer');
  const base64Path = createRequire(bufferPath).resolve('react-native-quick-base64');
  const exports = {
    fromByteArray: (u8) => NodeBuffer.from(u8.buffer, u8.byteOffset, u8.length).toString('base64'),
    toByteArray: (s) => new Uint8Array(NodeBuffer.from(s, 'base64')),
  };
  require.cache[base64Path] = { id: base64Path, filename: base64Path, loaded: true, exports };
  globalThis.navigator = { product: 'ReactNative' };
  return require(bufferPath).Buffer;
}

// quick-crypto's stringToBuffer / bufferToString (HybridUtils.cpp): one C++ call each way.
const conversions = moduleBase64({
  stringToBuffer: (text) => {
    const b = NodeBuffer.from(text, 'base64');
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.length);
  },
  bufferToString: (ab, _encoding, start, end) =>
    NodeBuffer.from(ab, start, end - start).toString('base64'),
});
const buffer = bufferBase64(phoneBuffer());

const bytes = new Uint8Array((CAP / 4) * 3);
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 255;
const text = codec.base64Encode(bytes);
// The plain JSON inside such a vault: as many UTF-8 bytes as the ciphertext, Russian text mostly.
let json = JSON.stringify({ notes: 'Домофон 12К3456, позвонить в четверг. '.repeat(20000) });
while (codec.utf8EncodeJs(json).length > bytes.length) json = json.slice(0, -1000);
const jsonBytes = codec.utf8EncodeJs(json);

const RUNS = QUICK ? 3 : 9;
function time(work) {
  work();
  const t = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    work();
    t.push(performance.now() - t0);
  }
  return median(t);
}

const rows = [
  ['Base64, vault JavaScript', (b) => codec.base64Encode(b), (s) => codec.base64Decode(s)],
  ['Base64, quick-crypto conversions', conversions.encode, conversions.decode],
  ['Base64, quick-crypto Buffer', buffer.encode, buffer.decode],
];
console.log(
  `${process.execArgv.includes('--jitless') ? 'JIT-less' : 'JIT'}, no TextDecoder; ` +
    `Base64 of ${bytes.length} bytes = ${text.length} characters; medians of ${RUNS}`,
);
console.log('codec                             encode ms   decode ms   seal+open ms');
const row = (name, e, d) =>
  console.log(
    name.padEnd(32),
    e.toFixed(1).padStart(10),
    d.toFixed(1).padStart(11),
    (e + d).toFixed(1).padStart(14),
  );
for (const [name, encode, decode] of rows) {
  if (encode(bytes) !== text || decode(text).length !== bytes.length) {
    throw new Error(`${name} does not round-trip`);
  }
  row(
    name,
    time(() => encode(bytes)),
    time(() => decode(text)),
  );
}
// Unchanged by the backend: the engine's TextEncoder/TextDecoder where they pass the codec's
// check, this JavaScript otherwise.
row(
  `UTF-8 (${jsonBytes.length} B), JavaScript`,
  time(() => codec.utf8EncodeJs(json)),
  time(() => codec.utf8DecodeJs(jsonBytes)),
);
