// Vault benchmark: the vault module on each of its crypto backends (noble; the Node-API adapter
// over node:crypto with Buffer's Base64, as the phone runs it over its native module and its
// Buffer, and the same adapter with the vault's JavaScript Base64, as it ran before) side by side
// with bare noble calls, crypto-js 4.2 and bare node:crypto doing the same work.
// Run: node bench/vault.bench.mjs [--quick]
// (peak memory is measured in child processes started with --expose-gc).
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import nodeCrypto from 'node:crypto';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';

import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import CryptoJS from 'crypto-js';

import { median } from './median.mjs';
import { makeProfiles } from './profiles.mjs';

// Registered before the dynamic imports below, which need the hooks to load .ts files and their
// extensionless imports.
register('./ts-hooks.mjs', import.meta.url);
const vault = await import('../src/storage/vault.ts');
const backends = await import('../src/storage/cryptoBackend.ts');

const SELF = fileURLToPath(import.meta.url);
const QUICK = process.argv.includes('--quick');
const { ENC_LABEL, MAC_LABEL, VERIFIER_LABEL, KDF_ITERATIONS } = vault;

// ---------- the same vault work, six ways ----------

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * The exact text that the hand-written implementations authenticate. It covers the Base64
 * ciphertext as text, not its bytes, and binds salt, iteration count and IV to it. Hex, decimal
 * and Base64 never contain the separator, so the fields cannot run into each other. Any change
 * here must match the vault module, or checkAgreement throws.
 */
const macText = (keys, iv, ct) => `sv2|${keys.salt}|${keys.iterations}|${iv}|${ct}`;
const vaultText = (keys, iv, ct, tag) =>
  JSON.stringify({
    f: 'sv2',
    kdf: 'pbkdf2-sha256',
    it: keys.iterations,
    salt: keys.salt,
    v: keys.verifier,
    iv,
    ct,
    tag,
  });

/**
 * Adds unlock and open to impl itself and returns it. unlock derives keys from the salt and
 * iteration count stored in the text, so it pays for a full derivation even when the PIN is wrong;
 * the verifier then differs and openParsed returns null. open skips the derivation but still
 * parses the JSON.
 */
function withUnlock(impl) {
  impl.unlock = (text, pin) => {
    const o = JSON.parse(text);
    const keys = impl.derive(pin, o.salt, o.it);
    return impl.openParsed(o, keys);
  };
  impl.open = (text, keys) => impl.openParsed(JSON.parse(text), keys);
  return impl;
}

/** The vault module with `backend` selected for each call, as startup selects it once. */
function vaultOn(name, backend) {
  // The selected backend is state of the shared module, and the implementations take turns within
  // a round. Without selecting it on each call, one entry would be timed on the backend another
  // had left behind.
  const on = (run) => {
    backends.setCryptoBackend(backend);
    return run();
  };
  return {
    name,
    derive: (pin, salt, it) => on(() => vault.deriveKeys(pin, salt, it)),
    seal: (payload, keys) => on(() => vault.seal(payload, keys)),
    open: (text, keys) =>
      on(() => {
        // Turns the module's result object into data or null, the contract that openParsed follows
        // in the other implementations.
        const r = vault.open(text, keys);
        return r.ok ? r.data : null;
      }),
    unlock: (text, pin) =>
      on(() => {
        const r = vault.unlock(text, pin);
        return r.ok ? r.data : null;
      }),
  };
}

const ours = vaultOn('vault', backends.nobleBackend);
/**
 * Adding Buffer to the crypto functions gives the adapter a native Base64; the next entry passes
 * the same functions without it, so the difference between the two columns is the cost of the
 * Base64 codec.
 */
const oursNode = vaultOn(
  'vault/node-api',
  backends.nodeApiBackend({ ...nodeCrypto, Buffer }, 'node:crypto'),
);
const oursNodeJs64 = vaultOn(
  'vault/node-api+JS Base64',
  backends.nodeApiBackend(nodeCrypto, 'node:crypto'),
);

/**
 * Takes the Base64 codec as parameters, so the two entries built from it share their cryptography
 * and differ only in that codec.
 */
