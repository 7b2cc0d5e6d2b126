/*
 * Gathers the adapters of the platform into the one object the app is given, and passes DialogHost
 * on beside it.
 */
import { appState } from './appState';
import { backKey } from './backKey';
import { bootClock } from './bootClock';
import { clock } from './clock';
import { dialogs } from './dialogs';
import { files } from './files';
import { asyncStorageKV } from './kvAsyncStorage';
import { picker } from './picker';
import { screenCapture } from './screenCapture';
import { share } from './share';
import { tabLock } from './tabLock';
import type { Platform } from './types';
import { updates } from './updates';

export { DialogHost } from './DialogHost';

/**
 * The store comes from a call made for each platform; the other adapters are module-level values,
 * shared between platforms.
 */
export function createPlatform(): Platform {
  return {
    store: asyncStorageKV(),
    dialogs,
    appState,
    backKey,
    screenCapture,
    clock,
    bootClock,
    files,
    share,
    picker,
    updates,
    tabLock,
  };
}
