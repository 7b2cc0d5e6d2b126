import { nobleBackend, setCryptoBackend } from '../storage/cryptoBackend';

// The page runs on noble: no native module is bundled for the web.
export function installCryptoBackend(): void {
  setCryptoBackend(nobleBackend);
  if (__DEV__) console.info(`Vault crypto backend: ${nobleBackend.name}`);
}
