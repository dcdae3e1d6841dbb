/*
 * Pins how string defines become options and ports, and what `toEnv` then makes of them. Each case
 * hands `fromEnvironment` its own record, so the defines of the running build play no part. The
 * first group covers parsing: no project, a partly set one, a complete one, and the port texts.
 * The second takes a parsed config on to `toEnv` and checks what the environment carries.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../kestrin_core/errors';
import { AppConfig, type Defines } from './app_config';

/**
 * The four defines that count as a set; cases spread this record and blank or add single keys.
 */
const PROJECT: Defines = {
  KESTRIN_FB_API_KEY: 'key',
  KESTRIN_FB_APP_ID: 'app',
  KESTRIN_FB_SENDER_ID: 'sender',
  KESTRIN_FB_PROJECT_ID: 'project',
};

/**
 * `toThrow` with an error object compares messages, so this text has to match the one in
 * `fromEnvironment` exactly.
 */
const INCOMPLETE =
  'Incomplete KESTRIN_FB_* configuration: set all of KESTRIN_FB_API_KEY, KESTRIN_FB_APP_ID, KESTRIN_FB_SENDER_ID, KESTRIN_FB_PROJECT_ID or none of them.';

describe('AppConfig.fromEnvironment', () => {
  it('reads no defines as no project and the default ports, which toEnv refuses', () => {
    const config = AppConfig.fromEnvironment({});
    expect(config.options).toBeUndefined();
    expect(config.platform).toBe('android');
    expect([config.firestorePort, config.authPort, config.functionsPort, config.storagePort]).toEqual([
      8080, 9099, 5001, 9199,
    ]);
    // Building the config above succeeded without a project; the refusal comes only when an
    // environment is asked for.
    expect(() => config.toEnv(41943040)).toThrow(
      new StateError('Cloud Firebase options are required in release mode'),
    );
  });

  // The rows set two, one and three of the four. The last holds all four keys, but an empty value
  // counts as unset.
  it.each([
    [{ KESTRIN_FB_API_KEY: 'key', KESTRIN_FB_APP_ID: 'app' }],
    [{ KESTRIN_FB_PROJECT_ID: 'project' }],
    [{ ...PROJECT, KESTRIN_FB_SENDER_ID: '' }],
  ])('refuses a partly set project: %o', (defines) => {
    expect(() => AppConfig.fromEnvironment(defines)).toThrow(new StateError(INCOMPLETE));
  });

  it('builds the options from all four, leaving empty bucket and bundle id out', () => {
    // `toEqual` treats a key holding undefined like an absent one, so this accepts either form.
    expect(AppConfig.fromEnvironment({ ...PROJECT, KESTRIN_FB_STORAGE_BUCKET: '' }).options).toEqual({
      apiKey: 'key',
      appId: 'app',
      messagingSenderId: 'sender',
      projectId: 'project',
      storageBucket: undefined,
      iosBundleId: undefined,
    });
    const full = AppConfig.fromEnvironment({
      ...PROJECT,
      KESTRIN_FB_STORAGE_BUCKET: 'bucket',
      KESTRIN_FB_IOS_BUNDLE_ID: 'vn.kestrin.station',
    });
    expect(full.options?.storageBucket).toBe('bucket');
    expect(full.options?.iosBundleId).toBe('vn.kestrin.station');
  });

  // Each row gives define, field, text and expected port. "12.5" falls back whole to 9099 instead
  // of being cut to 12, and 9199 is accepted for auth although it is the storage default: ports
  // are not compared with each other.
  it.each([
    ['KESTRIN_FIRESTORE_PORT', 'firestorePort', 'abc', 8080],
    ['KESTRIN_FIRESTORE_PORT', 'firestorePort', '9000', 9000],
    ['KESTRIN_AUTH_PORT', 'authPort', '12.5', 9099],
    ['KESTRIN_AUTH_PORT', 'authPort', '9199', 9199],
    ['KESTRIN_FUNCTIONS_PORT', 'functionsPort', '-', 5001],
    ['KESTRIN_FUNCTIONS_PORT', 'functionsPort', '5002', 5002],
    ['KESTRIN_STORAGE_PORT', 'storagePort', '', 9199],
    ['KESTRIN_STORAGE_PORT', 'storagePort', '9200', 9200],
  ] as const)('%s = %j reads as %s %d', (define, field, value, expected) => {
    expect(AppConfig.fromEnvironment({ [define]: value })[field]).toBe(expected);
  });
});

describe('AppConfig.toEnv', () => {
  it('carries the options and cache size, and the emulators only when a host is set', () => {
    const hosted = AppConfig.fromEnvironment(PROJECT).toEnv(41943040);
    expect(hosted.options.projectId).toBe('project');
    expect(hosted.cacheSizeBytes).toBe(41943040);
    expect(hosted.emulators).toBeUndefined();

    // Only the auth port is given, so 9098 replaces 9099 while the other three keep their
    // defaults.
    const local = AppConfig.fromEnvironment({
      ...PROJECT,
      KESTRIN_EMULATOR_HOST: '127.0.0.1',
      KESTRIN_AUTH_PORT: '9098',
    }).toEnv(1024);
    expect(local.emulators).toEqual({
      host: '127.0.0.1',
      firestorePort: 8080,
      authPort: 9098,
      functionsPort: 5001,
      storagePort: 9199,
    });
  });
});
