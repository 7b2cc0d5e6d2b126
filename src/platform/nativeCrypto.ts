import type { NativeCryptoSource } from './types';

// Throws in a binary without the native module (a build without it, or an update that lands on
// an older binary); whoever loads it then keeps the vault on noble.
export const nativeCrypto: NativeCryptoSource = {
  name: 'react-native-quick-crypto',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  load: () => require('react-native-quick-crypto') as unknown,
};
