/*
 * Runs decodeBackup over every shape a parsed document can take in these cases and pins the exact
 * outcome of each. The table builds one document per row and opens it with PIN, so a row differs
 * from its neighbours in a single trait, such as a vault that is an object or an `encrypted` flag
 * that is falsy. The last test starts from a valid sealed file, alters single fields inside its
 * vault and compares the answers for the right and the wrong PIN.
 */
import { normalizeProfiles } from '../model/profile';
import { seal } from '../storage/vault';
import { decodeBackup, type BackupFile } from './backup';
import {
  editVault,
  fileUnder,
  flipFirst,
  keysFor,
  OTHER_PIN,
  person,
  PIN,
  plainCipher,
} from '../test-support/backupFixtures';

describe('decodeBackup', () => {
  const doc = (o: Record<string, unknown>) => ({ app: 'Сорвель', ...o });
  // Plain and legacy rows expect this very list back, because decodeBackup hands profiles over
  // without normalizing them. The row for the session PIN expects the normalized form instead.
  const list = [person('Анна')];
  const current = () => JSON.parse(fileUnder(PIN, ['Анна'])) as BackupFile;

  // Rows hold functions, so each document is built only when its case runs. Where data and cipher
  // stand side by side, the data holds Анна and the cipher Борис, so reading the wrong one shows
  // up in the result.
  test.each<[string, () => unknown, unknown]>([
    ['no document', () => null, { error: 'not-ours' }],
    ['a list, not an object', () => [doc({})], { error: 'not-ours' }],
    ['another app', () => ({ ...current(), app: 'Sorvel' }), { error: 'not-ours' }],
    ['app with other spacing', () => ({ ...current(), app: 'Сорвель ' }), { error: 'not-ours' }],
    ['app inherited, not own', () => Object.create({ app: 'Сорвель' }), { error: 'not-ours' }],
    ['current shape, session PIN', () => current(), { list: normalizeProfiles(list).profiles }],
    [
      'current shape, payload without profiles',
      () => doc({ vault: seal({}, keysFor(PIN)) }),
      {
        list: undefined,
      },
    ],
    [
      'current shape, another PIN',
      () => JSON.parse(fileUnder(OTHER_PIN, ['Анна'])),
      {
        needPin: true,
      },
    ],
    [
      'vault as an object',
      () => doc({ vault: JSON.parse(current().vault) }),
      {
        error: 'unknown-format',
      },
    ],
    [
      'vault as an object, with data',
      () => doc({ vault: {}, data: { profiles: list } }),
      {
        list,
      },
    ],
    [
      'vault text not sealed',
      () => doc({ vault: '{"f":"sv1"}', data: { profiles: list } }),
      {
        list,
      },
    ],
    ['plain shape', () => doc({ data: { profiles: list } }), { list }],
    [
      'plain shape with encrypted alone',
      () => doc({ encrypted: true, data: { profiles: list } }),
      {
        list,
      },
    ],
    [
      'plain shape with an empty cipher',
      () => doc({ encrypted: true, cipher: '', data: { profiles: list } }),
      { list },
    ],
    [
      'plain shape, profiles not a list',
      () => doc({ data: { profiles: {} } }),
      {
        error: 'unknown-format',
      },
    ],
    ['data a list', () => doc({ data: [list] }), { error: 'unknown-format' }],
    ['data null', () => doc({ data: null }), { error: 'unknown-format' }],
    [
      'data null beside a cipher',
      () => doc({ encrypted: false, cipher: 'x', data: null }),
      { error: 'unknown-format' },
    ],
    ...[false, 0, '', null].map((encrypted): [string, () => unknown, unknown] => [
      `encrypted ${JSON.stringify(encrypted)}: the plain data, not the cipher`,
      () => doc({ encrypted, cipher: plainCipher([person('Борис')]), data: { profiles: list } }),
      { list },
    ]),
    [
      'a cipher without encrypted: the plain data',
      () => doc({ cipher: plainCipher([person('Борис')]), data: { profiles: list } }),
      { list },
    ],
    ['nothing but app', () => doc({}), { error: 'unknown-format' }],
    ['encrypted without cipher', () => doc({ encrypted: 1 }), { error: 'unknown-format' }],
    [
      'legacy PLAIN: cipher, any PIN',
      () => doc({ encrypted: true, cipher: plainCipher(list) }),
      {
        list,
      },
    ],
    ['legacy cipher not a text', () => doc({ encrypted: true, cipher: 42 }), { needPin: true }],
    [
      'legacy cipher damaged',
      () => doc({ encrypted: 'да', cipher: 'U2FsdGVkX1+garbage' }),
      {
        needPin: true,
      },
    ],
  ])('%s', (_label, make, expected) => {
    // Strict equality matters for the payload without profiles: toEqual would treat { list:
    // undefined } and {} as the same.
    expect(decodeBackup(make(), PIN)).toStrictEqual(expected);
  });

  test('a sealed vault altered after export is damaged, for its own PIN only', () => {
    const base = fileUnder(PIN, ['Анна']);
    // The vault is JSON text inside the JSON file, hence the two parses.
    const ct = (JSON.parse(JSON.parse(base).vault) as { ct: string }).ct;
    const tag = (JSON.parse(JSON.parse(base).vault) as { tag: string }).tag;
    // Both edits are sure to change the tag or hand ct to flipFirst: a tag starting with 0 now
    // starts with 1, any other start becomes 0.
    for (const broken of [
      editVault(base, { ct: flipFirst(ct) }),
      editVault(base, { tag: (tag[0] === '0' ? '1' : '0') + tag.slice(1) }),
    ]) {
      // Damage is reported only to the PIN that sealed the file. With another PIN the same altered
      // file still just asks for its PIN.
      expect(decodeBackup(JSON.parse(broken), PIN)).toEqual({ error: 'damaged' });
      expect(decodeBackup(JSON.parse(broken), OTHER_PIN)).toEqual({ needPin: true });
    }
    // A bad iteration count is damage even under the right PIN; asking for the PIN again would
    // send the user round in circles.
    for (const it of [999, 1000001, 'много', 1.5]) {
      expect(decodeBackup(JSON.parse(editVault(base, { it })), PIN)).toEqual({
        error: 'damaged',
      });
    }
  });
});

// ---------------------------------------------------------------------------------------------