function bareNoble(name, b64encode, b64decode) {
  const label = (l) => utf8ToBytes(l);
  return withUnlock({
    name,
    derive(pin, salt, it) {
      // The 32-byte PBKDF2 result is never used as a cipher key itself. Two labelled HMACs split
      // it into an encryption key and a MAC key, and the verifier is an HMAC under the MAC key, so
      // a PIN can be checked without decrypting anything.
      const k = pbkdf2(sha256, utf8ToBytes(pin), hexToBytes(salt), { c: it, dkLen: 32 });
      const enc = hmac(sha256, k, label(ENC_LABEL));
      const mac = hmac(sha256, k, label(MAC_LABEL));
      const verifier = bytesToHex(hmac(sha256, mac, label(VERIFIER_LABEL)));
      return { enc, mac, verifier, salt, iterations: it };
    },
    seal(payload, keys) {
      // A new random IV for each seal makes two seals of the same payload differ, which is why
      // checkAgreement compares the opened data and not the sealed texts.
      const ivBytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
      const ct = b64encode(cbc(keys.enc, ivBytes).encrypt(utf8ToBytes(JSON.stringify(payload))));
      const iv = bytesToHex(ivBytes);
      const tag = bytesToHex(hmac(sha256, keys.mac, utf8ToBytes(macText(keys, iv, ct))));
      return vaultText(keys, iv, ct, tag);
    },
    openParsed(o, keys) {
      // The order matters: salt, iterations and verifier are compared first, so wrong keys return
      // null before any work on the ciphertext. The tag is checked next, and decryption starts
      // only when it matches.
      if (o.salt !== keys.salt || o.it !== keys.iterations || o.v !== keys.verifier) return null;
      const tag = bytesToHex(hmac(sha256, keys.mac, utf8ToBytes(macText(keys, o.iv, o.ct))));
      if (tag !== o.tag) return null;
      const plain = cbc(keys.enc, hexToBytes(o.iv)).decrypt(b64decode(o.ct));
      return JSON.parse(strictDecoder.decode(plain));
    },
  });
}

const nobleScure = bareNoble('noble+scure', base64.encode, base64.decode);
/**
 * Encoding wraps the array's own memory, so its offset and length must be passed: the array may be
 * a view into a larger buffer. Decoding copies the Buffer into a plain Uint8Array.
 */
const nobleBuffer = bareNoble(
  'noble+Buffer',
  (b) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('base64'),
  (s) => new Uint8Array(Buffer.from(s, 'base64')),
);

const C = CryptoJS;
const cryptoJs = withUnlock({
  name: 'crypto-js',
  derive(pin, salt, it) {
    // crypto-js counts keySize in 32-bit words, so 8 means the same 32 bytes that the other
    // implementations ask for.
    const k = C.PBKDF2(C.enc.Utf8.parse(pin), C.enc.Hex.parse(salt), {
      keySize: 8,
      iterations: it,
      hasher: C.algo.SHA256,
    });
    // crypto-js takes the message first and the key second, the reverse of noble's argument order.
    const enc = C.HmacSHA256(ENC_LABEL, k);
    const mac = C.HmacSHA256(MAC_LABEL, k);
    const verifier = C.HmacSHA256(VERIFIER_LABEL, mac).toString(C.enc.Hex);
    return { enc, mac, verifier, salt, iterations: it };
  },
  seal(payload, keys) {
    const ivWords = C.lib.WordArray.random(16);
    // The key is a WordArray and so is used as it is; crypto-js would treat a string as a
    // passphrase and derive another key from it. Taking .ciphertext leaves out the library's own
    // output format, so the Base64 holds the bare blocks as in the other implementations.
    const ct = C.AES.encrypt(C.enc.Utf8.parse(JSON.stringify(payload)), keys.enc, {
      iv: ivWords,
      mode: C.mode.CBC,
      padding: C.pad.Pkcs7,
    }).ciphertext.toString(C.enc.Base64);
    const iv = ivWords.toString(C.enc.Hex);
    const tag = C.HmacSHA256(macText(keys, iv, ct), keys.mac).toString(C.enc.Hex);
    return vaultText(keys, iv, ct, tag);
  },
  openParsed(o, keys) {
    if (o.salt !== keys.salt || o.it !== keys.iterations || o.v !== keys.verifier) return null;
    const tag = C.HmacSHA256(macText(keys, o.iv, o.ct), keys.mac).toString(C.enc.Hex);
    if (tag !== o.tag) return null;
    // decrypt reads a string in the library's own serialized format, so the bare ciphertext has to
    // be wrapped in CipherParams.
    const params = C.lib.CipherParams.create({ ciphertext: C.enc.Base64.parse(o.ct) });
    const plain = C.AES.decrypt(params, keys.enc, {
      iv: C.enc.Hex.parse(o.iv),
      mode: C.mode.CBC,
      padding: C.pad.Pkcs7,
    });
    return JSON.parse(C.enc.Utf8.stringify(plain));
  },
});

