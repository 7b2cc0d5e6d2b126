/*
 * Installs the random source, then the crypto backend, and only then registers the root component.
 */
import { registerRootComponent } from 'expo';

import App from './App';
import { installSecureRandom } from './src/controller/random';
import { installCryptoBackend } from './src/platform/nativeCrypto';

installSecureRandom();
installCryptoBackend();
registerRootComponent(App);
