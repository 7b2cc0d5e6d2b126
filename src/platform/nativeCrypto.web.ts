import type { NativeCryptoSource } from './types';

// The page runs on noble: no native module is bundled for the web.
export const nativeCrypto: NativeCryptoSource = { name: 'none', load: () => null };
