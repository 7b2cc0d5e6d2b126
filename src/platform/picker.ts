import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker } from './types';

// What a backup can arrive as: saved as .json, renamed to .txt by a messenger, or of no known
// type. Videos and photos are not offered at all.
const PICK_TYPES = ['application/json', 'text/*', 'application/octet-stream'];

export const picker: DocumentPicker = {
  async pick() {
    // No copy into the cache: Android makes it on the UI thread, whole, before the size is known.
    // The document is read where it lies, through its content URI, once its size has passed.
    const result = await getDocumentAsync({
      type: PICK_TYPES,
      multiple: false,
      copyToCacheDirectory: false,
    });
    if (result.canceled) return { canceled: true };
    return {
      canceled: false,
      assets: result.assets.map((asset) => ({
        uri: asset.uri,
        name: asset.name,
        size: asset.size ?? null,
      })),
    };
  },
};
