import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';

import { LEGACY_PASS_PREFIX } from '../storage/vault';

export const sha256Hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/** A profile list encrypted as earlier releases did, by the openssl command line itself. */
export function opensslCipher(list: unknown, pin: string): string {
  const pass = sha256Hex(LEGACY_PASS_PREFIX + pin);
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-A', '-pass', `pass:${pass}`],
    { input: JSON.stringify(list), stdio: ['pipe', 'pipe', 'pipe'] },
  )
    .toString()
    .trim();
}
