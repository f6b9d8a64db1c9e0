// @ts-check
// The build settings: read from the environment when the native project is made (prebuild), written
// into it, and read back from there when Gradle regenerates the app config during its build, so an
// APK always carries the settings its native project was made with, whatever Gradle's environment.
// Plain JavaScript: Gradle runs this on the machine's own Node.
const fs = require('node:fs');
const path = require('node:path');

const { settingDefaults } = require('../src/backend/defaults.js');

/** @typedef {'customer' | 'worker' | 'operator'} Role */
/**
 * @typedef {{
 *   role: Role,
 *   backendUrl: string,
 *   publishableKey: string,
 *   payseraOrigin: string,
 *   mapsOrigin: string,
 *   webOrigin: string,
 *   versionCode: number,
 *   release: boolean,
 * }} ResolvedSettings
 */

const pinnedFile = 'halvek-settings.json';
// The operator's console runs in a browser on the operators' own machines; no phone build exists.
const webOnly = 'Halvek build settings: the operator console is a web build only (no Android project)';
const nativeCommands = new Set(['prebuild', 'run:android', 'run:ios']);
// Google Play's ceiling for versionCode
const maxVersionCode = 2100000000;

/** @param {string | undefined} value */
function given(value) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * @param {string} name
 * @param {string} value
 * @param {boolean} httpsOnly
 * @param {string[]} problems
 */
