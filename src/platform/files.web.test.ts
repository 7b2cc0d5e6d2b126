/*
 * Exercises the files a browser session keeps in memory, going through the same methods the app
 * calls. Each test makes its own instance with createMemoryFiles, so nothing has to be cleaned up
 * between them. Most write a few texts first, then check what reading, sizing, listing or removing
 * reports. Failures are matched by name and code, the parts of a PlatformFailure that callers can
 * tell apart.
 */
import { createMemoryFiles, WEB_CACHE_DIR } from './files.web';

describe('in-memory web files', () => {
  test('the cache directory ends with a separator, so names append directly', async () => {
    const fs = createMemoryFiles();
    expect(fs.cacheDir()).toBe(WEB_CACHE_DIR);
    expect(fs.cacheDir()?.endsWith('/')).toBe(true);
    const path = `${fs.cacheDir()}sorvel-backup-2025-03-01.json`;
    await fs.writeText(path, '{}');
    expect(await fs.list(WEB_CACHE_DIR)).toEqual(['sorvel-backup-2025-03-01.json']);
  });

  test('write replaces, read gives the text back, size counts UTF-8 bytes', async () => {
    const fs = createMemoryFiles();
    const path = 'cache://a.json';
    await fs.writeText(path, 'старый текст');
    await fs.writeText(path, '{"app":"Сорвель"}');
    expect(await fs.readText(path)).toBe('{"app":"Сорвель"}');
    // 10 ASCII characters and 7 Cyrillic letters of two bytes each.
    expect(await fs.size(path)).toBe(24);
    await fs.writeText(path, '');
    // An empty text is still a file: the lookup compares with undefined, so '' gives 0 and not the
    // null of a missing file.
    expect(await fs.size(path)).toBe(0);
  });

  test('a missing file: reading fails, size is unknown, removal succeeds', async () => {
    const fs = createMemoryFiles();
    await expect(fs.readText('cache://none.json')).rejects.toMatchObject({
      name: 'PlatformFailure',
      code: 'file-not-found',
    });
    expect(await fs.size('cache://none.json')).toBeNull();
    await expect(fs.remove('cache://none.json')).resolves.toBeUndefined();
  });

  test('removal deletes only the named file', async () => {
    const fs = createMemoryFiles();
    await fs.writeText('cache://a', '1');
    await fs.writeText('cache://b', '2');
    await fs.remove('cache://a');
    await expect(fs.readText('cache://a')).rejects.toThrow();
    expect(await fs.readText('cache://b')).toBe('2');
    expect(await fs.list('cache://')).toEqual(['b']);
  });

  test('listing names only the direct entries of the directory', async () => {
    const fs = createMemoryFiles();
    for (const path of [
      'cache://sorvel-backup-1.json',
      'cache://DocumentPicker/x.json',
      'cache://DocumentPicker/y.json',
      'cache://ab/c.txt',
      'cache://abc.txt',
    ]) {
      await fs.writeText(path, 'x');
    }
    // The two DocumentPicker files give one name. The sort is there because list() answers in the
    // order of writing.
    expect((await fs.list('cache://')).sort()).toEqual([
      'DocumentPicker',
      'ab',
      'abc.txt',
      'sorvel-backup-1.json',
    ]);
    expect(await fs.list('cache://ab')).toEqual(['c.txt']);
    expect((await fs.list('cache://DocumentPicker/')).sort()).toEqual(['x.json', 'y.json']);
    expect(await fs.list('cache://empty/')).toEqual([]);
  });

  test.each(['file:///data/x.json', 'other://x', 'cache://dir/'])(
    'writing to %s, outside the cache or to a directory, is refused',
    async (path) => {
      const fs = createMemoryFiles();
      await expect(fs.writeText(path, 'x')).rejects.toMatchObject({
        name: 'PlatformFailure',
        code: 'bad-path',
      });
      // The path is checked before anything is stored, so a refused write leaves no entry behind.
      expect(await fs.size(path)).toBeNull();
    },
  );

  test('fresh paths lie in the cache and never hit an existing file', async () => {
    const fs = createMemoryFiles();
    // Takes the first candidate on purpose: the counter starts at 0, so freshPath skips picked-1
    // and gives picked-2, then picked-3. Nothing is written between the two calls; the counter
    // alone keeps them apart.
    await fs.writeText('cache://picked-1', 'занято');
    const first = fs.freshPath('picked-');
    const second = fs.freshPath('picked-');
    expect(first.startsWith(WEB_CACHE_DIR)).toBe(true);
    expect(new Set(['cache://picked-1', first, second]).size).toBe(3);
    expect(await fs.readText('cache://picked-1')).toBe('занято');
  });

  test('instances do not share files', async () => {
    const a = createMemoryFiles();
    const b = createMemoryFiles();
    await a.writeText('cache://only-a', '1');
    expect(await b.size('cache://only-a')).toBeNull();
    expect(await b.list('cache://')).toEqual([]);
  });
});
