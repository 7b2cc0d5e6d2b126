// The picker and the file adapter against the phone as their Android sources show it:
// expo-document-picker's DocumentPickerModule (ACTION_OPEN_DOCUMENT, EXTRA_MIME_TYPES when more
// than one type is given, a whole copy into cache/DocumentPicker when asked, OpenableColumns.SIZE
// or null) and expo-file-system's File over a document URI (SAFDocumentFile: `exists` needs a
// MIME type, `size` is COLUMN_SIZE or 0, `text()` opens the provider's stream and reads it whole,
// `delete()` deletes the user's own document; `open()` gives a FileSystemFileHandle over the
// provider's file descriptor, whose `readBytes(n)` reads min(n, what is left of the descriptor)
// whatever size the provider reported, and an empty array at the end). A provider that streams
// the document through a pipe gives a descriptor without a position: FileChannel.position()
// fails with ESPIPE, so the handle's `offset` is null and `readBytes` throws "Illegal seek". A
// content URI that is no document (ContentProviderFile) has no handle at all.
import { MAX_BACKUP_BYTES, backupText } from '../backup/backup';
import { pinBackupFile } from '../test-support/pinBackup';
import { normalizeProfiles } from '../model/profile';
import { KEYS } from '../storage/store';
import { MIN_ITERATIONS, newKeys, seal } from '../storage/vault';
import { drive, fakePlatform, type FakePlatform } from '../test-support/fakePlatform';
import { loginWith, startOn } from '../test-support/session';
import { files } from './files';
import { picker } from './picker';

interface MockDocument {
  name: string;
  mimeType: string;
  /** null: the provider cannot open it (permission gone, file removed). */
  text: string | null;
  /** OpenableColumns.SIZE; null when the provider does not know it. */
  size: number | null;
  /** How the provider hands it out: a file descriptor (the default), a pipe, or no handle. */
  via?: 'pipe' | 'no-handle';
}

const mockPhone = {
  cacheUri: 'file:///data/user/0/app.sorvel.calendar/cache/',
  documents: new Map<string, MockDocument>(),
  cache: new Map<string, string>(),
  /** The document the user taps, or null for Back. */
  choice: null as string | null,
  /** The documents the picker listed under the intent's type filter. */
  listed: [] as string[],
  /** Documents opened for reading, and documents deleted. */
  opened: [] as string[],
  deleted: [] as string[],
  /** Bytes taken from documents, through text() or handles; handles still open. */
  bytesRead: 0,
  openHandles: 0,
  reset() {
    this.documents.clear();
    this.cache.clear();
    this.choice = null;
    this.listed = [];
    this.opened = [];
    this.deleted = [];
    this.bytesRead = 0;
    this.openHandles = 0;
  },
};

jest.mock('expo-document-picker/build/ExpoDocumentPicker', () => {
  // Intent.setType and EXTRA_MIME_TYPES as DocumentsUI applies them: exact, "type/*" or "*/*".
  const matches = (filter: string, mime: string) => {
    const [ft, fs] = filter.split('/');
    const [mt, ms] = mime.split('/');
    return (ft === '*' || ft === mt) && (fs === '*' || fs === ms);
  };
  let copies = 0;
  return {
    __esModule: true,
    default: {
      async getDocumentAsync(options: {
        type: string[];
        copyToCacheDirectory: boolean;
        multiple: boolean;
      }) {
        if (options.type.length === 0)
          throw new Error("The 'type' argument must be a non-empty array.");
        mockPhone.listed = [...mockPhone.documents]
          .filter(([, d]) => options.type.some((t) => matches(t, d.mimeType)))
          .map(([, d]) => d.name);
        const uri = mockPhone.choice;
        if (uri === null) return { canceled: true, assets: null };
        const doc = mockPhone.documents.get(uri)!;
        if (!mockPhone.listed.includes(doc.name)) throw new Error(`${doc.name} is not offered`);
        let at = uri;
        if (options.copyToCacheDirectory) {
          mockPhone.opened.push(uri);
          if (doc.text === null) throw new Error(`Inputstream for ${uri} was null.`);
          at = `${mockPhone.cacheUri}DocumentPicker/${++copies}.${doc.name.split('.').pop()}`;
          mockPhone.cache.set(at, doc.text);
        }
        const asset = { uri: at, name: doc.name, mimeType: doc.mimeType, size: doc.size };
        return { canceled: false, assets: [{ ...asset, lastModified: 1 }] };
      },
    },
  };
});

