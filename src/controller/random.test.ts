/*
 * Checks that installSecureRandom takes getRandomValues from expo-crypto where the engine has
 * none, and leaves an existing one in charge. Each test sets the global crypto, installs, then
 * draws through that global. The mocked platform source counts its calls, and the cleanup after
 * each test resets both.
 */
import { randomFillSync } from 'node:crypto';
import { installSecureRandom } from './random';

const mockPlatformSource = jest.fn((array: ArrayBufferView) => {
  randomFillSync(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  return array;
});
jest.mock('expo-crypto', () => ({
  // jest.mock is hoisted above the imports, so the arrow looks the mock up only when called;
  // naming it directly would read the constant before it is initialised.
  getRandomValues: (array: ArrayBufferView) => mockPlatformSource(array),
}));

type Engine = { crypto?: Partial<Crypto> };
const engine = globalThis as Engine;
const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

afterEach(() => {
  delete engine.crypto;
  if (original) Object.defineProperty(globalThis, 'crypto', original);
  mockPlatformSource.mockClear();
});

function setEngineCrypto(value: Partial<Crypto> | undefined): void {
  delete engine.crypto;
  // Configurable, so that the delete in the next setup or in the cleanup can remove it.
  if (value) Object.defineProperty(globalThis, 'crypto', { value, configurable: true });
}

describe('installSecureRandom', () => {
  const randomUUID = () => '00000000-0000-4000-8000-000000000000' as const;
  it.each<[string, Partial<Crypto> | undefined]>([
    ['no crypto object at all', undefined],
    ['a crypto object without getRandomValues', { randomUUID }],
  ])('with %s, salts and IVs come from the platform source, never zeros', (_, start) => {
    setEngineCrypto(start);
    installSecureRandom();
    // An engine's own crypto object is completed, not replaced: what else it offers stays.
    if (start) expect(engine.crypto).toBe(start);
    if (start) expect(engine.crypto!.randomUUID).toBe(randomUUID);
    const draw = () => engine.crypto!.getRandomValues!(new Uint8Array(32));

    const a = draw();
    const b = draw();
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a.some((x) => x !== 0)).toBe(true);
    // Two random 32-byte draws match with a chance of 1 in 2^256, so equality would mean a
    // constant source.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(mockPlatformSource).toHaveBeenCalledTimes(2);
    expect(mockPlatformSource.mock.calls[0]?.[0]).toBe(a);
  });

  it("keeps the engine's own source where there is one", () => {
    const own = jest.fn(<T>(array: T): T => array);
    setEngineCrypto({ getRandomValues: own as Crypto['getRandomValues'] });
    installSecureRandom();
    engine.crypto!.getRandomValues!(new Uint8Array(4));
    expect(own).toHaveBeenCalledTimes(1);
    expect(mockPlatformSource).not.toHaveBeenCalled();
  });
});
