import { registerRootComponent } from 'expo';

import App from './App';
import { installSecureRandom } from './src/controller/random';

installSecureRandom();
registerRootComponent(App);
