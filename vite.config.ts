import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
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

// The accent and page colours of the light theme, for the installed app's frame.
const THEME_COLOUR = '#A4161A';
const BACKGROUND_COLOUR = '#F6F2E9';

/**
 * The installable app: a manifest and a service worker that precaches the built app shell, so a
 * station restarted without network still reaches its snapshot. It caches nothing of the backend
 * (the live database keeps its own offline cache). A new version waits: it never takes over a page
 * in service and never reloads one; the next start hands over to it. Off in the dev server.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  filename: 'sw.js',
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
  workbox: {
    globPatterns: ['**/*.{js,css,html,wav,woff2,ttf,png,webmanifest}'],
    // The slip fonts are large but a station offline must still print.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
  devOptions: { enabled: false },
});

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'KESTRIN_'), ...pickKestrin(process.env) };
  const define: Record<string, string> = {};
  for (const name of DEFINES) define[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  define['import.meta.env.KESTRIN_VERSION_NAME'] = JSON.stringify(VERSION_NAME);
  return {
    plugins: [react(), pwa],
    define,
    resolve: {
      alias: { re2js: fileURLToPath(new URL('./src/platform/pipeline_regex.ts', import.meta.url)) },
    },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    // The backend SDK is one large chunk; the first-load budget is watched by `make bench` instead.
    build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 700 },
  };
});

function pickKestrin(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('KESTRIN_') && v !== undefined) out[k] = v;
  return out;
}
