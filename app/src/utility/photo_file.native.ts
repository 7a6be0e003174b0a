import type { ImagePickerAsset } from 'expo-image-picker';
import { File } from 'expo-file-system';

// On a phone the camera leaves the photo in a file of the app's cache; it is read whole.
export async function readPhotoFile(asset: ImagePickerAsset): Promise<Uint8Array> {
  return await new File(asset.uri).bytes();
}