function checkAddress(name, value, httpsOnly, problems) {
  let url;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${name} is not an address: "${value}"`);
    return;
  }
  if (httpsOnly && url.protocol !== 'https:') {
    problems.push(`${name} must be an https address in a release build (got "${value}")`);
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`${name} must be an http or https address (got "${value}")`);
  } else if (url.username !== '' || url.password !== '') {
    problems.push(`${name} must not carry credentials`);
  }
}

/**
 * The bare origin of an address that is one (no path, query or fragment), else '' with a problem.
 * @param {string} name
 * @param {string} value
 * @param {string[]} problems
 */
function originOf(name, value, problems) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    problems.push(`${name} must be an origin without a path (got "${value}")`);
    return '';
  }
  return url.origin;
}

/**
 * The settings a build of the given environment gets. Throws one Error listing every problem.
 * A release (HALVEK_RELEASE=1) must name its role, an https backend and its publishable key.
 * @param {Record<string, string | undefined>} env
 * @returns {ResolvedSettings}
 */
function settingsFromEnvironment(env) {
  /** @type {string[]} */
  const problems = [];
  const releaseFlag = given(env.HALVEK_RELEASE);
  if (releaseFlag !== undefined && releaseFlag !== '1' && releaseFlag !== '0') {
    problems.push(`HALVEK_RELEASE must be 1 or unset (got "${releaseFlag}")`);
  }
  const release = releaseFlag === '1';

  const roleGiven = given(env.HALVEK_ROLE);
  /** @type {Role} */
  let role = 'customer';
  if (roleGiven === 'customer' || roleGiven === 'worker' || roleGiven === 'operator') role = roleGiven;
  else if (roleGiven !== undefined) problems.push(`HALVEK_ROLE must be customer, worker or operator (got "${roleGiven}")`);
  else if (release) problems.push('HALVEK_ROLE must be given for a release build (customer, worker or operator)');

  const backendUrl = given(env.HALVEK_BACKEND_URL) ?? settingDefaults.backendUrl;
  checkAddress('HALVEK_BACKEND_URL', backendUrl, release, problems);
  const payseraOrigin = given(env.HALVEK_PAYSERA_ORIGIN) ?? settingDefaults.payseraOrigin;
  checkAddress('HALVEK_PAYSERA_ORIGIN', payseraOrigin, release, problems);
  const mapsOrigin = given(env.HALVEK_MAPS_ORIGIN) ?? settingDefaults.mapsOrigin;
  checkAddress('HALVEK_MAPS_ORIGIN', mapsOrigin, release, problems);

  // The customer web build's own origin: shared follow links lead there. Empty: a web build uses
  // the origin it is served from, and a phone build cannot share a link, so a customer release
  // must name it.
  const webGiven = given(env.HALVEK_WEB_ORIGIN);
  let webOrigin = '';
  if (webGiven !== undefined) {
    checkAddress('HALVEK_WEB_ORIGIN', webGiven, release, problems);
    webOrigin = originOf('HALVEK_WEB_ORIGIN', webGiven, problems);
  } else if (release && role === 'customer') {
    problems.push('HALVEK_WEB_ORIGIN must be given for a customer release build (the customer web address)');
  }

  const keyGiven = given(env.HALVEK_PUBLISHABLE_KEY);
  if (release && (keyGiven === undefined || keyGiven === settingDefaults.publishableKey)) {
    problems.push("HALVEK_PUBLISHABLE_KEY must be given for a release build (the project's publishable key)");
  }
  const publishableKey = keyGiven ?? settingDefaults.publishableKey;

  const codeGiven = given(env.HALVEK_VERSION_CODE);
  let versionCode = 1;
  if (codeGiven !== undefined) {
    versionCode = /^[0-9]+$/.test(codeGiven) ? Number(codeGiven) : NaN;
    if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > maxVersionCode) {
      problems.push(`HALVEK_VERSION_CODE must be a whole number from 1 to ${maxVersionCode} (got "${codeGiven}")`);
    }
  }

  if (problems.length > 0) {
    throw new Error(`Halvek build settings:\n  - ${problems.join('\n  - ')}`);
  }
  return { role, backendUrl, publishableKey, payseraOrigin, mapsOrigin, webOrigin, versionCode, release };
}

/** @param {string} projectRoot */
function pinnedPath(projectRoot) {
  return path.join(projectRoot, 'android', pinnedFile);
}

/**
 * What prebuild wrote into the native project, checked by the same rules as the environment.
 * @param {string} projectRoot
 * @returns {ResolvedSettings}
 */
function readPinned(projectRoot) {
  const file = pinnedPath(projectRoot);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`Halvek build settings: ${file} is missing; make the native project with "npx expo prebuild"`);
  }
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Halvek build settings: ${file} is not JSON; make the native project again with "npx expo prebuild --clean"`);
  }
  const record = /** @type {Record<string, unknown>} */ (typeof parsed === 'object' && parsed !== null ? parsed : {});
  /** @param {string} key */
  const field = (key) => {
    const value = record[key];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  };
  const env = {
    HALVEK_RELEASE: record.release === true ? '1' : '0',
    HALVEK_ROLE: field('role') || 'missing',
    HALVEK_BACKEND_URL: field('backendUrl') || 'missing',
    HALVEK_PUBLISHABLE_KEY: field('publishableKey') || 'missing',
    HALVEK_PAYSERA_ORIGIN: field('payseraOrigin') || 'missing',
    HALVEK_MAPS_ORIGIN: field('mapsOrigin') || 'missing',
    // empty is a valid choice here (not given at prebuild)
    HALVEK_WEB_ORIGIN: field('webOrigin'),
    HALVEK_VERSION_CODE: field('versionCode') || 'missing',
  };
  try {
    const settings = settingsFromEnvironment(env);
    if (settings.role === 'operator') throw new Error(webOnly);
    return settings;
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Writes the settings into the native project for readPinned. Holds no secret: the publishable
 * key is public by design, and the signing passwords are never among these settings.
 * @param {string} projectRoot
 * @param {ResolvedSettings} settings
 */
function writePinned(projectRoot, settings) {
  fs.writeFileSync(pinnedPath(projectRoot), `${JSON.stringify(settings, null, 2)}\n`);
}

/**
 * Whether this process is Gradle regenerating the config inside a build: expo-constants' script
 * that writes the app config into the APK, or the export of the embedded bundle.
 * @param {readonly string[]} argv
 */
function isNativeBuild(argv) {
  const script = (argv[1] ?? '').split(path.sep).join('/');
  return /\/expo-constants\/scripts\/getAppConfig\.js$/.test(script) || argv.includes('export:embed');
}

/**
 * The settings for this evaluation of the app config: inside a Gradle build the ones pinned into
 * the native project, otherwise the environment's.
 * @param {{ projectRoot: string, env: Record<string, string | undefined>, argv: readonly string[] }} from
 * @returns {ResolvedSettings}
 */
function resolveBuildSettings({ projectRoot, env, argv }) {
  if (isNativeBuild(argv)) return readPinned(projectRoot);
  const settings = settingsFromEnvironment(env);
  // without this, prebuild would make a project from the template under a made-up package name
  if (settings.role === 'operator' && argv.some((word) => nativeCommands.has(word))) throw new Error(webOnly);
  return settings;
}

module.exports = {
  pinnedFile,
  webOnly,
  settingsFromEnvironment,
  readPinned,
  writePinned,
  isNativeBuild,
  resolveBuildSettings,
};
