import * as ImagePicker from 'expo-image-picker';
import { File } from 'expo-file-system';

// The phone's camera, with no options: the photo as it comes. The camera leaves it in a file of
// the app's cache, which is read whole. Undefined when the user cancels.
export async function takePhoto(): Promise<Uint8Array | undefined> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('Camera permission refused');
  const result = await ImagePicker.launchCameraAsync();
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset ? await new File(asset.uri).bytes() : undefined;
}
