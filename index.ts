import { registerRootComponent } from 'expo';

import App from './App';
import { installSecureRandom } from './src/app/random';

installSecureRandom();
registerRootComponent(App);
