import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Every build-time define the station reads. Each is text; an absent define reads as "".
const DEFINES = [
  'KESTRIN_FB_API_KEY',
  'KESTRIN_FB_APP_ID',
  'KESTRIN_FB_SENDER_ID',
  'KESTRIN_FB_PROJECT_ID',
  'KESTRIN_FB_STORAGE_BUCKET',
  'KESTRIN_FB_IOS_BUNDLE_ID',
  'KESTRIN_EMULATOR_HOST',
  'KESTRIN_FIRESTORE_PORT',
  'KESTRIN_AUTH_PORT',
  'KESTRIN_FUNCTIONS_PORT',
  'KESTRIN_STORAGE_PORT',
  'KESTRIN_ACCOUNT_DOMAIN',
  'KESTRIN_DEV_PRINTER_URL',
  'KESTRIN_BUILD_NUMBER',
  'KESTRIN_FB_VAPID_KEY',
  'KESTRIN_LEGAL_TERMS_URL',
  'KESTRIN_LEGAL_PRIVACY_URL',
  'KESTRIN_LEGAL_SUPPORT_URL',
  'KESTRIN_LEGAL_DELETE_ACCOUNT_URL',
] as const;

// The version name the installed build reports; its build number is KESTRIN_BUILD_NUMBER.
const VERSION_NAME = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// The build's version file, which the station's update asks its service worker for (the update's
// WEB_VERSION_FILE; the config reads no app sources, so it is written out here).
const WEB_VERSION_FILE = 'version.json';

// The accent and page colours of the light theme, for the installed app's frame.
const THEME_COLOUR = '#A4161A';
const BACKGROUND_COLOUR = '#F6F2E9';

/**
 * The installable app: a manifest and the service worker of src/platform/sw.ts, which precaches the
 * built app shell, so a station restarted without network still reaches its snapshot. It caches
 * nothing of the backend (the live database keeps its own offline cache). A new version waits: it
 * never takes over a page in service by itself; the update flow or the next start hands over to it.
 * Off in the dev server.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'injectManifest',
  srcDir: 'src/platform',
  filename: 'sw.ts',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Parvel',
    short_name: 'Parvel',
    lang: 'vi',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    orientation: 'landscape',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,wav,woff2,ttf,png,webmanifest}', WEB_VERSION_FILE],
    // The slip fonts are large but a station offline must still print.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
  devOptions: { enabled: false },
});

/**
 * The build's version file: its version name, its build number and a digest of everything the
 * build emitted, so that the SHA-256 of this small file names the whole build. The release manifest
 * carries that SHA-256; a station checks the build its service worker has precached against it.
 */
function versionFile(buildNumber: string): Plugin {
  return {
    name: 'kestrin-version-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const digest = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const output = bundle[name];
        if (output === undefined) continue;
        digest.update(`${name}\n`);
        digest.update(output.type === 'chunk' ? output.code : output.source);
      }
      const file = {
        versionName: VERSION_NAME,
        versionCode: Number(buildNumber),
        build: digest.digest('hex'),
      };
      this.emitFile({ type: 'asset', fileName: WEB_VERSION_FILE, source: `${JSON.stringify(file)}\n` });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'KESTRIN_'), ...pickKestrin(process.env) };
  const define: Record<string, string> = {};
  for (const name of DEFINES) define[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  define['import.meta.env.KESTRIN_VERSION_NAME'] = JSON.stringify(VERSION_NAME);
  // The installed build's number, as the station reports it: 1 unless the build sets one.
  const buildNumber = env.KESTRIN_BUILD_NUMBER || '1';
  if (!/^\d+$/.test(buildNumber) || !Number.isSafeInteger(Number(buildNumber))) {
    throw new Error(`KESTRIN_BUILD_NUMBER must be a whole number (got ${JSON.stringify(buildNumber)})`);
  }
  // The print station's command, for Node: vite build --mode print-station → dist/print-station/main.js
  if (mode === 'print-station') {
    return {
      define,
      publicDir: false,
      logLevel: 'warn',
      build: {
        ssr: 'src/print_station/main.ts',
        outDir: 'dist/print-station',
        target: 'node20',
        sourcemap: true,
        emptyOutDir: true,
      },
    };
  }
  return {
    plugins: [react(), pwa, versionFile(buildNumber)],
    define,
    resolve: {
      alias: { re2js: fileURLToPath(new URL('./src/platform/pipeline_regex.ts', import.meta.url)) },
    },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    build: {
      target: 'es2022',
      sourcemap: true,
      // Everything the first screen loads is one chunk, with the backend SDK in it; the first-load
      // budget is watched by `make bench` instead.
      chunkSizeWarningLimit: 1100,
      // Left to itself the bundler cuts the first load into some twenty small chunks shared with the
      // screens loaded later. Each compresses on its own and carries its imports and exports: as one
      // chunk the same code is over 10 KB smaller gzipped, and one request.
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } } },
    },
  };
});

function pickKestrin(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('KESTRIN_') && v !== undefined) out[k] = v;
  return out;
}
