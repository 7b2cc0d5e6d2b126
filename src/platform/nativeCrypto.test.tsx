/*
 * Checks which crypto backend the app settles on at startup, and that the vault then works on it.
 * Each case hands startApp a factory for the native module; startApp loads the app's entry, then
 * returns the backend's name and the vault from that same registry. The cases then seal and open
 * real data, and count calls on jest.fn wrappers to tell whose code did the work. Expected bytes
 * come from node:crypto directly.
 */
import * as nodeCrypto from 'node:crypto';

// The native module cannot load under Jest; node:crypto offers the same API and stands in for
// it. Each case starts the app from its entry file in a fresh module registry.
type Vault = typeof import('../storage/vault');

/**
 * The order matters: doMock is not hoisted, so it has to run before the entry is required. The
 * vault is required inside the same isolateModules callback, so it shares the module instances the
 * entry has set up; a require outside would get another copy.
 */
function startApp(nativeModule: () => unknown): { backend: string; vault: Vault } {
  let backend = '';
  let vault: Vault | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native-quick-crypto', nativeModule);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
    /* eslint-disable @typescript-eslint/no-require-imports */
    backend = (
      require('../storage/cryptoBackend') as typeof import('../storage/cryptoBackend')
    ).cryptoBackendName();
    vault = require('../storage/vault') as Vault;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // isolateModules runs its callback synchronously, so vault is set by now, though the compiler
  // cannot see it.
  return { backend, vault: vault! };
}

let info: jest.SpyInstance;
// Has to be in place before startApp, since the backend line is logged while the entry loads.
beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
// Restoring the spy does not undo doMock, whose registration outlives isolateModules.
afterEach(() => {
  info.mockRestore();
  jest.dontMock('react-native-quick-crypto');
});

test('the app runs the vault on the native module when it loads and answers correctly', () => {
  const pbkdf2Sync = jest.fn(nodeCrypto.pbkdf2Sync);
  const { backend, vault } = startApp(() => ({ ...nodeCrypto, pbkdf2Sync }));
  expect(backend).toBe('react-native-quick-crypto');
  expect(info).toHaveBeenCalledWith('Vault crypto backend: react-native-quick-crypto');

  // Drops the calls made by the startup check, so the count below covers newKeys alone.
  pbkdf2Sync.mockClear();
  const keys = vault.newKeys('2580');
  expect(pbkdf2Sync).toHaveBeenCalledTimes(1);
  expect(pbkdf2Sync.mock.calls[0]![2]).toBe(vault.KDF_ITERATIONS);
  expect(vault.unlock(vault.seal({ profiles: [] }, keys), '2580')).toMatchObject({
    ok: true,
    data: { profiles: [] },
  });
});

test("the Buffer that comes with the module carries the vault's Base64", () => {
  // quick-crypto exports the Buffer whose Base64 is native (react-native-quick-base64).
  const from = jest.fn((...args: unknown[]) =>
    (Buffer.from as (...a: unknown[]) => Buffer)(...args),
  );
  const { backend, vault } = startApp(() => ({ ...nodeCrypto, Buffer: { from } }));
  expect(backend).toBe('react-native-quick-crypto');
  const keys = vault.newKeys('2580', vault.MIN_ITERATIONS);
  from.mockClear();
  const text = vault.seal({ profiles: ['Анна'] }, keys);
  expect(from).toHaveBeenCalledTimes(1);
  expect(vault.open(text, keys)).toMatchObject({ ok: true, data: { profiles: ['Анна'] } });
  // This call comes from open decoding ct; the single call counted above was made by seal.
  expect(from).toHaveBeenCalledWith(JSON.parse(text).ct, 'base64');
});

test("the module's own conversions carry the Base64 where it has them, not its Buffer", () => {
  // quick-crypto's stringToBuffer/bufferToString (HybridUtils.cpp): simdutf, which takes both
  // alphabets and skips foreign characters as node's Buffer does; start and end index the buffer.
  const from = jest.fn();
  const stringToBuffer = jest.fn((text: string) => {
    const b = Buffer.from(text, 'base64');
    // A small Buffer is often a view into a larger shared pool, so b.buffer alone could carry
    // foreign bytes. The slice copies just this view: 24 bytes at offset 512 become a 24-byte
    // ArrayBuffer.
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.length);
  });
  // Buffer.from takes a length, not an end: start 16 and end 48 give 32 bytes.
  const bufferToString = jest.fn((ab: ArrayBuffer, _enc: string, start: number, end: number) =>
    Buffer.from(ab, start, end - start).toString('base64'),
  );
  const { backend, vault } = startApp(() => ({
    ...nodeCrypto,
    Buffer: { from },
    stringToBuffer,
    bufferToString,
  }));
  expect(backend).toBe('react-native-quick-crypto');
  const keys = vault.newKeys('2580', vault.MIN_ITERATIONS);
  stringToBuffer.mockClear();
  bufferToString.mockClear();
  const text = vault.seal({ profiles: ['Анна'] }, keys);
  expect(vault.open(text, keys)).toMatchObject({ ok: true, data: { profiles: ['Анна'] } });
  expect(stringToBuffer).toHaveBeenCalledWith(JSON.parse(text).ct, 'base64');
  expect(bufferToString).toHaveBeenCalled();
  expect(from).not.toHaveBeenCalled();
});

