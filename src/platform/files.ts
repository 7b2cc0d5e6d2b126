import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { utf8Decode } from '../storage/codec';
import type { Files } from './types';

// Under a file handle's reads the bytes come over the bridge in one array each: keep them small.
const READ_CHUNK_BYTES = 1 << 20;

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
  async readTextAtMost(path, maxBytes) {
    // A document a provider reports no size for (SAFDocumentFile's length() is then 0) is read
    // through a handle, which stops at the limit where text() would read it whole.
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      const chunks: Uint8Array[] = [];
      let total = 0;
      while (total <= maxBytes) {
        const chunk = handle.readBytes(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
        if (chunk.length === 0) break;
        chunks.push(chunk);
        total += chunk.length;
      }
      if (total > maxBytes) return null;
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return utf8Decode(bytes);
    } finally {
      handle.close();
    }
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
