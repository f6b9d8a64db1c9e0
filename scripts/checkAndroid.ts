// The Android side as far as it can be checked without the Android SDK: each role prebuilt as a
// release into its own temporary copy of the project, its manifest and Gradle files read back, the
// config Gradle regenerates run under the machine's own Node with a stray environment, the release
// guards tried through the CLI, the Android bundle exported for both roles, and the installed module
// versions checked against the SDK's; the operator's console, a web build only, is checked to make
// no Android project at all. Nothing is fetched:
// prebuild takes the template that ships inside the expo package.
//
//   npm run check:android [-- --json results.json --skip-export]
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pinnedFile, webOnly } from '../config/buildSettings.js';
import { roleLook } from '../config/look.js';
import { unusedServices, webrtcVersion } from '../config/withHalvekAndroid.js';

/**
 * The two roles that get an Android project. The operator is not among them, so the Record tables
 * below need exactly these two keys and checkOperatorWebOnly passes its role as a plain string.
 */
type Role = 'customer' | 'worker';

const root = path.resolve(__dirname, '..');
const roles: readonly Role[] = ['customer', 'worker'];
/**
 * The opposite role serves twice in checkPrebuilt: as the id that must not appear in the native
 * project, and as the stray HALVEK_ROLE that the regenerated config must ignore.
 */
const other: Record<Role, Role> = { customer: 'worker', worker: 'customer' };
/**
 * releaseEnv sends these to prebuild and checkPrebuilt looks for the same number in build.gradle.
 * They differ so that one role's code in the other's project fails.
 */
const versionCodes: Record<Role, number> = { customer: 3101, worker: 3102 };

/**
 * Names without the "android.permission." prefix, which usesPermission adds. Each must have an
 * entry in the manifest that is not marked for removal.
 */
const requiredPermissions = [
  'INTERNET',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'ACCESS_NETWORK_STATE',
  'CHANGE_NETWORK_STATE',
  'BLUETOOTH_CONNECT',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'POST_NOTIFICATIONS',
];
/**
 * Each of these needs its own entry carrying tools:node="remove". Mere absence counts as a
 * failure, because the manifest merger could still bring the permission in from a library.
 */
const removedPermissions = [
  'CAMERA',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'VIBRATE',
  'BLUETOOTH',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE_LOCATION',
  'FOREGROUND_SERVICE_MEDIA_PROJECTION',
];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

/**
 * Tally shared by all the checks: only check() changes it, and main prints it and derives the exit
 * code from it.
 */
let passed = 0;
let failed = 0;

/**
 * Records a failure without throwing, so the checks after it still run. The detail is printed only
 * on failure, which lets callers build it unconditionally, even when it would read "missing " with
 * nothing after it.
 */
