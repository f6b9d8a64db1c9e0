import * as DocumentPicker from 'expo-document-picker';

import type { PickDocument } from './documentTypes';

export type { PickedDocument } from './documentTypes';

/** One file of the given types, copied into the app's cache so the file reader can open it. */
export const pickDocument: PickDocument = async (types) => {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...types],
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    name: asset.name,
    size: typeof asset.size === 'number' ? asset.size : null,
    mimeType: asset.mimeType ? asset.mimeType : null,
    uri: asset.uri,
  };
};
