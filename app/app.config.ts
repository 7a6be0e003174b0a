import type { ExpoConfig } from 'expo/config';

// The app's configuration for the phone builds and the web export.
//
// The four deployment settings (EXPO_PUBLIC_SERVER_URL, EXPO_PUBLIC_PAYMENT_URI,
// EXPO_PUBLIC_PAYMENT_APP_ID, EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL) are not read here: Expo inlines
// them into the JavaScript bundle from the environment of whoever bundles it (src/api/settings.ts), so
// a native build and the web export pick them up the same way. Nothing of them goes into `extra`,
// which would only be a second copy that could disagree.

const LOGO = './assets/vorbly_image.png';
const CAMERA_TEXT = 'ZavozoVaduv uses the camera to take photos and add them to your events.';

const config: ExpoConfig = {
  name: 'ZavozoVaduv',
  slug: 'zavozovaduv',
  version: '0.1.0',
  // Portrait and landscape, on phones and tablets.
  orientation: 'default',
  icon: LOGO,
  // One light theme: the system's dark mode changes nothing.
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'com.zavozovaduv.app',
    supportsTablet: true,
  },
  android: {
    package: 'com.zavozovaduv.app',
    adaptiveIcon: { foregroundImage: LOGO, backgroundColor: '#FFFFFF' },
    // The preference store holds the signed-in address; it has no business in device backups.
    allowBackup: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: LOGO,
    name: 'ZavozoVaduv',
    lang: 'en-US',
    themeColor: '#4CAF50',
  },
  plugins: [
    ['expo-splash-screen', { image: LOGO, imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' }],
    // The camera only: no photo library, no microphone.
    ['expo-image-picker', { cameraPermission: CAMERA_TEXT, photosPermission: false, microphonePermission: false }],
    './plugins/with-camera-only-permissions',
    './plugins/with-card-entry-sdk',
    './plugins/with-debug-only-cleartext',
  ],
};

export default config;
