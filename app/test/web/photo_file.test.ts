// Reading the camera's photo in a browser: the camera is a file input, and the asset carries the
// chosen File itself. Runs under react-native-web, where `photo_file` resolves to the web variant.
import { Platform } from 'react-native';
import { File as NodeFile } from 'node:buffer';
import type { ImagePickerAsset } from 'expo-image-picker';
import { readPhotoFile } from '../../src/utility/photo_file';

describe(`photo file on ${Platform.OS}`, () => {
  it('reads the chosen file whole, byte for byte', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
    const file = new NodeFile([bytes], 'photo.png', { type: 'image/png' }) as unknown as File;
    const asset = { uri: 'blob:http://127.0.0.1:8080/1c9e', width: 10, height: 10, file } as ImagePickerAsset;
    await expect(readPhotoFile(asset)).resolves.toEqual(bytes);
  });

  it('refuses an asset that carries no file', async () => {
    const asset = { uri: 'blob:http://127.0.0.1:8080/1c9e', width: 10, height: 10 } as ImagePickerAsset;
    await expect(readPhotoFile(asset)).rejects.toThrow('The photo file cannot be read');
  });
});
