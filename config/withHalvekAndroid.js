// @ts-check
// What prebuild writes into the Android project beyond what the app config says directly.
const {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const { writePinned } = require('./buildSettings.js');

/** @typedef {import('./buildSettings.js').ResolvedSettings} ResolvedSettings */
/** @typedef {import('expo/config').ExpoConfig} ExpoConfig */

// react-native-webrtc asks for 155.+, which would pick up whatever Jitsi publishes next
const webrtcVersion = '155.0.0';

// Services that modules merge in and the app never starts
const unusedServices = [
  'expo.modules.location.services.LocationTaskService',
  'com.oney.WebRTCModule.MediaProjectionService',
];

/**
 * Each name serves as both a Gradle property and an environment variable. The store file's name is
 * also the marker by which signReleasesFromSettings recognises a file it has already changed.
 */
const signingNames = {
  storeFile: 'HALVEK_UPLOAD_STORE_FILE',
  storePassword: 'HALVEK_UPLOAD_STORE_PASSWORD',
  keyAlias: 'HALVEK_UPLOAD_KEY_ALIAS',
  keyPassword: 'HALVEK_UPLOAD_KEY_PASSWORD',
};

/**
 * JavaScript fills in the names here, and Gradle looks up their values at build time, a property
 * winning over the environment. Without a store file the block sets nothing, leaving storeFile
 * null for signingGuard to detect.
 */
const releaseSigning = `
        // From the builder's settings (Gradle properties or the environment), never a keystore in
        // the repository; a release without them stops before packaging.
        release {
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('${signingNames.storeFile}')) {
                storeFile file(setting('${signingNames.storeFile}'))
                storePassword setting('${signingNames.storePassword}')
                keyAlias setting('${signingNames.keyAlias}')
                keyPassword setting('${signingNames.keyPassword}')
            }
        }`;

/**
 * The check waits for the task graph because only then is it known which tasks will run.
 * assembleRelease in this project triggers it and assembleDebug does not, so debug builds need no
 * upload key.
 */
const signingGuard = `
// Halvek: a release is signed with the upload key from the settings, or by the build service
// (which injects its own); never silently with the debug key.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    if (releasing && android.signingConfigs.release.storeFile == null && !project.hasProperty('android.injected.signing.store.file')) {
        throw new GradleException("Release signing is not set: give ${Object.values(signingNames).join(', ')} as Gradle properties or in the environment (see docs/android.md)")
    }
}
`;

/**
 * Applies to every Gradle project and configuration, so the version is also forced where the
 * library arrives through another dependency. The quoted 'org.jitsi' doubles as the marker that
 * keeps the block from being appended twice.
 */
const webrtcPin = `
// Halvek: pin the native WebRTC library that react-native-webrtc leaves floating
allprojects {
  configurations.configureEach {
    resolutionStrategy.eachDependency { details ->
      if (details.requested.group == 'org.jitsi' && details.requested.name == 'webrtc') {
        details.useVersion('${webrtcVersion}')
        details.because('one tested native WebRTC build')
      }
    }
  }
}
`;

/**
 * @param {string} text
 * @param {string | RegExp} find
 * @param {string} replacement
 * @param {string} what
 */
function replaceOnce(text, find, replacement, what) {
  // Changes the first match only, provided a RegExp passed in has no g flag. Dollar patterns such
  // as $1 in the replacement are expanded. Unchanged text is taken to mean that nothing matched.
  const next = text.replace(find, replacement);
  if (next === text) throw new Error(`withHalvekAndroid: the template's ${what} has changed; update config/withHalvekAndroid.js`);
  return next;
}

/**
 * @param {string} gradle
 * @returns {string}
 */
function signReleasesFromSettings(gradle) {
  // Prebuild can run over an android folder it has already changed. A second pass would insert
  // another release block and then throw, since the debug signing line it looks for is gone.
  if (gradle.includes(signingNames.storeFile)) return gradle;
  let next = replaceOnce(gradle, /signingConfigs \{/, `signingConfigs {${releaseSigning}`, 'signingConfigs block');
  // By now the text holds two release blocks. The pattern allows only comment lines between the
  // opening brace and the debug signing line, so it skips the inserted signing block, which starts
  // with "def setting", and reaches the build type. $1 puts the brace and comments back.
  next = replaceOnce(
    next,
    /(release \{\s*\n(?:\s*\/\/.*\n)*\s*)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
    'release build type',
  );
  // Appended at the end of the file, the guard stands at the top level, outside the android block.
  return `${next}${signingGuard}`;
}

/**
 * @param {ExpoConfig} config
 * @param {ResolvedSettings} settings
 * @returns {ExpoConfig}
 */
function withHalvekAndroid(config, settings) {
  // The callbacks run when prebuild applies the mods, not when the app config is evaluated, so a
  // mere evaluation writes no file. The settings pinned here are those resolved in the same
  // prebuild.
  let next = withDangerousMod(config, [
    'android',
    (mod) => {
      writePinned(mod.modRequest.projectRoot, settings);
      return mod;
    },
  ]);
  next = withAndroidManifest(next, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('withHalvekAndroid: the manifest has no application');
    // only the debug manifests allow plain http, for the local server
    application.$['android:usesCleartextTraffic'] = 'false';
    // Assigning the new array back to the manifest matters: services pushed into a detached array
    // would be lost.
    const services = (application.service ??= []);
    for (const name of unusedServices) {
      // A service already listed is left as it stands, so a repeated prebuild adds no duplicates.
      // The tools:node "remove" entry makes Android's manifest merger drop the service of that
      // name which a library brings in.
      if (!services.some((service) => service.$['android:name'] === name)) {
        services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      }
    }
    return mod;
  });
  next = withAppBuildGradle(next, (mod) => {
    mod.modResults.contents = signReleasesFromSettings(mod.modResults.contents);
    return mod;
  });
  next = withProjectBuildGradle(next, (mod) => {
    if (!mod.modResults.contents.includes("'org.jitsi'")) mod.modResults.contents += webrtcPin;
    return mod;
  });
  return next;
}

module.exports = { withHalvekAndroid, webrtcVersion, signingNames, unusedServices };