const native = withUnlock({
  name: 'node:crypto',
  derive(pin, salt, it) {
    const k = nodeCrypto.pbkdf2Sync(pin, Buffer.from(salt, 'hex'), it, 32, 'sha256');
    const enc = nodeCrypto.createHmac('sha256', k).update(ENC_LABEL).digest();
    const mac = nodeCrypto.createHmac('sha256', k).update(MAC_LABEL).digest();
    const verifier = nodeCrypto.createHmac('sha256', mac).update(VERIFIER_LABEL).digest('hex');
    return { enc, mac, verifier, salt, iterations: it };
  },
  seal(payload, keys) {
    const ivBytes = nodeCrypto.randomBytes(16);
    const cipher = nodeCrypto.createCipheriv('aes-256-cbc', keys.enc, ivBytes);
    // final() gives the last padded block, so its output must be joined before encoding. PKCS#7
    // padding always adds 1 to 16 bytes: 40 bytes of JSON become 48, and 48 become 64.
    const ct = Buffer.concat([
      cipher.update(JSON.stringify(payload), 'utf8'),
      cipher.final(),
    ]).toString('base64');
    const iv = ivBytes.toString('hex');
    const tag = nodeCrypto
      .createHmac('sha256', keys.mac)
      .update(macText(keys, iv, ct))
      .digest('hex');
    return vaultText(keys, iv, ct, tag);
  },
  openParsed(o, keys) {
    if (o.salt !== keys.salt || o.it !== keys.iterations || o.v !== keys.verifier) return null;
    const tag = nodeCrypto
      .createHmac('sha256', keys.mac)
      .update(macText(keys, o.iv, o.ct))
      .digest('hex');
    if (tag !== o.tag) return null;
    const d = nodeCrypto.createDecipheriv('aes-256-cbc', keys.enc, Buffer.from(o.iv, 'hex'));
    const plain = Buffer.concat([d.update(Buffer.from(o.ct, 'base64')), d.final()]);
    return JSON.parse(strictDecoder.decode(plain));
  },
});

/**
 * The order here sets the order of columns and of each medians array. The index names taken from
 * keys() below follow it by position, so a new entry must be added in the same place in both
 * lists.
 */
const IMPLS = [ours, oursNode, oursNodeJs64, nobleScure, nobleBuffer, cryptoJs, native];
// Column indexes of the medians in every row.
const [VAULT, VAULT_NODE, VAULT_NODE_JS64, NOBLE_SCURE, NOBLE_BUFFER, CRYPTO_JS, NATIVE] =
  IMPLS.keys();
/**
 * The memory child finds its implementation by name, and key sets are stored by name too, so names
 * must be unique.
 */
const BY_NAME = Object.fromEntries(IMPLS.map((i) => [i.name, i]));

// ---------- measurement ----------

const PIN = '4826';
const DECOY_PIN = '1357';
const SALT = '3f9a0c1d2e4b5a697887766554433221';
const DECOY_SALT = '0a1b2c3d4e5f60718293a4b5c6d7e8f9';

// Runs every implementation once per round, in turn, so drift hits them all alike.
function measure(label, runs, work) {
  // One list of times per implementation, in IMPLS order. Warm-up rounds run the work but store
  // nothing: 40 runs with 3 warm-up rounds make 43 rounds and 40 stored times.
  const times = IMPLS.map(() => []);
  const warmup = QUICK ? 1 : 3;
  for (let round = 0; round < warmup + runs; round++) {
    IMPLS.forEach((impl, k) => {
      const t0 = performance.now();
      work(impl);
      const dt = performance.now() - t0;
      if (round >= warmup) times[k].push(dt);
    });
  }
  return { label, runs, medians: times.map(median) };
}

/**
 * Lets each implementation open what each one sealed, 7 × 7 = 49 pairs, so the timings compare
 * work on one shared format. The keys are kept per implementation because their types differ:
 * crypto-js has WordArrays where the others have byte arrays. They are returned for reuse in the
 * timed runs.
 */
function checkAgreement(payload) {
  const keysOf = Object.fromEntries(
    IMPLS.map((i) => [i.name, i.derive(PIN, SALT, KDF_ITERATIONS)]),
  );
  const expected = JSON.stringify(payload);
  for (const writer of IMPLS) {
    const text = writer.seal(payload, keysOf[writer.name]);
    for (const reader of IMPLS) {
      const got = reader.open(text, keysOf[reader.name]);
      if (JSON.stringify(got) !== expected) {
        throw new Error(`${reader.name} cannot open what ${writer.name} sealed`);
      }
    }
  }
  return keysOf;
}

