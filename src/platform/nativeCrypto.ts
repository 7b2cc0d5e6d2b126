import { selectCryptoBackend, type NodeCryptoApi } from '../storage/cryptoBackend';

const NATIVE = 'react-native-quick-crypto';

function loadNative(): NodeCryptoApi {
  // Throws in a binary without the native module (a build without it, or an update that
  // lands on an older binary); the vault then stays on noble.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-quick-crypto') as NodeCryptoApi;
}

/** Chooses the vault's crypto backend once, at startup, and gives its name. */
export function installCryptoBackend(): void {
  const { name } = selectCryptoBackend(loadNative, NATIVE);
  if (__DEV__) console.info(`Vault crypto backend: ${name}`);
}
