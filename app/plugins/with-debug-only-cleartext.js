// Plain http is allowed only in debug builds, which talk to a reference server and to Metro on a
// developer's machine. Release builds never allow it, whatever the build environment says: the
// exception lives in files and build phases that only debug builds use.
//
// Android: the main manifest says usesCleartextTraffic="false"; the debug source set's manifest
// (android/app/src/debug, merged into debug builds only) turns it on.
// iOS: Info.plist has no App Transport Security exception; a build phase adds
// NSAllowsLocalNetworking (local addresses and .local names, not the internet) to the built
// Info.plist of Debug configurations only.
const { AndroidConfig, createRunOncePlugin, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');
const { withShellPhaseOnce } = require('./shell-phase');

const DEBUG_PLIST_PHASE = 'Allow local http in Debug builds';
const DEBUG_PLIST_SCRIPT = [
  'case "$CONFIGURATION" in',
  '  *Debug*)',
  '    PLIST="${TARGET_BUILD_DIR}/${INFOPLIST_PATH}"',
  '    /usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$PLIST" >/dev/null 2>&1 || true',
  '    /usr/libexec/PlistBuddy -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$PLIST"',
  '    ;;',
  'esac',
].join('\n');

const DEBUG_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
    <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:replace="android:usesCleartextTraffic" />
</manifest>
`;

function withAndroidReleaseManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    delete application.$['android:networkSecurityConfig'];
    return mod;
  });
}

function withAndroidDebugManifest(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'debug', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, DEBUG_MANIFEST);
        return mod;
      }
      // The template's debug manifest also carries the dev menu's overlay permission: keep it.
      const manifest = AndroidConfig.Manifest.ensureToolsAvailable(await AndroidConfig.Manifest.readAndroidManifestAsync(file));
      manifest.manifest.application ??= [{ $: {} }];
      const application = manifest.manifest.application[0];
      application.$ ??= {};
      application.$['android:usesCleartextTraffic'] = 'true';
      const replaced = (application.$['tools:replace'] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (!replaced.includes('android:usesCleartextTraffic')) replaced.push('android:usesCleartextTraffic');
      application.$['tools:replace'] = replaced.join(',');
      await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
      return mod;
    },
  ]);
}

function withIosStrictTransportSecurity(config) {
  return withInfoPlist(config, (mod) => {
    const ats = { ...(mod.modResults.NSAppTransportSecurity ?? {}) };
    ats.NSAllowsArbitraryLoads = false;
    delete ats.NSAllowsLocalNetworking;
    delete ats.NSAllowsArbitraryLoadsInWebContent;
    delete ats.NSAllowsArbitraryLoadsForMedia;
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });
}

function withIosDebugPlistPhase(config) {
  return withShellPhaseOnce(config, DEBUG_PLIST_PHASE, DEBUG_PLIST_SCRIPT, {
    // Naming the built Info.plist as an input orders the phase after Xcode has written it.
    inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
  });
}

function withDebugOnlyCleartext(config) {
  config = withAndroidReleaseManifest(config);
  config = withAndroidDebugManifest(config);
  config = withIosStrictTransportSecurity(config);
  config = withIosDebugPlistPhase(config);
  return config;
}

module.exports = createRunOncePlugin(withDebugOnlyCleartext, 'zavozovaduv-debug-only-cleartext', '1.0.0');
module.exports.DEBUG_PLIST_PHASE = DEBUG_PLIST_PHASE;