jest.mock('expo-file-system', () => {
  const isDocument = (uri: string) => uri.startsWith('content://');
  class File {
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists(): boolean {
      if (!isDocument(this.uri)) return mockPhone.cache.has(this.uri);
      return Boolean(mockPhone.documents.get(this.uri)?.mimeType);
    }
    get size(): number | null {
      if (!this.exists) return null;
      if (isDocument(this.uri)) return mockPhone.documents.get(this.uri)!.size ?? 0;
      return Buffer.byteLength(mockPhone.cache.get(this.uri)!, 'utf8');
    }
    async text(): Promise<string> {
      if (!isDocument(this.uri)) {
        const t = mockPhone.cache.get(this.uri);
        if (t === undefined) throw new Error(`${this.uri} does not exist`);
        return t;
      }
      mockPhone.opened.push(this.uri);
      const t = mockPhone.documents.get(this.uri)?.text;
      if (t == null) throw new Error(`Unable to open input stream for URI: ${this.uri}`);
      mockPhone.bytesRead += Buffer.byteLength(t, 'utf8');
      return t;
    }
    open(mode: string) {
      if (!isDocument(this.uri) || mode !== 'r')
        throw new Error(`Unsupported file mode: '${mode}'`);
      const doc = mockPhone.documents.get(this.uri);
      if (doc?.via === 'no-handle') throw new Error(`File handle is not supported for ${this.uri}`);
      mockPhone.opened.push(this.uri);
      const t = doc?.text;
      if (t == null) throw new Error(`Could not open file descriptor for uri: ${this.uri}`);
      const bytes = new Uint8Array(Buffer.from(t, 'utf8'));
      const pipe = doc?.via === 'pipe';
      let position = 0;
      let open = true;
      mockPhone.openHandles += 1;
      return {
        get offset(): number | null {
          return pipe ? null : position;
        },
        readBytes(length: number): Uint8Array {
          if (!open) throw new Error('file handle is closed');
          if (pipe) throw new Error("Unable to read from a file handle: 'Illegal seek'");
          const chunk = bytes.slice(position, position + Math.min(length, bytes.length - position));
          position += chunk.length;
          mockPhone.bytesRead += chunk.length;
          return chunk;
        },
        close() {
          if (open) mockPhone.openHandles -= 1;
          open = false;
        },
      };
    }
    write(text: string): void {
      mockPhone.cache.set(this.uri, text);
    }
    delete(): void {
      if (isDocument(this.uri)) {
        mockPhone.deleted.push(this.uri);
        mockPhone.documents.delete(this.uri);
      } else mockPhone.cache.delete(this.uri);
    }
  }
  const { cacheFolder } = jest.requireActual<typeof import('../test-support/phoneCache')>(
    '../test-support/phoneCache',
  );
  const FileMode = { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw' };
  return { File, FileMode, ...cacheFolder(() => mockPhone) };
});

const PIN = '2468';
const keys = newKeys(PIN, MIN_ITERATIONS);
const profiles = normalizeProfiles([{ name: 'Анна' }, { name: 'Борис' }]).profiles;
const backup = backupText(pinBackupFile(profiles, keys, Date.UTC(2024, 4, 1)));

/** The backup padded with white space (which JSON allows) to exactly `bytes` UTF-8 bytes. */
function padded(bytes: number): string {
  return backup + ' '.repeat(bytes - Buffer.byteLength(backup, 'utf8'));
}

function offer(
  name: string,
  mimeType: string,
  text: string | null,
  size: number | null,
  via?: MockDocument['via'],
) {
  const uri = `content://com.android.providers.downloads.documents/document/${mockPhone.documents.size + 1}`;
  mockPhone.documents.set(uri, { name, mimeType, text, size, via });
  return uri;
}

beforeEach(() => mockPhone.reset());

test('the picker lists backups, texts and untyped files only, and Back is a cancel', async () => {
  const kinds: [string, string][] = [
    ['backup.json', 'application/json'],
    ['backup.txt', 'text/plain'],
    ['backup', 'application/octet-stream'],
    ['clip.mp4', 'video/mp4'],
    ['photo.jpg', 'image/jpeg'],
    ['report.pdf', 'application/pdf'],
  ];
  for (const [name, mime] of kinds) offer(name, mime, '{}', 2);
  await expect(picker.pick()).resolves.toEqual({ canceled: true });
  expect(mockPhone.listed.sort()).toEqual(['backup', 'backup.json', 'backup.txt']);
});

test.each([
  ['with its size', 48_213, 48_213],
  ['without a size', null, null],
])(
  'a picked document comes back where it lies, %s, unread and uncopied',
  async (_, size, reported) => {
    const uri = offer('backup.json', 'application/json', backup, size);
    mockPhone.choice = uri;
    await expect(picker.pick()).resolves.toEqual({
      canceled: false,
      assets: [{ uri, name: 'backup.json', size: reported }],
    });
    expect(mockPhone.opened).toEqual([]);
    expect(mockPhone.cache.size).toBe(0);
    // The file adapter reads a document URI as it reads a cache path.
    await expect(files.readText(uri)).resolves.toBe(backup);
  },
);

describe('an import on the phone', () => {
  async function session(): Promise<{ p: FakePlatform; run: () => Promise<string | undefined> }> {
    const p = fakePlatform({ [KEYS.vault]: seal({ profiles: [] }, keys) });
    // The phone's own file system and picker in place of the doubles.
    const phone = { ...p, files, picker } as unknown as FakePlatform;
    const r = await startOn(phone);
    await loginWith(r, PIN);
    return {
      p: phone,
      run: async () => {
        const toast = () => r.c.state.toast?.text;
        await drive(p.clock, r.c.importBackup());
        if (toast()) return toast();
        await drive(p.clock, r.c.confirmImport());
        return toast();
      },
    };
  }

  type Case = [
    string,
    number | null,
    string | null,
    string | RegExp,
    boolean,
    MockDocument['via'] | undefined,
  ];
  const onFile = (...c: [string, number | null, string | null, string | RegExp, boolean]): Case => [
    ...c,
    undefined,
  ];
  test.each<Case>([
    onFile(
      'one byte over the limit',
      MAX_BACKUP_BYTES + 1,
      backup,
      'Файл слишком большой для копии «Сорвель»',
      false,
    ),
    onFile(
      'exactly at the limit',
      MAX_BACKUP_BYTES,
      backup,
      'Восстановлено на этом устройстве',
      true,
    ),
    onFile('of no reported size', null, backup, 'Восстановлено на этом устройстве', true),
    onFile(
      'reported as 0 bytes, exactly at the limit',
      0,
      padded(MAX_BACKUP_BYTES),
      'Восстановлено на этом устройстве',
      true,
    ),
    onFile(
      'of no reported size, one byte over the limit',
      null,
      padded(MAX_BACKUP_BYTES + 1),
      'Файл слишком большой для копии «Сорвель»',
      true,
    ),
    onFile(
      'of no reported size, 12 MiB',
      null,
      padded(12 << 20),
      'Файл слишком большой для копии «Сорвель»',
      true,
    ),
    onFile(
      'reported as 10 MiB',
      10 << 20,
      padded(10 << 20),
      'Файл слишком большой для копии «Сорвель»',
      false,
    ),
    onFile(
      'reported as 48 KiB, 10 MiB long',
      48 << 10,
      padded(10 << 20),
      'Файл слишком большой для копии «Сорвель»',
      true,
    ),
    onFile(
      'reported as 48 KiB, one byte over the limit',
      48 << 10,
      padded(MAX_BACKUP_BYTES + 1),
      'Файл слишком большой для копии «Сорвель»',
      true,
    ),
    onFile(
      'reported as 10 MiB, exactly at the limit',
      10 << 20,
      padded(MAX_BACKUP_BYTES),
      'Файл слишком большой для копии «Сорвель»',
      false,
    ),
    onFile('that the provider cannot open', 900, null, 'Ошибка чтения: файл недоступен', true),
    ...(['pipe', 'no-handle'] as const).flatMap((via) =>
      [900, null].map(
        (size) =>
          [
            `handed out with ${via === 'pipe' ? 'a pipe' : 'no handle'}, size ${size}`,
            size,
            backup,
            'Файл нельзя прочитать напрямую. Сохраните его на телефон и выберите снова',
            via === 'pipe',
            via,
          ] satisfies Case,
      ),
    ),
  ])(
    'a document %s: nothing read past the limit, deleted or copied',
    async (_, size, text, toast, read, via) => {
      const { run } = await session();
      const uri = offer('backup.json', 'application/json', text, size, via);
      mockPhone.choice = uri;
      const shown = await run();
      if (typeof toast === 'string') expect(shown).toBe(toast);
      else expect(shown).toMatch(toast);
      expect(mockPhone.opened).toEqual(read ? [uri] : []);
      expect(mockPhone.bytesRead).toBeLessThanOrEqual(MAX_BACKUP_BYTES + 1);
      expect(mockPhone.openHandles).toBe(0);
      // The user's own document is never deleted, and nothing is left in the cache.
      expect(mockPhone.deleted).toEqual([]);
      expect(mockPhone.documents.has(uri)).toBe(true);
      expect([...mockPhone.cache.keys()]).toEqual([]);
    },
  );
});
