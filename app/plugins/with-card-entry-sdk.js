// Native set-up of the card-entry SDK: react-native-square-in-app-payments 2.1 and the payment
// service's In-App Payments SDKs under it (Android 1.6.9, iOS 1.6.7), following their
// installation notes. Every step only raises or adds, so it can run again on a generated
// project, and next to other plugins, without undoing anything.
//
// The iOS SDK's own notes say `use_frameworks!` for a Podfile that names its pod directly. Here
// the pod comes in as a dependency of the React Native module's pod, and it is a vendored dynamic
// framework, which CocoaPods links and embeds with Expo's default static pods too; so the Podfile
// keeps Expo's linkage.
const {
  AndroidConfig,
  CodeGenerator,
  PluginError,
  createRunOncePlugin,
  withDangerousMod,
  withGradleProperties,
  withPodfile,
  withPodfileProperties,
  withProjectBuildGradle,
  withXcodeProject,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');
const { withShellPhaseOnce } = require('./shell-phase');

// Android SDK 1.6.7 and later need Android 9 (API 28).
const MIN_ANDROID_SDK = 28;
// Android SDK 1.6.9 is built with Kotlin 2.3 metadata, which a Kotlin compiler older than 2.2.21
// cannot read; React Native 0.85 pins 2.1.20.
const MIN_KOTLIN = '2.2.21';
const SQUARE_MAVEN = 'https://sdk.squareup.com/public/android';
// OkHttp 5, which the Android SDK pulls in, ships this file in two jars; the merge fails on it.
const DUPLICATE_JAR_ENTRY = 'META-INF/versions/9/OSGI-INF/MANIFEST.MF';
// Kept when a release build is shrunk with R8.
const PROGUARD_RULE = '-keep class sqip.** { *; }';
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

const MIN_IOS = '13.0';
// Not prefixed "[CP-User]": CocoaPods deletes such phases that no pod declares.
const SETUP_PHASE = 'Set up the card-entry SDK frameworks';
// The iOS SDK's framework carries a `setup` script that unpacks and signs the frameworks nested in
// it. It has to run after CocoaPods has embedded the frameworks into the app; it deletes itself
// when archiving, so a missing script with the framework present means the work is already done.
const SETUP_SCRIPT = [
  'SDK_FRAMEWORK="${BUILT_PRODUCTS_DIR}/${FRAMEWORKS_FOLDER_PATH}/SquareInAppPaymentsSDK.framework"',
  'if [ ! -d "$SDK_FRAMEWORK" ]; then',
  '  echo "error: SquareInAppPaymentsSDK.framework is not embedded yet: run pod install, which puts this phase after [CP] Embed Pods Frameworks." >&2',
  '  exit 1',
  'fi',
  'if [ -f "$SDK_FRAMEWORK/setup" ]; then',
  '  "$SDK_FRAMEWORK/setup"',
  'fi',
].join('\n');
const PODFILE_TAG = 'zavozovaduv-card-entry-sdk';

/** Compares dotted version numbers: negative when a < b. */
function compareVersions(a, b) {
  const pa = String(a).split('.').map(Number);
  const pb = String(b).split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d;
  }
  return 0;
}

function setGradleProperty(properties, key, value) {
  const found = properties.find((item) => item.type === 'property' && item.key === key);
  if (found) found.value = value;
  else properties.push({ type: 'property', key, value });
}

function gradleProperty(properties, key) {
  return properties.find((item) => item.type === 'property' && item.key === key)?.value;
}

// minSdk, Kotlin and the packaging exclude go through the gradle properties that Expo's generated
// project reads (the same ones expo-build-properties writes).
function withAndroidGradleProperties(config) {
  return withGradleProperties(config, (mod) => {
    const props = mod.modResults;
    const minSdk = Number(gradleProperty(props, 'android.minSdkVersion') ?? 0);
    if (!(minSdk >= MIN_ANDROID_SDK)) setGradleProperty(props, 'android.minSdkVersion', String(MIN_ANDROID_SDK));

    const kotlin = gradleProperty(props, 'android.kotlinVersion');
    if (!kotlin || compareVersions(kotlin, MIN_KOTLIN) < 0) setGradleProperty(props, 'android.kotlinVersion', MIN_KOTLIN);

    const key = 'android.packagingOptions.excludes';
    const excludes = (gradleProperty(props, key) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (!excludes.includes(DUPLICATE_JAR_ENTRY)) setGradleProperty(props, key, [...excludes, DUPLICATE_JAR_ENTRY].join(','));
    return mod;
  });
}

// The root build.gradle: the SDK's Maven repository for every module, and the Kotlin Gradle plugin
// pinned (the template leaves its version to React Native's).
function withAndroidProjectGradle(config) {
  return withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new PluginError('The card-entry SDK set-up expects a Groovy android/build.gradle.', 'ERR_UNEXPECTED');
    }
    let src = mod.modResults.contents;

    const kotlinPlugin = /classpath\((['"])org\.jetbrains\.kotlin:kotlin-gradle-plugin(?::([\w.-]+))?\1\)/;
    const pinned = kotlinPlugin.exec(src);
    if (!pinned) throw new PluginError('android/build.gradle has no Kotlin Gradle plugin classpath to pin.', 'ERR_UNEXPECTED');
    if (!pinned[2] || compareVersions(pinned[2], MIN_KOTLIN) < 0) {
      src = src.replace(kotlinPlugin, `classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${MIN_KOTLIN}')`);
    }

    if (!src.includes(SQUARE_MAVEN)) {
      const repositories = /(allprojects\s*\{\s*repositories\s*\{)/;
      if (!repositories.test(src)) throw new PluginError('android/build.gradle has no allprojects.repositories block.', 'ERR_UNEXPECTED');
      src = src.replace(repositories, `$1\n    maven { url '${SQUARE_MAVEN}' }`);
    }
    mod.modResults.contents = src;
    return mod;
  });
}

function withAndroidProguardRule(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (!current.includes(PROGUARD_RULE)) {
        const separator = current === '' || current.endsWith('\n') ? '' : '\n';
        fs.writeFileSync(file, `${current}${separator}\n# The card-entry SDK\n${PROGUARD_RULE}\n`);
      }
      return mod;
    },
  ]);
}

