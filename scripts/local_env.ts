/**
 * The environment every process of the local tools runs with: the stack, the seed, the simulator,
 * the release, the soak, the benchmarks and the test runners, and every emulator they launch (a child
 * inherits it). Loading this module sets it; `scripts/backend.ts` loads it first, and every launcher
 * reaches that module or loads this one itself.
 */

export const LOCAL_ENV: Readonly<Record<string, string>> = {
  // Without credentials Google's client libraries look for the cloud metadata server at
  // 169.254.169.254 and warn after a timeout; the local tools send nothing beyond 127.0.0.1.
  METADATA_SERVER_DETECTION: 'none',
};

Object.assign(process.env, LOCAL_ENV);
