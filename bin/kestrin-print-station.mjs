#!/usr/bin/env node
// The print station's command. It runs the build made by `npm run build:print-station`, which
// fixes the backend project from the KESTRIN_FB_* settings of the build, as the app's build does.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = fileURLToPath(new URL('../dist/print-station/main.js', import.meta.url));
if (!existsSync(built)) {
  process.stderr.write(
    'Chưa dựng trạm in: chạy npm run build:print-station (với các biến KESTRIN_FB_* của dự án).\n',
  );
  process.exit(1);
}
await import(built);
