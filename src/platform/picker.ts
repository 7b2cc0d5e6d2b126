import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker } from './types';

export const picker: DocumentPicker = {
  async pick() {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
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
