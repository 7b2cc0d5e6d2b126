import { normalizeProfiles, type Profile } from '../model/profile';
import { isText } from '../platform/kv';
import { KEYS, LEGACY_KEYS, parseJson, type StorageKey } from '../storage/store';
import { legacyDecrypt, legacyPinHash } from '../storage/vault';
import { isStored, textOf, UNREADABLE, type ReadValues } from './loginRead';

/** Legacy keys whose content is superseded or moved; a list that was not read stays. */
export function legacyKeysToRemove(values: ReadValues, moved: readonly StorageKey[]): StorageKey[] {
  return LEGACY_KEYS.filter(
    (k) =>
      k === KEYS.legacyPinHash || k === KEYS.legacyPin || moved.includes(k) || !isStored(values[k]),
  );
}

/** What the content of a profile is, apart from the id and time a normalisation may invent. */
function contentOf({ id: _id, createdAt: _at, ...content }: Profile): string {
  return JSON.stringify(content);
}

/** The profiles of `extra` that `base` lacks, by id or by content. */
export function missingFrom(base: readonly Profile[], extra: readonly Profile[]): Profile[] {
  const ids = new Set(base.map((p) => p.id));
  const contents = new Set(base.map(contentOf));
  const out: Profile[] = [];
  for (const p of extra) {
    if (ids.has(p.id) || contents.has(contentOf(p))) continue;
    ids.add(p.id);
    contents.add(contentOf(p));
    out.push(p);
  }
  return out;
}

/**
 * The profile lists of earlier releases that this PIN reads, the encrypted one first, and the
 * keys they came from. `encrypted` is false for an encrypted list the PIN does not open.
 */
export function legacyLists(v: ReadValues, pin: string) {
  const moved: StorageKey[] = [];
  let fromEnc: Profile[] = [];
  let encrypted = true;
  const enc = v[KEYS.legacyEnc];
  // A list that cannot be read is one this PIN does not open.
  if (enc === UNREADABLE) encrypted = false;
  else if (isText(enc)) {
    const decrypted = legacyDecrypt(enc, pin);
    if (decrypted === null) encrypted = false;
    else {
      fromEnc = normalizeProfiles(decrypted).profiles;
      moved.push(KEYS.legacyEnc);
    }
  }
  const plain = parseJson(textOf(v[KEYS.legacyPlain]), null);
  let fromPlain: Profile[] = [];
  if (Array.isArray(plain)) {
    fromPlain = normalizeProfiles(plain).profiles;
    moved.push(KEYS.legacyPlain);
  }
  return { profiles: [...fromEnc, ...missingFrom(fromEnc, fromPlain)], moved, encrypted };
}

export type LegacyTest = 'none' | 'wrong' | 'right';

/** The PIN against the hash or plain PIN an earlier release kept; 'none' when it kept neither. */
export function testLegacy(v: ReadValues, pin: string): LegacyTest {
  const hash = textOf(v[KEYS.legacyPinHash]);
  const plainPin = parseJson(textOf(v[KEYS.legacyPin]), null);
  if (!isText(hash) && typeof plainPin !== 'string') return 'none';
  return (isText(hash) ? legacyPinHash(pin) === hash : plainPin === pin) ? 'right' : 'wrong';
}
