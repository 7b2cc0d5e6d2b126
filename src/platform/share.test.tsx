// The share adapter and the file adapter against the phone as their Android sources show it:
// expo-sharing's SharingModule (a file:// URL only, one request at a time, a chooser started for
// a result, and `OnActivityResult` resolving the promise with null whatever the user did there,
// a plain dismiss included) and expo-file-system's File and Directory over the cache (`delete()`
// throws for a file that is not there, `write` replaces).
import { KEYS } from '../storage/store';
import { MIN_ITERATIONS, newKeys, seal, unlockWithPassphrase } from '../storage/vault';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import {
  exportWithPassphrase,
  loginWith,
  startOn,
  TEST_PASSPHRASE,
  type Rig,
} from '../test-support/session';
import { files } from './files';
import { share } from './share';

const mockPhone = {
  cacheUri: 'file:///data/user/0/app.sorvel.calendar/cache/',
  cache: new Map<string, string>(),
  /** The chooser on screen: what it was given, and how it ends. */
  sheet: null as null | { url: string; mimeType?: string; dialogTitle?: string; end: () => void },
  /** Set to make the next request fail before any chooser opens. */
  failNext: null as string | null,
  reset() {
    this.cache.clear();
    this.sheet = null;
    this.failNext = null;
  },
};

jest.mock('expo-sharing/build/SharingNativeModule', () => ({
  __esModule: true,
  default: {
    isAvailableAsync: async () => true,
    shareAsync(url: string, params: { mimeType?: string; dialogTitle?: string }) {
      if (mockPhone.sheet) {
        return Promise.reject(new Error('Another share request is being processed now.'));
      }
      if (!url.startsWith('file://')) {
        return Promise.reject(new Error('Only local file URLs are supported'));
      }
      if (mockPhone.failNext) {
        const message = mockPhone.failNext;
        mockPhone.failNext = null;
        return Promise.reject(new Error(`Failed to share the file: ${message}`));
      }
      return new Promise<null>((resolve) => {
        mockPhone.sheet = {
          url,
          ...params,
          end: () => {
            mockPhone.sheet = null;
            resolve(null);
          },
        };
      });
    },
  },
}));

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists(): boolean {
      return mockPhone.cache.has(this.uri);
    }
    get size(): number | null {
      const t = mockPhone.cache.get(this.uri);
      return t === undefined ? null : Buffer.byteLength(t, 'utf8');
    }
    async text(): Promise<string> {
      const t = mockPhone.cache.get(this.uri);
      if (t === undefined) throw new Error(`${this.uri} does not exist`);
      return t;
    }
    write(text: string): void {
      mockPhone.cache.set(this.uri, text);
    }
    delete(): void {
      if (!mockPhone.cache.delete(this.uri)) throw new Error(`uri '${this.uri}' does not exist`);
    }
  }
  const { cacheFolder } = jest.requireActual<typeof import('../test-support/phoneCache')>(
    '../test-support/phoneCache',
  );
  return { File, ...cacheFolder(() => mockPhone) };
});

const PIN = '2468';
const backups = () => [...mockPhone.cache.keys()].filter((k) => k.includes('sorvel-backup-'));

/** Logged in on a device whose file system and share sheet are the phone's own. */
async function phoneSession(): Promise<{ r: Rig; p: FakePlatform }> {
  const p = fakePlatform({
    [KEYS.vault]: seal({ profiles: [{ id: 'a', name: 'Анна' }] }, newKeys(PIN, MIN_ITERATIONS)),
  });
  const phone = { ...p, files, share } as unknown as FakePlatform;
  const r = await startOn(phone);
  await loginWith(r, PIN);
  expect(r.c.state.route.screen).toBe('main');
  return { r, p };
}

/** Starts an export and waits until the chooser is on screen; `done` settles with the export. */
async function openSheet(r: Rig, p: FakePlatform): Promise<{ done: Promise<void> }> {
  const done = exportWithPassphrase(r);
  for (let i = 0; i < 100 && !mockPhone.sheet; i++) await p.clock.advance(10);
  expect(mockPhone.sheet).toMatchObject({
    mimeType: 'application/json',
    dialogTitle: 'Сохранить зашифрованную копию',
  });
  return { done };
}

beforeEach(() => mockPhone.reset());

test('a dismissed sheet says the file was handed over, and the file stays for its reader', async () => {
  const { r, p } = await phoneSession();
  const { done } = await openSheet(r, p);
  const url = mockPhone.sheet!.url;
  // Back on the chooser: the activity result arrives, and the promise resolves all the same.
  mockPhone.sheet!.end();
  await drive(p.clock, done);
  expect(r.c.state.toast).toEqual({ text: 'Зашифрованный файл передан', type: 'success' });

  // A receiver that reads the content URI after its own activity closed still finds the file.
  await flush();
  expect(backups()).toEqual([url]);
  const doc = JSON.parse(mockPhone.cache.get(url)!) as { vault: string };
  expect(unlockWithPassphrase(doc.vault, TEST_PASSPHRASE).ok).toBe(true);
});

test.each<[string, (r: Rig, p: FakePlatform) => Promise<string[]>]>([
  [
    'the next export',
    async (r, p) => {
      const { done } = await openSheet(r, p);
      const url = mockPhone.sheet!.url;
      mockPhone.sheet!.end();
      await drive(p.clock, done);
      return [url];
    },
  ],
  [
    'the next start',
    async (r, p) => {
      r.c.dispose();
      await startOn({ ...p, files, share } as unknown as FakePlatform);
      return [];
    },
  ],
])('an export kept from an earlier day is deleted at %s', async (_when, act) => {
  const { r, p } = await phoneSession();
  const earlier = `${mockPhone.cacheUri}sorvel-backup-2024-03-19.json`;
  const other = `${mockPhone.cacheUri}notes.txt`;
  mockPhone.cache.set(earlier, '{}');
  mockPhone.cache.set(other, 'другое');
  const made = await act(r, p);
  await flush();
  expect(backups()).toEqual(made);
  expect(mockPhone.cache.has(other)).toBe(true);
});

test('a request the module refuses leaves no file behind', async () => {
  const { r, p } = await phoneSession();
  mockPhone.failNext = 'No Activity found to handle Intent';
  await drive(p.clock, exportWithPassphrase(r));
  expect(r.c.state.toast).toEqual({
    text: 'Ошибка экспорта: файл не передан',
    type: 'error',
  });
  await flush();
  expect(backups()).toEqual([]);
});
