/** The part of a phone that expo-file-system's Directory and Paths see: its cache folder. */
export interface PhoneCache {
  cacheUri: string;
  cache: Map<string, string>;
}

/**
 * expo-file-system's Directory (a flat listing) and Paths.cache over `phone()`'s cache. Read
 * through a getter because a jest.mock factory runs before the test file's own constants exist.
 */
export function cacheFolder(phone: () => PhoneCache) {
  class Directory {
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    list() {
      return [...phone().cache.keys()]
        .filter((k) => k.startsWith(this.uri) && !k.slice(this.uri.length).includes('/'))
        .map((k) => ({ name: k.slice(this.uri.length) }));
    }
  }
  const Paths = {
    get cache() {
      return { uri: phone().cacheUri };
    },
  };
  return { Directory, Paths };
}
