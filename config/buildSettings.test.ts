/*
 * Checks the build settings in three layers: parsing and validating an environment, recognising
 * Gradle's commands by their argument list, and choosing between the environment and the pinned
 * file. Environments and argument lists are passed in as plain objects, so process.env and
 * process.argv are left alone. Only the last group touches the disk, in a temporary project made
 * afresh for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isNativeBuild, pinnedFile, resolveBuildSettings, settingsFromEnvironment, writePinned } from './buildSettings.js';

/**
 * A minimal valid release. It is a worker's because a customer release must also name
 * HALVEK_WEB_ORIGIN. Tests spread it and override a variable or two, so keep it valid, or the
 * refusal rows could fail for reasons other than their own.
 */
const release = {
  HALVEK_RELEASE: '1',
  HALVEK_ROLE: 'worker',
  HALVEK_BACKEND_URL: 'https://abcd.supabase.co',
  HALVEK_PUBLISHABLE_KEY: 'sb_publishable_real',
};

describe('settingsFromEnvironment', () => {
  it('gives a plain build the local server as the customer', () => {
    // The defaults are spelled out instead of imported from settingDefaults, so changing one there
    // fails here.
    expect(settingsFromEnvironment({})).toEqual({
      role: 'customer',
      backendUrl: 'http://127.0.0.1:54321',
      publishableKey: 'sb_publishable_HalvekLocalDevelopmentOnly00001',
      payseraOrigin: 'https://www.paysera.com',
      mapsOrigin: 'https://www.google.com',
      webOrigin: '',
      versionCode: 1,
      release: false,
    });
  });

  // settingsFromEnvironment accepts the operator even for a release and asks for no web origin;
  // the refusal of native projects sits in resolveBuildSettings and readPinned.
  it('takes the operator console as a role of its own', () => {
    expect(settingsFromEnvironment({ ...release, HALVEK_ROLE: 'operator' }).role).toBe('operator');
  });

  it('takes a complete release', () => {
    expect(settingsFromEnvironment({ ...release, HALVEK_VERSION_CODE: '42' })).toMatchObject({
      role: 'worker',
      backendUrl: 'https://abcd.supabase.co',
      publishableKey: 'sb_publishable_real',
      versionCode: 42,
      release: true,
    });
  });

  // Blank values count as not given: '' for the backend falls back to the local http default,
  // which a release then refuses, and ' ' for the key counts as no key. '1.5' fails the
  // digits-only pattern and becomes NaN, while 2100000001 is one past the ceiling.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['a release without a role', { ...release, HALVEK_ROLE: undefined }, 'HALVEK_ROLE must be given for a release build'],
    ['a release on plain http', { ...release, HALVEK_BACKEND_URL: 'http://api.example.com' }, 'HALVEK_BACKEND_URL must be an https address'],
    ['a release on the default backend', { ...release, HALVEK_BACKEND_URL: '' }, '(got "http://127.0.0.1:54321")'],
    ['a release without a key', { ...release, HALVEK_PUBLISHABLE_KEY: ' ' }, 'HALVEK_PUBLISHABLE_KEY must be given'],
    ['a release with the local key', { ...release, HALVEK_PUBLISHABLE_KEY: 'sb_publishable_HalvekLocalDevelopmentOnly00001' }, 'HALVEK_PUBLISHABLE_KEY must be given'],
    ['a release with a plain-http payment origin', { ...release, HALVEK_PAYSERA_ORIGIN: 'http://pay.example' }, 'HALVEK_PAYSERA_ORIGIN must be an https'],
    ['a customer release without its web origin', { ...release, HALVEK_ROLE: 'customer' }, 'HALVEK_WEB_ORIGIN must be given for a customer release'],
    ['a release with a plain-http web origin', { ...release, HALVEK_WEB_ORIGIN: 'http://halvek.example' }, 'HALVEK_WEB_ORIGIN must be an https'],
    ['a web origin with a path', { HALVEK_WEB_ORIGIN: 'https://halvek.example/app' }, 'HALVEK_WEB_ORIGIN must be an origin without a path'],
    ['a web origin that is no address', { HALVEK_WEB_ORIGIN: 'halvek.example' }, 'HALVEK_WEB_ORIGIN is not an address'],
    ['a misspelt role', { HALVEK_ROLE: 'Worker' }, 'HALVEK_ROLE must be customer, worker or operator (got "Worker")'],
    ['an unknown release flag', { HALVEK_RELEASE: 'yes' }, 'HALVEK_RELEASE must be 1 or unset'],
    ['a backend that is no address', { HALVEK_BACKEND_URL: 'abcd.supabase.co' }, 'HALVEK_BACKEND_URL is not an address'],
    ['a backend on another scheme', { HALVEK_BACKEND_URL: 'ftp://abcd.example' }, 'must be an http or https address'],
    ['a backend with credentials', { HALVEK_BACKEND_URL: 'https://user:pw@abcd.example' }, 'must not carry credentials'],
    ['a version code of zero', { HALVEK_VERSION_CODE: '0' }, 'HALVEK_VERSION_CODE must be a whole number'],
    ['a fractional version code', { HALVEK_VERSION_CODE: '1.5' }, 'HALVEK_VERSION_CODE must be a whole number'],
    ['a version code past the ceiling', { HALVEK_VERSION_CODE: '2100000001' }, 'HALVEK_VERSION_CODE must be a whole number'],
  ])('refuses %s', (_case, env, message) => {
    // A string given to toThrow matches as a substring, so other problems may stand in the same
    // message. The row without a role has one: the role falls back to customer, which then lacks
    // its web origin.
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });

  it('takes the customer web origin bare, whichever way it was written', () => {
    // Trimming removes the outer spaces, URL parsing lowercases the host, and taking the origin
    // drops the final slash, the one path allowed.
    expect(settingsFromEnvironment({ ...release, HALVEK_ROLE: 'customer', HALVEK_WEB_ORIGIN: ' https://Halvek.example/ ' }).webOrigin).toBe(
      'https://halvek.example',
    );
  });

  it('names every problem at once', () => {
    // Problems are listed one per line in the order they are checked, so the pattern uses [\s\S]
    // to cross line breaks and also fixes that order.
    expect(() => settingsFromEnvironment({ HALVEK_RELEASE: '1' })).toThrow(
      /HALVEK_ROLE[\s\S]*HALVEK_BACKEND_URL[\s\S]*HALVEK_PUBLISHABLE_KEY/,
    );
  });
});

