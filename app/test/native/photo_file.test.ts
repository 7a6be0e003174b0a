// Reading the camera's photo on a phone: the whole file, through expo-file-system, mocked at its
// module boundary. Runs on iOS and on Android, where `photo_file` resolves to the phone variant.
import { Platform } from 'react-native';
import type { ImagePickerAsset } from 'expo-image-picker';
import { File } from 'expo-file-system';
import { readPhotoFile } from '../../src/utility/photo_file';

jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const FileMock = File as unknown as jest.Mock;
const asset = (uri: string) => ({ uri, width: 4032, height: 3024 }) as ImagePickerAsset;

describe(`photo file on ${Platform.OS}`, () => {
  it('reads the whole file the camera left at the asset address, byte for byte', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00, 0x80, 0xff, 0xd9]);
    FileMock.mockImplementation(() => ({ bytes: async () => bytes }));
    const uri = 'file:///data/user/0/com.zavozovaduv.app/cache/ImagePicker/3f2a.jpg';
    await expect(readPhotoFile(asset(uri))).resolves.toEqual(bytes);
    expect(FileMock).toHaveBeenCalledWith(uri);
  });

  it('passes a read failure on to the caller', async () => {
    FileMock.mockImplementation(() => ({
      bytes: async () => {
        throw new Error('File not found');
      },
    }));
    await expect(readPhotoFile(asset('file:///gone.jpg'))).rejects.toThrow('File not found');
  });
});
