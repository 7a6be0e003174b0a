import type { ImagePickerAsset } from 'expo-image-picker';

// On the web the camera is a file input: the asset carries the chosen File itself.
export async function readPhotoFile(asset: ImagePickerAsset): Promise<Uint8Array> {
  if (!asset.file) throw new Error('The photo file cannot be read');
  return new Uint8Array(await asset.file.arrayBuffer());
}