describe('isNativeBuild', () => {
  // Near misses matter here: plain "export" is not "export:embed", and a getAppConfig.js outside
  // expo-constants/scripts does not count.
  it.each<[string[], boolean]>([
    [['node', '/p/node_modules/expo-constants/scripts/getAppConfig.js', '/p/android', '/out'], true],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export:embed', '--platform', 'android'], true],
    [['node', '/p/node_modules/expo/bin/cli', 'prebuild', '--platform', 'android'], false],
    [['node', '/p/node_modules/expo/bin/cli', 'export', '--platform', 'android'], false],
    [['node', '/p/scripts/getAppConfig.js'], false],
  ])('%p → %p', (argv, expected) => {
    expect(isNativeBuild(argv)).toBe(expected);
  });
});

describe('resolveBuildSettings', () => {
  let projectRoot: string;
  const gradle = ['node', '/x/node_modules/expo-constants/scripts/getAppConfig.js', 'android', 'out'];
  // what Gradle's environment may hold: another role, no backend, no release flag
  const stray = { HALVEK_ROLE: 'customer' };

  beforeEach(() => {
    projectRoot = mkdtempSync(path.join(tmpdir(), 'halvek-settings-'));
    // Neither writePinned nor writeFileSync creates the folder, so it must exist first.
    mkdirSync(path.join(projectRoot, 'android'));
  });
  afterEach(() => rmSync(projectRoot, { recursive: true, force: true }));

  it("reads back inside Gradle what prebuild pinned, whatever Gradle's environment", () => {
    // Role, release flag, version code 7 and web origin all differ from what the stray environment
    // would give, so equality shows the file won.
    const pinned = settingsFromEnvironment({ ...release, HALVEK_VERSION_CODE: '7', HALVEK_WEB_ORIGIN: 'https://halvek.example' });
    writePinned(projectRoot, pinned);
    expect(resolveBuildSettings({ projectRoot, env: stray, argv: gradle })).toEqual(pinned);
    // outside Gradle the environment still decides, so prebuild can make the project anew
    expect(resolveBuildSettings({ projectRoot, env: stray, argv: ['node', 'cli', 'prebuild'] }).role).toBe('customer');
  });

  it.each([['prebuild'], ['run:android']])('refuses to make a native project for the web-only console (%s)', (command) => {
    const env = { HALVEK_ROLE: 'operator' };
    // The role alone is not refused; the command word in argv decides, so the same environment
    // passes for a web export below.
    expect(() => resolveBuildSettings({ projectRoot, env, argv: ['node', 'cli', command, '--platform', 'android'] })).toThrow('web build only');
    expect(resolveBuildSettings({ projectRoot, env, argv: ['node', 'cli', 'export', '--platform', 'web'] }).role).toBe('operator');
  });

  // JSON.stringify drops the undefined role, and readPinned turns the gap into 'missing', which is
  // refused instead of defaulting to customer. The altered release keeps release: true, so the
  // https rule still applies.
  it.each<[string, string | undefined, string]>([
    ['missing', undefined, 'is missing; make the native project with "npx expo prebuild"'],
    ['not JSON', '{', 'is not JSON'],
    ['a release altered to plain http', JSON.stringify({ ...settingsFromEnvironment(release), backendUrl: 'http://x.example' }), 'must be an https address'],
    ['without its role', JSON.stringify({ ...settingsFromEnvironment({}), role: undefined }), 'HALVEK_ROLE must be customer, worker or operator'],
    ['the web-only console', JSON.stringify({ ...settingsFromEnvironment({}), role: 'operator' }), 'web build only'],
  ])('fails inside Gradle when the pinned file is %s', (_case, contents, message) => {
    // Undefined contents write nothing, leaving the android folder empty for the missing-file
    // case.
    if (contents !== undefined) writeFileSync(path.join(projectRoot, 'android', pinnedFile), contents);
    expect(() => resolveBuildSettings({ projectRoot, env: stray, argv: gradle })).toThrow(message);
  });
});
