// The camera on a phone: expo-image-picker and expo-file-system, mocked at their module
// boundaries. Runs on iOS and on Android, where `camera` resolves to the phone variant.
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { File } from 'expo-file-system';
import { takePhoto } from '../../src/photos/camera';

// `File` is called with `new`. When a constructor returns an object, that object becomes the
// result, so a test's `mockImplementation` decides what `bytes()` gives.
jest.mock('expo-file-system', () => ({ File: jest.fn() }));
jest.mock('expo-image-picker', () => ({ launchCameraAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() }));

const FileMock = File as unknown as jest.Mock;
const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;
const askPermission = ImagePicker.requestCameraPermissionsAsync as jest.Mock;
const uri = 'file:///data/user/0/com.zavozovaduv.app/cache/ImagePicker/3f2a.jpg';

// Clearing removes recorded calls but keeps implementations, so the answers are set again here: a
// cancel or refusal set by one test would otherwise carry over to the next.
beforeEach(() => {
  jest.clearAllMocks();
  askPermission.mockResolvedValue({ granted: true, status: 'granted' });
  launchCamera.mockResolvedValue({ canceled: false, assets: [{ uri, width: 4032, height: 3024 }] });
});

describe(`camera on ${Platform.OS}`, () => {
  it('opens the camera with no options and reads the whole file it left, byte for byte', async () => {
    // Zero bytes and bytes from 0x80 up would be changed or lost if the file were read as text, so
    // an equal array shows a binary read.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00, 0x80, 0xff, 0xd9]);
    FileMock.mockImplementation(() => ({ bytes: async () => bytes }));
    await expect(takePhoto()).resolves.toEqual(bytes);
    // With no arguments listed, this passes only if the camera was opened with none.
    expect(launchCamera).toHaveBeenCalledWith();
    expect(FileMock).toHaveBeenCalledWith(uri);
  });

  it('gives nothing and reads nothing when the user cancels', async () => {
    // A cancel has null in place of the list, so `canceled` must be checked before an asset is
    // read.
    launchCamera.mockResolvedValue({ canceled: true, assets: null });
    await expect(takePhoto()).resolves.toBeUndefined();
    expect(FileMock).not.toHaveBeenCalled();
  });

  it('does not open the camera without the permission', async () => {
    askPermission.mockResolvedValue({ granted: false, status: 'denied' });
    await expect(takePhoto()).rejects.toThrow('Camera permission refused');
    // Asking for the permission comes first, and a refusal ends the call there.
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it('passes a read failure on to the caller', async () => {
    FileMock.mockImplementation(() => ({
      bytes: async () => {
        throw new Error('File not found');
      },
    }));
    await expect(takePhoto()).rejects.toThrow('File not found');
  });
});