test.each<[string, () => unknown]>([
  [
    'the module throws as it loads',
    () => {
      throw new Error('NitroModules are not supported in this environment');
    },
  ],
  [
    'its PBKDF2 disagrees with the known answers',
    () => ({
      ...nodeCrypto,
      // Ignores the asked iterations and runs one, so the result has the right type and length but
      // wrong bytes for a vector of more than one iteration.
      pbkdf2Sync: (p: Buffer, s: Buffer, _it: number, len: number, d: string) =>
        nodeCrypto.pbkdf2Sync(p, s, 1, len, d),
    }),
  ],
])('the app falls back to noble when %s', (_name, nativeModule) => {
  const { backend, vault } = startApp(nativeModule);
  expect(backend).toBe('noble');
  expect(info).toHaveBeenCalledWith('Vault crypto backend: noble');
  const keys = vault.newKeys('2580', vault.MIN_ITERATIONS);
  expect(vault.unlock(vault.seal([1], keys), '2580')).toMatchObject({ ok: true, data: [1] });
});

describe("a backup's scrypt", () => {
  // Also marks the backup's own derivation: the filters below pick calls by N, so they hold only
  // while the check uses no vector with N 16384.
  const cheap = { N: 16384, r: 1, p: 1 };
  // As quick-crypto's src/scrypt.ts: Node's arguments, a work buffer over maxmem refused.
  const moduleScrypt = (impl: typeof nodeCrypto.scryptSync) =>
    jest.fn((pw: Uint8Array, salt: Uint8Array, len: number, o: nodeCrypto.ScryptOptions) => {
      // For cheap this is 128 * 1 * 16384, or 2 MiB.
      if (128 * o.r! * o.N! > o.maxmem!) throw new RangeError('Invalid scrypt parameters');
      return impl(pw, salt, len, o);
    });

  test("runs on the module's scryptSync once it gives RFC 7914's answers", () => {
    const scryptSync = moduleScrypt(nodeCrypto.scryptSync);
    const { vault } = startApp(() => ({ ...nodeCrypto, scryptSync }));
    // Nothing is checked at startup: the check waits for the first backup.
    expect(scryptSync).not.toHaveBeenCalled();
    const keys = vault.newPassKeys('лиловый чайник у мельницы', cheap);
    const derived = scryptSync.mock.calls.filter((c) => c[3].N === cheap.N);
    expect(derived).toHaveLength(1);
    const text = vault.sealWithPassphrase({ profiles: [] }, keys);
    expect(vault.unlockWithPassphrase(text, 'лиловый чайник у мельницы')).toMatchObject({
      ok: true,
    });
  });

  test('falls back to noble when the module gets a vector wrong, with the same bytes', () => {
    const wrong = moduleScrypt(((...a: Parameters<typeof nodeCrypto.scryptSync>) => {
      const out = nodeCrypto.scryptSync(...a);
      // One flipped bit leaves the length intact, so only comparing the bytes can reveal it.
      out[0] = out[0]! ^ 1;
      return out;
    }) as typeof nodeCrypto.scryptSync);
    const { vault } = startApp(() => ({ ...nodeCrypto, scryptSync: wrong }));
    const salt = '00112233445566778899aabbccddeeff';
    const keys = vault.derivePassKeys('лиловый чайник у мельницы', salt, cheap);
    expect(wrong.mock.calls.filter((c) => c[3].N === cheap.N)).toHaveLength(0);
    const expected = nodeCrypto.scryptSync(
      'лиловый чайник у мельницы',
      Buffer.from(salt, 'hex'),
      64,
      {
        ...cheap,
        maxmem: 64 * 1024 * 1024,
      },
    );
    // enc is the first half of the 64 derived bytes.
    expect(Buffer.from(keys.enc).toString('hex')).toBe(expected.subarray(0, 32).toString('hex'));
  });
});
