// Generates the iOS and Android projects as a developer's `npx expo prebuild` does, into a
// temporary copy of the app (never into app/ itself), offline, and checks what the phone builds
// depend on: permissions, plain http only in debug builds, and the card-entry SDK's native set-up.
// No Xcode or Android SDK is needed; nothing is compiled.
//
//   node app/scripts/check-prebuild.mjs        (npm run check:prebuild -w app)
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const APP = dirname(dirname(fileURLToPath(import.meta.url)));
const ROOT = dirname(APP);
const require = createRequire(import.meta.url);
const { AndroidConfig, IOSConfig } = require('expo/config-plugins');
const { getConfig } = require('expo/config');
const plist = require('@expo/plist').default;
const cardEntrySdk = require('../plugins/with-card-entry-sdk');
const cleartext = require('../plugins/with-debug-only-cleartext');
const cameraOnly = require('../plugins/with-camera-only-permissions');

// Generated or installed things that a copy of the app must not carry along.
const NOT_COPIED = new Set(['node_modules', 'dist', '.expo', 'coverage', 'ios', 'android']);

let work;
let project;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'zavozovaduv-prebuild-'));
  project = join(work, 'app');
  cpSync(APP, project, {
    recursive: true,
    filter: (source) => {
      const rel = relative(APP, source);
      return rel === '' || !NOT_COPIED.has(rel.split(sep)[0]);
    },
  });
  // The workspace's installed packages, found by the copy as they are by app/.
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');

  const started = Date.now();
  const result = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--clean'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed (${result.error?.message ?? `exit code ${result.status}`}):\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`[check-prebuild] expo prebuild --no-install --clean took ${((Date.now() - started) / 1000).toFixed(1)} s in ${project}`);
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const read = (file) => readFileSync(join(project, file), 'utf8');
const manifest = (file) => AndroidConfig.Manifest.readAndroidManifestAsync(join(project, file));
const application = (m) => m.manifest.application?.[0]?.$ ?? {};

function permissionsOf(m) {
  const granted = new Set();
  const removed = new Set();
  for (const { $ } of m.manifest['uses-permission'] ?? []) {
    ($['tools:node'] === 'remove' ? removed : granted).add($['android:name']);
  }
  return { granted, removed, entry: (name) => (m.manifest['uses-permission'] ?? []).find((p) => p.$['android:name'] === name)?.$ };
}

function gradleProperties() {
  const props = AndroidConfig.Properties.parsePropertiesFile(read('android/gradle.properties'));
  return Object.fromEntries(props.filter((p) => p.type === 'property').map((p) => [p.key, p.value]));
}

function iosApp() {
  const pbx = IOSConfig.XcodeUtils.getPbxproj(project);
  const projectName = IOSConfig.XcodeUtils.getProjectName(project);
  const { target } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project: pbx, projectName });
  const scripts = pbx.hash.project.objects.PBXShellScriptBuildPhase;
  const phases = target.buildPhases.map(({ value, comment }) => ({ name: comment, script: scripts[value] }));
  const settings = Object.entries(pbx.pbxXCBuildConfigurationSection())
    .filter(([key]) => !key.endsWith('_comment'))
    .map(([, entry]) => entry.buildSettings);
  return { projectName, phases, settings, infoPlist: plist.parse(read(`ios/${projectName}/Info.plist`)) };
}

// The xcode project file keeps a script as one quoted line with escaped quotes and line breaks.
const scriptText = (phase) => JSON.parse(phase.script.shellScript);
const versionAtLeast = (value, minimum) => {
  const [a, b] = [String(value).split('.').map(Number), minimum.split('.').map(Number)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] || 0) !== (b[i] || 0)) return (a[i] || 0) > (b[i] || 0);
  return true;
};

describe('Android', () => {
  it('asks for the camera and for no photo-library or microphone access', async () => {
    const { granted, removed, entry } = permissionsOf(await manifest('android/app/src/main/AndroidManifest.xml'));
    assert.ok(granted.has('android.permission.CAMERA'));
    for (const name of cameraOnly.BLOCKED) {
      assert.ok(!granted.has(name), `${name} must not be requested`);
      assert.ok(removed.has(name), `${name} must be blocked against library manifests`);
    }
    assert.equal(entry('android.permission.WRITE_EXTERNAL_STORAGE')['android:maxSdkVersion'], cameraOnly.WRITE_STORAGE_MAX_SDK);
  });

  it('allows plain http in the debug build only', async () => {
    const main = application(await manifest('android/app/src/main/AndroidManifest.xml'));
    assert.equal(main['android:usesCleartextTraffic'], 'false');
    assert.equal(main['android:networkSecurityConfig'], undefined);

    const debug = application(await manifest('android/app/src/debug/AndroidManifest.xml'));
    assert.equal(debug['android:usesCleartextTraffic'], 'true');
    assert.match(debug['tools:replace'], /android:usesCleartextTraffic/);

    // No other source set that a release build merges may turn it back on.
    for (const set of readdirSync(join(project, 'android/app/src'))) {
      const file = `android/app/src/${set}/AndroidManifest.xml`;
      if (set.startsWith('debug') || !existsSync(join(project, file))) continue;
      assert.doesNotMatch(read(file), /usesCleartextTraffic="true"|networkSecurityConfig/, file);
    }
  });

  it('carries the card-entry SDK set-up: minSdk, Kotlin, Maven repository, packaging, R8 rule, network permissions', async () => {
    const props = gradleProperties();
    assert.ok(Number(props['android.minSdkVersion']) >= cardEntrySdk.MIN_ANDROID_SDK);
    assert.ok(versionAtLeast(props['android.kotlinVersion'], cardEntrySdk.MIN_KOTLIN));
    assert.ok(props['android.packagingOptions.excludes'].split(',').includes(cardEntrySdk.DUPLICATE_JAR_ENTRY));

    const rootGradle = read('android/build.gradle');
    assert.match(rootGradle, new RegExp(`kotlin-gradle-plugin:${cardEntrySdk.MIN_KOTLIN.replace(/\./g, '\\.')}'`));
    const allprojects = rootGradle.slice(rootGradle.indexOf('allprojects'));
    assert.ok(allprojects.includes(`maven { url '${cardEntrySdk.SQUARE_MAVEN}' }`));
    // The app module reads the exclude from gradle.properties; the template must still do so.
    assert.match(read('android/app/build.gradle'), /\["pickFirsts", "excludes", "merges", "doNotStrip"\]/);

    assert.ok(read('android/app/proguard-rules.pro').includes(cardEntrySdk.PROGUARD_RULE));
    const { granted } = permissionsOf(await manifest('android/app/src/main/AndroidManifest.xml'));
    assert.ok(granted.has('android.permission.INTERNET') && granted.has('android.permission.ACCESS_NETWORK_STATE'));
  });
});

