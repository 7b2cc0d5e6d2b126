import { registerRootComponent } from 'expo';

import App from './App';
import { installSecureRandom } from './src/controller/random';
import { nativeCrypto } from './src/platform/nativeCrypto';
import { selectCryptoBackend } from './src/storage/cryptoBackend';

installSecureRandom();
// The entry hands the platform's module to the vault, so storage never reaches into the platform.
const { name } = selectCryptoBackend(nativeCrypto.load, nativeCrypto.name);
if (__DEV__) console.info(`Vault crypto backend: ${name}`);
registerRootComponent(App);