function check(name: string, ok: boolean, detail = ''): void {
  if (ok) passed += 1;
  else failed += 1;
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}${ok || detail === '' ? '' : `: ${detail}`}\n`);
}

/**
 * A complete set of release settings. checkReleaseGuards spoils one value at a time, and
 * checkPrebuilt expects the backend, key and version code to come back exactly as written here, so
 * change both places together.
 */
function releaseEnv(role: Role): Record<string, string> {
  return {
    HALVEK_RELEASE: '1',
    HALVEK_ROLE: role,
    HALVEK_BACKEND_URL: 'https://halvek-check.supabase.co',
    HALVEK_PUBLISHABLE_KEY: `sb_publishable_check_${role}`,
    HALVEK_WEB_ORIGIN: 'https://halvek-check.example',
    HALVEK_VERSION_CODE: String(versionCodes[role]),
  };
}

/** The environment without any Halvek setting, so each step says exactly what it means. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // Without this a developer's own HALVEK_ variables would fill in settings that a step leaves out
  // on purpose. Object.keys gives a fixed list, so deleting during the loop skips nothing.
  for (const key of Object.keys(env)) if (key.startsWith('HALVEK_')) delete env[key];
  return env;
}

/**
 * The step's own settings are spread last and win over the base. spawnSync does not throw on a
 * non-zero exit, so callers can test for commands that are meant to fail.
 */
function run(cwd: string, command: string, args: readonly string[], env: Record<string, string>) {
  return spawnSync(command, args, { cwd, env: { ...baseEnv(), ...env }, encoding: 'utf8' });
}

const expo = path.join(root, 'node_modules', '.bin', 'expo');

/** The files of the project as the repository has them (tracked and new, less what is ignored). */
function copyProject(into: string): void {
  // With -z the names are separated by NUL and left unquoted, so spaces and accented letters
  // survive. The output ends with a NUL too, and the filter drops the empty last piece.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root })
    .toString()
    .split('\0')
    .filter((file) => file !== '');
  for (const file of listed) {
    try {
      cpSync(path.join(root, file), path.join(into, file));
    } catch {
      // a file deleted but not yet committed
    }
  }
  // A link avoids copying the installed modules. Removing the temporary folder later deletes the
  // link itself and not the modules it points to.
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/** The first `node` on PATH outside node_modules: what Gradle would call on this machine. */
function machineNode(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // npm run puts node_modules/.bin folders at the front of PATH. For
    // "/x/node_modules/.bin:/usr/bin" the first entry is skipped and /usr/bin/node is tried.
    if (dir === '' || dir.includes(`${path.sep}node_modules${path.sep}`)) continue;
    const candidate = path.join(dir, 'node');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  // No executable node was found on PATH, so the one running this script stands in.
  return process.execPath;
}

const read = (file: string) => readFileSync(file, 'utf8');

/** A file of the native template that prebuild starts from; empty when the template has none. */
function templateFile(name: string): Buffer {
  // No encoding is set, so stdout stays a Buffer and images can be compared byte for byte. A name
  // missing from the archive makes tar fail, and the empty buffer then differs from any image with
  // content.
  const result = spawnSync('tar', ['xzf', path.join(root, 'node_modules/expo/template.tgz'), '-O', `package/${name}`]);
  return result.status === 0 ? result.stdout : Buffer.alloc(0);
}

/**
 * Walks the whole tree. Directories are dropped, and so are symbolic links, for which isFile() is
 * false.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function usesPermission(manifest: string, name: string): RegExpMatchArray | null {
  // Group 1 holds whatever follows the name, which is where tools:node="remove" is looked for. The
  // closing quote right after the name keeps BLUETOOTH from matching BLUETOOTH_CONNECT. The name
  // has to be the first attribute and the element self-closing, otherwise the result is null.
  return manifest.match(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"([^>]*)/>`));
}

/**
 * Reads the generated files as text, so it needs a finished prebuild made with releaseEnv(role): a
 * missing manifest or Gradle file throws here instead of being counted as a failed check.
 */
