import type { UploadSource } from '@velmora/client';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

/** A file the user chose on the device. */
export interface PickedFile {
  /** Where the file is: a file:// or content:// URI on Android, a blob: URL on the web. */
  uri: string;
  /** The file's own name as the picker reports it (the last segment of its path when it reports none). */
  name: string;
  /** What an upload reads: the browser's File on the web, the URI elsewhere. */
  source: UploadSource;
}

/** Opens the photo gallery (never the camera); an empty list when the user cancels. */
export async function pickImages(options: { multiple: boolean; quality: number }): Promise<PickedFile[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: options.multiple,
    quality: options.quality,
  });
  if (result.canceled) return [];
  return result.assets.map((asset) => pickedFile(asset.uri, asset.fileName, asset.file));
}

/** Opens the document picker restricted to the given MIME types; an empty list when the user cancels. */
export async function pickDocuments(options: { types: readonly string[]; multiple: boolean }): Promise<PickedFile[]> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...options.types],
    multiple: options.multiple,
    copyToCacheDirectory: true,
    base64: false,
  });
  if (result.canceled) return [];
  // Entries the picker could not give a location for cannot be uploaded; leave them out.
  return result.assets.filter((asset) => asset.uri !== '').map((asset) => pickedFile(asset.uri, asset.name, asset.file));
}

function pickedFile(uri: string, name: string | null | undefined, file: File | undefined): PickedFile {
  const fileName = name || lastPathSegment(uri);
  return { uri, name: fileName, source: file ?? { uri, name: fileName } };
}

function lastPathSegment(uri: string): string {
  const segment = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
