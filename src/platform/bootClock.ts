import { requireOptionalNativeModule } from 'expo';

import { deviceBootClock, type DeviceModuleLike } from './deviceClock';

// Optional: a build without the module (or one where it fails to load) runs on the app's clock.
export const bootClock = deviceBootClock(() =>
  requireOptionalNativeModule<DeviceModuleLike>('SorvelDevice'),
);