function raiseDeploymentTarget(value) {
  return value && compareVersions(value, MIN_IOS) < 0 ? MIN_IOS : value;
}

// Expo's default deployment target is far above the SDK's minimum; this only matters if someone
// lowers it.
function withIosDeploymentTarget(config) {
  config = withPodfileProperties(config, (mod) => {
    const current = mod.modResults['ios.deploymentTarget'];
    if (current) mod.modResults['ios.deploymentTarget'] = raiseDeploymentTarget(current);
    return mod;
  });
  return withXcodeProject(config, (mod) => {
    const configurations = mod.modResults.pbxXCBuildConfigurationSection();
    for (const [key, entry] of Object.entries(configurations)) {
      if (key.endsWith('_comment')) continue;
      const settings = entry.buildSettings;
      if (settings?.IPHONEOS_DEPLOYMENT_TARGET) {
        settings.IPHONEOS_DEPLOYMENT_TARGET = raiseDeploymentTarget(String(settings.IPHONEOS_DEPLOYMENT_TARGET).replace(/"/g, ''));
      }
    }
    return mod;
  });
}

function withIosSetupPhase(config) {
  return withShellPhaseOnce(config, SETUP_PHASE, SETUP_SCRIPT);
}

// CocoaPods adds "[CP] Embed Pods Frameworks" to the app target when it integrates, after prebuild
// has run, so the set-up phase is moved behind it then.
const POST_INTEGRATE = `  post_integrate do |installer|
    installer.aggregate_targets.each do |aggregate|
      project = aggregate.user_project
      next if project.nil?
      changed = false
      aggregate.user_targets.each do |target|
        phase = target.shell_script_build_phases.find { |p| p.name == '${SETUP_PHASE}' }
        next if phase.nil? || target.build_phases.last == phase
        target.build_phases.move(phase, target.build_phases.count - 1)
        changed = true
      end
      project.save if changed
    end
  end
`;

function withIosPhaseOrder(config) {
  return withPodfile(config, (mod) => {
    const src = mod.modResults.contents;
    if (
      /^\s*post_integrate\s+do/m.test(
        src.replace(new RegExp(`# @generated begin ${PODFILE_TAG}[\\s\\S]*?# @generated end ${PODFILE_TAG}`), ''),
      )
    ) {
      throw new PluginError('The Podfile already has a post_integrate hook; the card-entry SDK set-up needs its own.', 'ERR_UNEXPECTED');
    }
    mod.modResults.contents = CodeGenerator.mergeContents({
      src,
      newSrc: POST_INTEGRATE.trimEnd(),
      tag: PODFILE_TAG,
      anchor: /^\s*post_install do \|installer\|/,
      offset: 0,
      comment: '#',
    }).contents;
    return mod;
  });
}

function withCardEntrySdk(config) {
  config = AndroidConfig.Permissions.withPermissions(config, ANDROID_PERMISSIONS);
  config = withAndroidGradleProperties(config);
  config = withAndroidProjectGradle(config);
  config = withAndroidProguardRule(config);
  config = withIosDeploymentTarget(config);
  config = withIosSetupPhase(config);
  config = withIosPhaseOrder(config);
  return config;
}

module.exports = createRunOncePlugin(withCardEntrySdk, 'zavozovaduv-card-entry-sdk', '1.0.0');
module.exports.SETUP_PHASE = SETUP_PHASE;
module.exports.MIN_ANDROID_SDK = MIN_ANDROID_SDK;
module.exports.MIN_KOTLIN = MIN_KOTLIN;
module.exports.SQUARE_MAVEN = SQUARE_MAVEN;
module.exports.DUPLICATE_JAR_ENTRY = DUPLICATE_JAR_ENTRY;
module.exports.PROGUARD_RULE = PROGUARD_RULE;