describe('iOS', () => {
  it('has our camera text and no photo-library or microphone text; light only, both orientations', () => {
    const { exp } = getConfig(project, { skipSDKVersionRequirement: true });
    const picker = exp.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-image-picker');
    const { infoPlist } = iosApp();
    assert.equal(infoPlist.NSCameraUsageDescription, picker[1].cameraPermission);
    assert.equal(infoPlist.NSPhotoLibraryUsageDescription, undefined);
    assert.equal(infoPlist.NSPhotoLibraryAddUsageDescription, undefined);
    assert.equal(infoPlist.NSMicrophoneUsageDescription, undefined);
    assert.equal(infoPlist.UIUserInterfaceStyle, 'Light');
    assert.ok(infoPlist.UISupportedInterfaceOrientations.includes('UIInterfaceOrientationPortrait'));
    assert.ok(infoPlist.UISupportedInterfaceOrientations.includes('UIInterfaceOrientationLandscapeLeft'));
  });

  it('has no plain-http exception in Info.plist; only a Debug-guarded build phase adds one to the built app', () => {
    const { infoPlist, phases } = iosApp();
    const ats = infoPlist.NSAppTransportSecurity ?? {};
    assert.notEqual(ats.NSAllowsArbitraryLoads, true);
    assert.equal(ats.NSAllowsLocalNetworking, undefined);
    for (const [domain, rules] of Object.entries(ats.NSExceptionDomains ?? {})) {
      assert.notEqual(rules.NSExceptionAllowsInsecureHTTPLoads, true, domain);
    }

    const phase = phases.find((p) => p.name === cleartext.DEBUG_PLIST_PHASE);
    assert.ok(phase, 'the Debug-only build phase is on the app target');
    const script = scriptText(phase);
    assert.match(script, /case "\$CONFIGURATION" in\n {2}\*Debug\*\)/);
    assert.match(script, /Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true/);
    assert.doesNotMatch(script, /NSAllowsArbitraryLoads/);
  });

  it('carries the card-entry SDK set-up: the framework set-up phase, ordered last by the Podfile, and the deployment target', () => {
    const { phases, settings } = iosApp();
    const setup = phases.find((p) => p.name === cardEntrySdk.SETUP_PHASE);
    assert.ok(setup, 'the set-up phase is on the app target');
    assert.match(scriptText(setup), /SquareInAppPaymentsSDK\.framework"\n[\s\S]*"\$SDK_FRAMEWORK\/setup"/);
    assert.equal(phases.at(-1).name, cardEntrySdk.SETUP_PHASE);

    const podfile = read('ios/Podfile');
    const hook = podfile.slice(podfile.indexOf('post_integrate do |installer|'));
    assert.ok(hook.length < podfile.length, 'the Podfile has the post_integrate hook');
    assert.ok(hook.includes(`p.name == '${cardEntrySdk.SETUP_PHASE}'`));
    assert.match(hook, /target\.build_phases\.move\(phase, target\.build_phases\.count - 1\)/);

    const props = JSON.parse(read('ios/Podfile.properties.json'));
    const podTarget =
      props['ios.deploymentTarget'] ?? /platform :ios, podfile_properties\['ios\.deploymentTarget'\] \|\| '([\d.]+)'/.exec(podfile)[1];
    assert.ok(versionAtLeast(podTarget, '13.0'), `Podfile platform ${podTarget}`);
    for (const s of settings.filter((s) => s.IPHONEOS_DEPLOYMENT_TARGET)) assert.ok(versionAtLeast(s.IPHONEOS_DEPLOYMENT_TARGET, '13.0'));
  });
});

it('names the app and its bundle on both platforms as configured', () => {
  const { exp } = getConfig(project, { skipSDKVersionRequirement: true });
  const { projectName, settings } = iosApp();
  assert.equal(projectName, 'ZavozoVaduv');
  assert.ok(settings.some((s) => String(s.PRODUCT_BUNDLE_IDENTIFIER).replace(/"/g, '') === exp.ios.bundleIdentifier));
  assert.ok(read('android/app/build.gradle').includes(`applicationId '${exp.android.package}'`));
  assert.match(read('android/app/src/main/res/values/strings.xml'), /<string name="app_name">ZavozoVaduv<\/string>/);
});