function checkPrebuilt(role: Role, project: string, node: string): void {
  const android = path.join(project, 'android');
  const id = `com.brevoll.halvek.${role}`;
  const manifest = read(path.join(android, 'app/src/main/AndroidManifest.xml'));
  const gradle = read(path.join(android, 'app/build.gradle'));
  const rootGradle = read(path.join(android, 'build.gradle'));

  check(`${role}: applicationId ${id}`, gradle.includes(`applicationId '${id}'`) && gradle.includes(`namespace '${id}'`));
  // The newline ends the number, so 3101 is not found inside 31010.
  check(`${role}: versionCode ${versionCodes[role]}`, gradle.includes(`versionCode ${versionCodes[role]}\n`));
  const label = read(path.join(android, 'app/src/main/res/values/strings.xml')).match(/<string name="app_name">([^<]*)</)?.[1];
  check(`${role}: launcher label "${roleLook[role].name}"`, label === roleLook[role].name, `found ${label}`);

  const res = path.join(android, 'app/src/main/res');
  const colours = read(path.join(res, 'values/colors.xml'));
  const strings = read(path.join(res, 'values/strings.xml'));
  // Each image must exist and differ from the template's file of the same path. An identical one
  // means prebuild left the default artwork in place.
  const drawn = ['mipmap-xxxhdpi/ic_launcher.webp', 'mipmap-xxxhdpi/ic_launcher_foreground.webp', 'mipmap-xxxhdpi/ic_launcher_monochrome.webp', 'drawable-xxxhdpi/splashscreen_logo.png'];
  // ours, not the template's own images
  const notOurs = drawn.filter((file) => !existsSync(path.join(res, file)) || readFileSync(path.join(res, file)).equals(templateFile(`android/app/src/main/res/${file}`)));
  check(`${role}: launcher, adaptive, monochrome and splash artwork from the brand mark`, notOurs.length === 0, `missing or the template's: ${notOurs.join(', ')}`);
  check(
    `${role}: icon and splash on the ${role}'s colour`,
    colours.includes(`<color name="iconBackground">${roleLook[role].background}</color>`) &&
      colours.includes(`<color name="splashscreen_background">${roleLook[role].background}</color>`),
  );
  check(`${role}: light interface style (expo-system-ui)`, strings.includes('<string name="expo_system_ui_user_interface_style" translatable="false">light</string>'));

  const schemes = [...manifest.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]).filter((s) => s !== 'https');
  // every() is true for an empty list, so the length test is what fails a manifest that declares
  // no scheme of its own.
  check(`${role}: the manifest names only the ${role}'s scheme`, schemes.length > 0 && schemes.every((s) => s === id), schemes.join(', '));
  check(
    `${role}: auth callback filter`,
    manifest.includes(`<data android:scheme="${id}" android:host="auth" android:pathPrefix="/callback"/>`),
  );
  // Every file is read as text, images included. That is enough here, since only a plain ASCII id
  // is searched for.
  const strays = filesUnder(android).filter((file) => read(file).includes(`com.brevoll.halvek.${other[role]}`));
  check(`${role}: nothing in the native project names the ${other[role]} app`, strays.length === 0, strays.join(', '));

  const missing = requiredPermissions.filter((name) => {
    const found = usesPermission(manifest, name);
    return !found || found[1]?.includes('tools:node="remove"');
  });
  check(`${role}: permissions present (${requiredPermissions.length})`, missing.length === 0, `missing ${missing.join(', ')}`);
  // A permission with no entry gives undefined here and so lands in the list, just like an entry
  // without the removal mark.
  const kept = removedPermissions.filter((name) => !usesPermission(manifest, name)?.[1]?.includes('tools:node="remove"'));
  check(`${role}: permissions removed (${removedPermissions.length})`, kept.length === 0, `not removed ${kept.join(', ')}`);
  // An exact text match: the attribute order and the self-closing form have to be the ones written
  // here.
  const services = unusedServices.filter((name) => !manifest.includes(`<service android:name="${name}" tools:node="remove"/>`));
  check(`${role}: unused services removed`, services.length === 0, services.join(', '));

  check(`${role}: no cleartext in the main manifest`, manifest.includes('android:usesCleartextTraffic="false"') && !manifest.includes('usesCleartextTraffic="true"'));
  const cleartext = filesUnder(path.join(android, 'app/src'))
    .filter((file) => file.endsWith('AndroidManifest.xml') && read(file).includes('usesCleartextTraffic="true"'))
    .map((file) => path.relative(android, file));
  // An empty list passes, as no manifest has to allow cleartext. app/src/debug/ and
  // app/src/debugOptimized/ are accepted, app/src/main/ is not.
  check(
    `${role}: cleartext only in debug manifests`,
    cleartext.every((file) => /^app\/src\/debug[A-Za-z]*\//.test(file)),
    cleartext.join(', '),
  );

  // Takes the text from "release {" inside buildTypes up to the first closing brace indented by
  // eight spaces, so deeper braces do not end it early. Looking at this block alone leaves the
  // debug build type free to use the debug key. If nothing matches, the empty string fails the
  // check below.
  const releaseBlock = gradle.match(/buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  check(
    `${role}: release signed from settings, never the debug key`,
    releaseBlock.includes('signingConfig signingConfigs.release') && !releaseBlock.includes('signingConfigs.debug') && gradle.includes('HALVEK_UPLOAD_STORE_FILE'),
  );
  check(`${role}: native WebRTC pinned to ${webrtcVersion}`, rootGradle.includes(`details.useVersion('${webrtcVersion}')`));

  // Parsing and serialising again removes the file's own whitespace, so the compact
  // "role":"customer" form is found however the file is laid out.
  const pinned: unknown = JSON.parse(read(path.join(android, pinnedFile)));
  check(`${role}: settings pinned into the native project`, JSON.stringify(pinned).includes(`"role":"${role}"`));

  // Gradle's createExpoConfig task, as it runs it: the machine's node, from the native project,
  // with whatever the build's environment holds; here the other role and no backend.
  const out = mkdtempSync(path.join(tmpdir(), 'halvek-gradle-config-'));
  try {
    const script = path.join(project, 'node_modules/expo-constants/scripts/getAppConfig.js');
    const regenerated = run(android, node, [script, android, out], { HALVEK_ROLE: other[role] });
    // When the script fails, the empty config makes the comparisons below fail and the last lines
    // of its error output are shown, instead of an exception from reading a file that was not
    // written.
    const config = regenerated.status === 0 ? (JSON.parse(read(path.join(out, 'app.config'))) as Record<string, unknown>) : {};
    const halvek = (config.extra as { halvek?: Record<string, unknown> } | undefined)?.halvek;
    const version = execFileSync(node, ['--version']).toString().trim();
    check(
      `${role}: Gradle's regenerated config (node ${version}, stray environment) keeps the prebuild's settings`,
      config.scheme === `com.brevoll.halvek.${role}` &&
        halvek?.role === role &&
        halvek.backendUrl === 'https://halvek-check.supabase.co' &&
        halvek.publishableKey === `sb_publishable_check_${role}`,
      regenerated.status === 0 ? `got ${String(config.scheme)} ${JSON.stringify(halvek)}` : regenerated.stderr.trim().split('\n').slice(-3).join(' | '),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Each failing case changes a single setting of a complete release. The last case, left unchanged,
 * shows that the rest of the settings are accepted and the failures come from that one change.
 */
function checkReleaseGuards(project: string): void {
  const complete = releaseEnv('worker');
  const cases: [string, Record<string, string>, boolean][] = [
    ['a release without a role fails', { ...complete, HALVEK_ROLE: '' }, false],
    ['a release on http fails', { ...complete, HALVEK_BACKEND_URL: 'http://halvek-check.example' }, false],
    ['a release on the default backend fails', { ...complete, HALVEK_BACKEND_URL: '' }, false],
    ['a release without its key fails', { ...complete, HALVEK_PUBLISHABLE_KEY: '' }, false],
    ['a complete release passes', complete, true],
  ];
  for (const [name, env, passes] of cases) {
    const result = run(project, expo, ['config', '--type', 'public', '--json'], env);
    // A non-zero exit is not enough for a refusal: the guard's own message must be in the error
    // output, so a CLI that breaks for another reason does not count.
    const ok = passes ? result.status === 0 : result.status !== 0 && result.stderr.includes('Halvek build settings');
    check(`HALVEK_RELEASE=1 npx expo config: ${name}`, ok, result.stderr.trim().split('\n').slice(0, 4).join(' | '));
  }
  // every release profile in eas.json sets the release flag and a role of its own
  const eas = JSON.parse(read(path.join(root, 'eas.json'))) as { build: Record<string, { extends?: string; env?: Record<string, string> }> };
  for (const role of roles) {
    // Only the profile's own env is read; a value inherited through "extends" would not be seen.
    const profile = eas.build[`${role}-release`];
    check(`eas.json: ${role}-release sets HALVEK_RELEASE=1 and HALVEK_ROLE=${role}`, profile?.env?.HALVEK_RELEASE === '1' && profile.env.HALVEK_ROLE === role);
  }
}

// The console's build names no package and no phone permission, and prebuild refuses it.
function checkOperatorWebOnly(project: string): void {
  const env = { HALVEK_ROLE: 'operator' };
  const shown = run(project, expo, ['config', '--type', 'public', '--json'], env);
  // Stays empty if the output is not JSON. platforms is then undefined, which does not equal the
  // expected list, so the check fails without throwing.
  let config: { platforms?: string[]; android?: unknown } = {};
  try {
    config = JSON.parse(shown.stdout) as typeof config;
  } catch {
    // reported by the check below
  }
  check('operator: the app config is web only, with no Android section', shown.status === 0 && JSON.stringify(config.platforms) === '["web"]' && config.android === undefined, shown.stderr.trim().split('\n').slice(0, 4).join(' | '));
  const prebuild = run(project, expo, ['prebuild', '--platform', 'android', '--no-install'], env);
  // Three things must hold: prebuild fails, one of its streams carries the webOnly text, and no
  // android folder was left behind. The last needs a copy that has not been prebuilt yet.
  check('operator: prebuild for Android is refused', prebuild.status !== 0 && `${prebuild.stdout}${prebuild.stderr}`.includes(webOnly) && !existsSync(path.join(project, 'android')), prebuild.stderr.trim().split('\n').slice(-4).join(' | '));
  // The customer's prebuild runs next in this same copy and must not find a leftover folder.
  rmSync(path.join(project, 'android'), { recursive: true, force: true });
  const eas = JSON.parse(read(path.join(root, 'eas.json'))) as { build: Record<string, { env?: Record<string, string> }> };
  // A profile counts if either its name or its role points to the operator, so renaming it does
  // not hide it.
  const profiles = Object.entries(eas.build).filter(([name, profile]) => name.startsWith('operator') || profile.env?.HALVEK_ROLE === 'operator');
  check('eas.json: no build profile for the operator console', profiles.length === 0, profiles.map(([name]) => name).join(', '));
}

/**
 * Runs with the role as its only Halvek setting, without the release flag. The bundles are listed
 * only after a successful export, because reading a missing folder would throw.
 */
function checkExport(role: Role, project: string): void {
  const out = path.join(project, 'dist-android');
  const result = run(project, expo, ['export', '--platform', 'android', '--clear', '--output-dir', out], { HALVEK_ROLE: role });
  const bundles =
    result.status === 0 ? filesUnder(path.join(out, '_expo/static/js/android')).filter((file) => file.endsWith('.hbc')) : [];
  check(`${role}: expo export --platform android gives Hermes bytecode`, bundles.length > 0, result.stderr.trim().split('\n').slice(-4).join(' | '));
}

function main(): void {
  const node = machineNode();
  const skipExport = process.argv.includes('--skip-export');
  const work = mkdtempSync(path.join(tmpdir(), 'halvek-android-'));
  try {
    // offline, against the module versions the installed expo package names
    const versions = run(root, expo, ['install', '--check'], {});
    check('npx expo install --check', versions.status === 0, `${versions.stdout}${versions.stderr}`.trim().split('\n').slice(-6).join(' | '));
    for (const role of roles) {
      // One copy for each role, so the android folder and pinned settings of one never reach the
      // other.
      const project = path.join(work, role);
      mkdirSync(project);
      copyProject(project);
      // Needed only once, and before this copy's prebuild: afterwards the customer's android
      // folder would make the operator check fail.
      if (role === 'customer') {
        checkReleaseGuards(project);
        checkOperatorWebOnly(project);
      }
      const prebuild = run(project, expo, ['prebuild', '--platform', 'android', '--no-install'], releaseEnv(role));
      check(`${role}: release prebuild`, prebuild.status === 0, prebuild.stderr.trim().split('\n').slice(-4).join(' | '));
      // A failed prebuild is already counted, and reading its files could throw. The export below
      // does not depend on it and runs either way.
      if (prebuild.status === 0) checkPrebuilt(role, project, node);
      if (!skipExport) checkExport(role, project);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  process.stdout.write(`\nAndroid checks: ${passed} passed, ${failed} failed\n`);
  const json = option('--json');
  if (json) writeFileSync(json, JSON.stringify({ passed, failed }));
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  if (failed > 0) process.exitCode = 1;
}

main();
