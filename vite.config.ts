import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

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
] as const;

// The version name the installed build reports; its build number is KESTRIN_BUILD_NUMBER.
const VERSION_NAME = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'KESTRIN_'), ...pickKestrin(process.env) };
  const define: Record<string, string> = {};
  for (const name of DEFINES) define[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  define['import.meta.env.KESTRIN_VERSION_NAME'] = JSON.stringify(VERSION_NAME);
  return {
    plugins: [react()],
    define,
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    build: { target: 'es2022', sourcemap: true },
  };
});

function pickKestrin(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('KESTRIN_') && v !== undefined) out[k] = v;
  return out;
}