/**
 * Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives 1.23.
 */
function fmt(ms) {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

function printTable(rows) {
  const head = [
    'operation',
    'runs',
    ...IMPLS.map((i) => i.name + ' ms'),
    'vault ÷noble+scure',
    '÷noble+Buffer',
    '÷crypto-js',
    '÷native',
    'vault/node-api ÷native',
    '+JS Base64 ÷native',
  ];
  // The first argument is the vault's time, so 3 ms against 2 ms prints 1.50× and a value above 1
  // means the vault is slower.
  const ratio = (a, b) => (a / b).toFixed(2) + '×';
  const body = rows.map(({ label, runs, medians: m }) => [
    label,
    String(runs),
    ...m.map(fmt),
    ...[NOBLE_SCURE, NOBLE_BUFFER, CRYPTO_JS, NATIVE].map((k) => ratio(m[VAULT], m[k])),
    ratio(m[VAULT_NODE], m[NATIVE]),
    ratio(m[VAULT_NODE_JS64], m[NATIVE]),
  ]);
  // Each column is as wide as its longest cell, heading included. The body must be complete
  // strings by now, since the widths come from their lengths.
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((r) => r[c].length)));
  const line = (cells) =>
    cells.map((s, c) => (c === 0 ? s.padEnd(widths[c]) : s.padStart(widths[c]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}

// ---------- peak memory (child process) ----------

function memoryChild(implName) {
  const impl = BY_NAME[implName];
  const profiles = makeProfiles(1000);
  const keys = impl.derive(PIN, SALT, KDF_ITERATIONS);
  const gc = globalThis.gc;
  if (gc) gc();
  const base = process.memoryUsage();
  // resourceUsage reports maxRSS in KiB while memoryUsage gives bytes, hence the factor of 1024.
  const baseMaxRss = process.resourceUsage().maxRSS * 1024;
  let peakHeap = 0;
  let peakRss = 0;
  // Runs between the calls, after seal and again after open, and keeps the larger growth over the
  // base. ArrayBuffer memory lies outside the V8 heap, so it is added to heapUsed; without it the
  // byte arrays would go uncounted.
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(
      peakHeap,
      m.heapUsed + m.arrayBuffers - (base.heapUsed + base.arrayBuffers),
    );
    peakRss = Math.max(peakRss, m.rss - base.rss);
  };
  const text = impl.seal({ profiles }, keys);
  sample();
  const data = impl.open(text, keys);
  sample();
  if (!data || data.profiles.length !== 1000) throw new Error('round trip failed');
  // maxRSS is a high-water mark for the whole process, so it also catches a peak inside seal or
  // open. It reads 0 when the work stayed below a peak reached earlier, such as while the profiles
  // were made.
  const maxRssGrowth = Math.max(0, process.resourceUsage().maxRSS * 1024 - baseMaxRss);
  process.stdout.write(
    JSON.stringify({ peakHeap, peakRss, maxRssGrowth, gc: !!gc, textBytes: text.length }),
  );
}

function memoryAll() {
  const MiB = 1024 * 1024;
  console.log(
    '\nPeak memory of one seal + open of 1000 profiles (fresh process each, --expose-gc):',
  );
  const w = Math.max(15, ...IMPLS.map((i) => i.name.length));
  console.log(`${'implementation'.padEnd(w)}  heap+buffers   RSS growth   max-RSS growth`);
  for (const impl of IMPLS) {
    // Runs this same script again for one implementation, so no heap or peak is inherited from the
    // one before. The child's only standard output is one JSON object, which is parsed below;
    // anything else printed there would break the parse.
    const r = spawnSync(process.execPath, ['--expose-gc', SELF, '--memory=' + impl.name], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(r.stderr);
    const m = JSON.parse(r.stdout);
    console.log(
      impl.name.padEnd(w),
      ('+' + (m.peakHeap / MiB).toFixed(1) + ' MiB').padStart(14),
      ('+' + (m.peakRss / MiB).toFixed(1) + ' MiB').padStart(12),
      ('+' + (m.maxRssGrowth / MiB).toFixed(1) + ' MiB').padStart(16),
    );
  }
}

// ---------- main ----------

function main() {
  // Must come before the benchmark: a child that went past this point would run all the timings
  // and start children of its own.
  const memArg = process.argv.find((a) => a.startsWith('--memory='));
  if (memArg) return memoryChild(memArg.slice('--memory='.length));

  const sets = Object.fromEntries([10, 100, 1000].map((n) => [n, { profiles: makeProfiles(n) }]));
  console.log(
    `Node ${process.version}; vault JSON of 10/100/1000 profiles: ` +
      [10, 100, 1000]
        .map((n) => (JSON.stringify(sets[n]).length / 1024).toFixed(0) + ' KiB')
        .join(' / '),
  );
  // Runs before any timing, so a disagreement over the format stops the benchmark instead of
  // producing figures.
  const keysOf = checkAgreement(sets[10]);
  const sealedOf = {};
  for (const n of [10, 100, 1000]) {
    sealedOf[n] = Object.fromEntries(IMPLS.map((i) => [i.name, i.seal(sets[n], keysOf[i.name])]));
  }
  // Login with a decoy vault stored: the PIN fails on the real vault and opens the decoy.
  const realText = ours.seal(sets[100], vault.deriveKeys(PIN, SALT, KDF_ITERATIONS));
  const decoyText = ours.seal(sets[100], vault.deriveKeys(DECOY_PIN, DECOY_SALT, KDF_ITERATIONS));

  // Quick mode takes an eighth of the runs but at least 3: 200 becomes 25, while 20 would give 2
  // and is raised to 3.
  const r = (n) => (QUICK ? Math.max(3, n >> 3) : n);
  const rows = [];
  rows.push(
    measure('derive keys (PBKDF2 5000 + 3 HMAC)', r(40), (i) =>
      i.derive(PIN, SALT, KDF_ITERATIONS),
    ),
  );
  for (const [n, runs] of [
    [10, 200],
    [100, 80],
    [1000, 20],
  ]) {
    rows.push(measure(`seal ${n} profiles`, r(runs), (i) => i.seal(sets[n], keysOf[i.name])));
    rows.push(
      measure(`open ${n} profiles`, r(runs), (i) => i.open(sealedOf[n][i.name], keysOf[i.name])),
    );
  }
  rows.push(
    measure('login with decoy (2 derivations + open 100)', r(30), (i) => {
      // The two vaults have different salts, so keys from the first attempt cannot serve the
      // second and each unlock derives its own. The checks sit inside the timed work, but they
      // cost next to nothing beside a derivation.
      if (i.unlock(realText, DECOY_PIN) !== null) throw new Error('real vault opened');
      if (!i.unlock(decoyText, DECOY_PIN)) throw new Error('decoy did not open');
    }),
  );
  console.log(
    '\nMedians in ms after warm-up; ratios are the vault time (on noble, or on the Node-API' +
      ' backend) ÷ the other implementation.\n',
  );
  printTable(rows);
  // Picked by position: row 0 is the derivation, then come seal and open pairs for 10, 100 and
  // 1000 profiles, so the last pair is rows 5 and 6. Adding a row or a size earlier shifts these
  // indexes.
  const [seal1000, open1000] = [rows[5], rows[6]];
  // Takes the larger of the two ratios to node:crypto: 2.0 for seal and 2.5 for open gives 2.5, so
  // a fast seal cannot hide a slow open.
  const worseOf = (impl) =>
    Math.max(
      seal1000.medians[impl] / seal1000.medians[NATIVE],
      open1000.medians[impl] / open1000.medians[NATIVE],
    );
  // Relies on the login row being pushed last.
  const login = rows[rows.length - 1];
  const x = (impl, other) => (login.medians[impl] / login.medians[other]).toFixed(2) + '×';
  console.log('\nGoals (V8):');
  console.log(
    `  login vault ÷ bare noble+scure = ${x(VAULT, NOBLE_SCURE)},` +
      ` ÷ noble+Buffer = ${x(VAULT, NOBLE_BUFFER)} (goal ≤ 1.15×)`,
  );
  console.log(`  login vault ÷ crypto-js = ${x(VAULT, CRYPTO_JS)} (goal ≤ 0.2×)`);
  console.log(
    `  seal/open 1000 vault ÷ native, worse of the two = ${worseOf(VAULT).toFixed(2)}× (goal ≤ 3.5×)`,
  );
  console.log(
    `  login vault/node-api ÷ native = ${x(VAULT_NODE, NATIVE)} (goal ≤ 1.15×);` +
      ` with the JavaScript Base64 ${x(VAULT_NODE_JS64, NATIVE)}`,
  );
  console.log(
    `  seal/open 1000 vault/node-api ÷ native, worse of the two = ` +
      `${worseOf(VAULT_NODE).toFixed(2)}× (goal ≤ 1.15×);` +
      ` with the JavaScript Base64 ${worseOf(VAULT_NODE_JS64).toFixed(2)}×`,
  );
  memoryAll();
}

main();
