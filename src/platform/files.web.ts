import { PlatformFailure } from './failure';
import type { Files } from './types';

export const WEB_CACHE_DIR = 'cache://';

export interface MemoryFiles extends Files {
  /** A path under the cache directory that no file has had yet. */
  freshPath(prefix: string): string;
}

/** A browser gives the app no file system: files live in memory for the life of the page. */
export function createMemoryFiles(root: string = WEB_CACHE_DIR): MemoryFiles {
  const texts = new Map<string, string>();
  let lastId = 0;

  return {
    cacheDir: () => root,
    async writeText(path, text) {
      if (!path.startsWith(root) || path.endsWith('/')) {
        throw new PlatformFailure('bad-path');
      }
      texts.set(path, text);
    },
    async readText(path) {
      const text = texts.get(path);
      if (text === undefined) throw new PlatformFailure('file-not-found');
      return text;
    },
    async readBytesAtMost(path, maxBytes) {
      const text = texts.get(path);
      if (text === undefined) throw new PlatformFailure('file-not-found');
      const bytes = new TextEncoder().encode(text);
      return bytes.length > maxBytes ? null : bytes;
    },
    async size(path) {
      const text = texts.get(path);
      return text === undefined ? null : new TextEncoder().encode(text).length;
    },
    async list(dir) {
      const prefix = dir.endsWith('/') ? dir : `${dir}/`;
      const names = new Set<string>();
      for (const path of texts.keys()) {
        if (!path.startsWith(prefix)) continue;
        // A deeper path shows up as its subdirectory's name, as in a real listing.
        const name = path.slice(prefix.length).split('/')[0];
        if (name) names.add(name);
      }
      return [...names];
    },
    async remove(path) {
      texts.delete(path);
    },
    freshPath(prefix) {
      let path: string;
      do {
        lastId += 1;
        path = `${root}${prefix}${lastId}`;
      } while (texts.has(path));
      return path;
    },
  };
}

export const files: MemoryFiles = createMemoryFiles();
