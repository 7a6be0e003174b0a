// The app takes photos with the camera and never reads the photo library or records sound, so the
// Android build asks for the camera and nothing of the media or microphone kind. (The iOS side is
// expo-image-picker's own options in app.config.ts.)
//
// The Expo template and expo-image-picker's library manifest both declare external-storage access
// up to Android 12. Reading is blocked outright. Writing stays, but only up to Android 9: the
// picker asks for it with the camera below Android 10, and for nothing else.
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.RECORD_AUDIO',
];
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const WRITE_STORAGE_MAX_SDK = '28';

function withCameraOnlyPermissions(config) {
  config = AndroidConfig.Permissions.withPermissions(config, ['android.permission.CAMERA']);
  config = AndroidConfig.Permissions.withBlockedPermissions(config, BLOCKED);
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const permissions = (manifest.manifest['uses-permission'] ??= []);
    const write = permissions.filter((p) => p.$['android:name'] === WRITE_STORAGE);
    // Someone who blocked it altogether has the last word.
    if (write.some((p) => p.$['tools:node'] === 'remove')) return mod;
    if (write.length === 0) write.push(permissions[permissions.push({ $: { 'android:name': WRITE_STORAGE } }) - 1]);
    for (const p of write) {
      p.$['android:maxSdkVersion'] = WRITE_STORAGE_MAX_SDK;
      // Overrides the higher maxSdkVersion of the library manifests when they are merged.
      p.$['tools:replace'] = 'android:maxSdkVersion';
    }
    mod.modResults = manifest;
    return mod;
  });
}

module.exports = createRunOncePlugin(withCameraOnlyPermissions, 'zavozovaduv-camera-only-permissions', '1.0.0');
module.exports.BLOCKED = BLOCKED;
module.exports.WRITE_STORAGE_MAX_SDK = WRITE_STORAGE_MAX_SDK;
