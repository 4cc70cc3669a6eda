import { getDocumentAsync, type DocumentPickerOptions } from 'expo-document-picker';

import type { DocumentPicker } from './types';

/** The system picker over expo-document-picker; on the web the asset also carries its File. */
export function expoPicker(options: DocumentPickerOptions): DocumentPicker {
  return {
    pick: async (types) => {
      const result = await getDocumentAsync({ ...options, type: types });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return {
        uri: asset.uri,
        name: asset.name,
        ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
        ...(asset.file ? { blob: asset.file } : {}),
      };
    },
  };
}
