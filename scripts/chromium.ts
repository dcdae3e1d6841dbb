// Debian's Chromium for browser tests and benchmarks: found on PATH or through CHROMIUM_PATH. Nothing
// here ever downloads a browser.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/** Without these, a closed network answers Chromium's background connections with refusals. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly args: string[];
  readonly handleSIGINT: false;
  readonly handleSIGTERM: false;
  readonly handleSIGHUP: false;
}

/**
 * Launch options for Playwright: the sandbox is turned off only when running as root. On a signal
 * Playwright would close the browser and exit at once, before the command stops the emulators it
 * started; the browser is killed when the process exits in any case.
 */
export function chromiumLaunchOptions(): ChromiumLaunchOptions {
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return {
    executablePath: chromiumPath(),
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
