/*
 * Turns the build's string defines into a frozen configuration and, on request, into the
 * environment the backend is opened with. `buildDefines` collects the raw strings,
 * `fromEnvironment` checks and parses them, and `toEnv` combines the result with a cache size.
 * Throughout, an empty string means "not set". A build without a project can still be parsed and
 * its ports read; it is `toEnv` that insists on the options.
 */
import { StateError } from '../../kestrin_core/errors';
import { type BackendOptions, type EmulatorEndpoints, KestrinEnv } from '../../kestrin_core/firebase/env';
import type { DevicePlatform } from '../../kestrin_core/format';

/** The build-time defines by name; an absent define reads as "". */
export type Defines = Readonly<Record<string, string | undefined>>;

/**
 * The defines of this build. Each is named in full so the bundler can put its value in place;
 * in tests they come from the process environment.
 */
export function buildDefines(): Defines {
  // `text` turns a value that is not a string into "", so this record holds no undefined entries
  // although `Defines` allows them.
  return {
    KESTRIN_FB_API_KEY: text(import.meta.env.KESTRIN_FB_API_KEY),
    KESTRIN_FB_APP_ID: text(import.meta.env.KESTRIN_FB_APP_ID),
    KESTRIN_FB_SENDER_ID: text(import.meta.env.KESTRIN_FB_SENDER_ID),
    KESTRIN_FB_PROJECT_ID: text(import.meta.env.KESTRIN_FB_PROJECT_ID),
    KESTRIN_FB_STORAGE_BUCKET: text(import.meta.env.KESTRIN_FB_STORAGE_BUCKET),
    KESTRIN_FB_IOS_BUNDLE_ID: text(import.meta.env.KESTRIN_FB_IOS_BUNDLE_ID),
    KESTRIN_EMULATOR_HOST: text(import.meta.env.KESTRIN_EMULATOR_HOST),
    KESTRIN_FIRESTORE_PORT: text(import.meta.env.KESTRIN_FIRESTORE_PORT),
    KESTRIN_AUTH_PORT: text(import.meta.env.KESTRIN_AUTH_PORT),
    KESTRIN_FUNCTIONS_PORT: text(import.meta.env.KESTRIN_FUNCTIONS_PORT),
    KESTRIN_STORAGE_PORT: text(import.meta.env.KESTRIN_STORAGE_PORT),
  };
}

/**
 * The order matters: `fromEnvironment` destructures the values by position, and the length of this
 * list is the count that makes a project complete.
 */
const PROJECT_DEFINES = [
  'KESTRIN_FB_API_KEY',
  'KESTRIN_FB_APP_ID',
  'KESTRIN_FB_SENDER_ID',
  'KESTRIN_FB_PROJECT_ID',
] as const;

/** The backend project and emulator settings this build was made for. */
export class AppConfig {
  /**
   * The ports are neighbouring numbers passed by position, so swapped arguments would still
   * compile. The storage port stands apart, after the host, because it has a default.
   */
  constructor(
    readonly options: BackendOptions | undefined,
    readonly platform: DevicePlatform,
    readonly firestorePort: number,
    readonly authPort: number,
    readonly functionsPort: number,
    /** The emulators' host; "" in a build for the hosted backend. */
    readonly emulatorHost: string = '',
    readonly storagePort: number = 9199,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the `options` object itself is
    // not frozen by it.
    Object.freeze(this);
  }

  /**
   * Parses the defines, throwing a `StateError` when the project is only partly set.
   * `buildDefines` runs only when no record is passed, which lets tests supply their own.
   */
  static fromEnvironment(defines: Defines = buildDefines()): AppConfig {
    const read = (name: string) => defines[name] ?? '';
    const [apiKey, appId, messagingSenderId, projectId] = PROJECT_DEFINES.map(read) as [
      string,
      string,
      string,
      string,
    ];
    // Counts the non-empty values: 0 means no project and 4 a complete one. With just the key and
    // app id set the count is 2, so the check below throws before any options are built.
    const set = [apiKey, appId, messagingSenderId, projectId].filter((v) => v !== '').length;
    if (set !== 0 && set !== PROJECT_DEFINES.length) {
      throw new StateError(
        'Incomplete KESTRIN_FB_* configuration: set all of KESTRIN_FB_API_KEY, KESTRIN_FB_APP_ID, KESTRIN_FB_SENDER_ID, KESTRIN_FB_PROJECT_ID or none of them.',
      );
    }
    // The bucket and bundle id are outside the all-or-none rule; left empty they become undefined,
    // not "".
    const options: BackendOptions | undefined =
      set === 0
        ? undefined
        : {
            apiKey,
            appId,
            messagingSenderId,
            projectId,
            storageBucket: optional(read('KESTRIN_FB_STORAGE_BUCKET')),
            iosBundleId: optional(read('KESTRIN_FB_IOS_BUNDLE_ID')),
          };
    // The platform is fixed here and does not depend on the defines.
    return new AppConfig(
      options,
      'android',
      port(read('KESTRIN_FIRESTORE_PORT'), 8080),
      port(read('KESTRIN_AUTH_PORT'), 9099),
      port(read('KESTRIN_FUNCTIONS_PORT'), 5001),
      read('KESTRIN_EMULATOR_HOST'),
      port(read('KESTRIN_STORAGE_PORT'), 9199),
    );
  }

  /**
   * Makes the environment for the configured project, with emulator endpoints only if a host was
   * set. Throws when there is no project, even if an emulator host is given.
   */
  toEnv(cacheSizeBytes: number): KestrinEnv {
    if (this.options === undefined)
      throw new StateError('Cloud Firebase options are required in release mode');
    return new KestrinEnv(this.options, cacheSizeBytes, this._emulators());
  }

  /**
   * The host alone decides: without one the parsed ports are left out, whatever they were set to.
   */
  private _emulators(): EmulatorEndpoints | undefined {
    if (this.emulatorHost === '') return undefined;
    return {
      host: this.emulatorHost,
      firestorePort: this.firestorePort,
      authPort: this.authPort,
      functionsPort: this.functionsPort,
      storagePort: this.storagePort,
    };
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optional(value: string): string | undefined {
  return value === '' ? undefined : value;
}

/**
 * The text must be digits from end to end, so "12.5", "-" and "" all give the fallback. Without
 * the test, `Number("")` would give port 0.
 */
function port(value: string, fallback: number): number {
  return /^\d+$/.test(value) ? Number(value) : fallback;
}
