import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './types';

export const files: Files = {
  cacheDir() {
    const uri = Paths.cache.uri;
    if (!uri) return null;
    return uri.endsWith('/') ? uri : `${uri}/`;
  },
  async writeText(path, text) {
    new File(path).write(text);
  },
  async readText(path) {
    return new File(path).text();
  },
  async size(path) {
    const file = new File(path);
    return file.exists ? file.size : null;
  },
  async list(dir) {
    return new Directory(dir).list().map((entry) => entry.name);
  },
  async remove(path) {
    const file = new File(path);
    if (!file.exists) return;
    try {
      file.delete();
    } catch (error) {
      // Gone in the meantime is what was asked for.
      if (new File(path).exists) throw error;
    }
  },
};
