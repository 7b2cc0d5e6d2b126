import { Directory, File, type FileHandle, FileMode, Paths } from 'expo-file-system';

import { NotReadableInPlace } from './fileErrors';
import type { Files } from './types';

// Under a file handle's reads the bytes come over the bridge in one array each: keep them small.
const READ_CHUNK_BYTES = 1 << 20;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A content URI that is no storage-framework document has no handle at all. */
function openForReading(path: string): FileHandle {
  try {
    return new File(path).open(FileMode.ReadOnly);
  } catch (e) {
    if (/File handle is not supported/i.test(message(e))) throw new NotReadableInPlace('no handle');
    throw e;
  }
}

function readChunk(handle: FileHandle, length: number): Uint8Array {
  try {
    return handle.readBytes(length);
  } catch (e) {
    // The same pipe, should its position have been read before it failed.
    if (/illegal seek|ESPIPE/i.test(message(e))) throw new NotReadableInPlace('no position');
    throw e;
  }
}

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
  async readBytesAtMost(path, maxBytes) {
    // Every picked document is read through a handle, whatever size its provider reported:
    // text() would read the whole stream, trusting that number. A handle's reads stop at what
    // its descriptor holds, so nothing past the limit and one byte is read.
    const handle = openForReading(path);
    try {
      // A provider that streams through a pipe gives a descriptor without a position:
      // FileChannel.position() fails with ESPIPE, which `offset` reports as null.
      if (handle.offset === null) throw new NotReadableInPlace('no position');
      const chunks: Uint8Array[] = [];
      let total = 0;
      while (total <= maxBytes) {
        const chunk = readChunk(handle, Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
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
      return bytes;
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
