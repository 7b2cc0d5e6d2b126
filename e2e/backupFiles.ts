/*
 * Opens sealed vaults and builds PIN-sealed documents, so that specs can check an export or supply
 * a file to import. Both openers derive keys from the secret and the stored salt, check the
 * verifier, then the MAC, and only then decrypt. The builder mirrors the PIN path, so labels and
 * field order must stay the same on both sides.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  pbkdf2Sync,
  randomBytes,
  scryptSync,
} from 'node:crypto';

// Backup files read and made with Node's own crypto, independently of the app's code.

function decrypt(enc: Buffer, iv: string, ct: string): unknown {
  const d = createDecipheriv('aes-256-cbc', enc, Buffer.from(iv, 'hex'));
  const plain = Buffer.concat([d.update(Buffer.from(ct, 'base64')), d.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/** Opens a PIN-sealed vault text. */
export function openSealed(text: string, pin: string): unknown {
  const v = JSON.parse(text) as Record<string, string | number>;
  const k = pbkdf2Sync(pin, Buffer.from(String(v.salt), 'hex'), Number(v.it), 32, 'sha256');
  // Two keys come from one derived key by different labels, so the encryption key is never used
  // for a MAC.
  const enc = createHmac('sha256', k).update('sorvel/enc/v2').digest();
  const mac = createHmac('sha256', k).update('sorvel/mac/v2').digest();
  const verifier = createHmac('sha256', mac).update('sorvel/verifier/v2').digest('hex');
  // Checked before the MAC so that a wrong PIN and altered contents give different errors.
  if (verifier !== v.v) throw new Error('the verifier does not match this PIN');
  const tag = createHmac('sha256', mac)
    .update(`sv2|${v.salt}|${v.it}|${v.iv}|${v.ct}`)
    .digest('hex');
  if (tag !== v.tag) throw new Error('the MAC does not match');
  return decrypt(enc, String(v.iv), String(v.ct));
}

/** Opens a vault sealed under a passphrase: scrypt with the file's cost, keys split, then as above. */
export function openPassSealed(text: string, passphrase: string): unknown {
  const v = JSON.parse(text) as Record<string, string | number>;
  const [N, r, p] = [Number(v.n), Number(v.r), Number(v.p)];
  // NFC makes an accented letter give the same key whether typed as one code point or two. The 64
  // bytes are split into two keys of 32. With n 32768 and r 8, scrypt needs 128 × 32768 × 8 bytes,
  // 32 MiB, plus a little, which is over Node's default limit; hence maxmem.
  const k = scryptSync(passphrase.normalize('NFC'), Buffer.from(String(v.salt), 'hex'), 64, {
    N,
    r,
    p,
    maxmem: 256 * 1024 * 1024,
  });
  const enc = k.subarray(0, 32);
  const mac = k.subarray(32);
  const verifier = createHmac('sha256', mac).update('sorvel/verifier/v3').digest('hex');
  if (verifier !== v.v) throw new Error('the verifier does not match this passphrase');
  const tag = createHmac('sha256', mac)
    .update(`sv3|scrypt|${N}|${r}|${p}|${v.salt}|${v.iv}|${v.ct}`)
    .digest('hex');
  if (tag !== v.tag) throw new Error('the MAC does not match');
  return decrypt(enc, String(v.iv), String(v.ct));
}

/** A backup document sealed under `pin`, as releases before the passphrase sealed one. */
export function backupUnder(pin: string, names: string[]): Buffer {
  const salt = randomBytes(16).toString('hex');
  const iv = randomBytes(16).toString('hex');
  // Stored in the vault too, where openSealed reads the count back.
  const it = 1000;
  const k = pbkdf2Sync(pin, Buffer.from(salt, 'hex'), it, 32, 'sha256');
  const enc = createHmac('sha256', k).update('sorvel/enc/v2').digest();
  const mac = createHmac('sha256', k).update('sorvel/mac/v2').digest();
  const v = createHmac('sha256', mac).update('sorvel/verifier/v2').digest('hex');
  const payload = JSON.stringify({ profiles: names.map((name, i) => ({ id: `f${i}`, name })) });
  const c = createCipheriv('aes-256-cbc', enc, Buffer.from(iv, 'hex'));
  const ct = Buffer.concat([c.update(payload, 'utf8'), c.final()]).toString('base64');
  const tag = createHmac('sha256', mac).update(`sv2|${salt}|${it}|${iv}|${ct}`).digest('hex');
  const vault = JSON.stringify({ f: 'sv2', kdf: 'pbkdf2-sha256', it, salt, v, iv, ct, tag });
  return Buffer.from(JSON.stringify({ app: 'Сорвель', format: 2, vault }, null, 2), 'utf8');
}
