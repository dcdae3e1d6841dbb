// The token of the local tools: what the development servers ask for on their test-only endpoints
// (fault switches, uploads, deletes). The stack writes it into the run folder when it starts, readable
// by this account only; tests and scripts read it from there. KESTRIN_DEV_TOKEN overrides it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_TOKEN_HEADER, newDevToken } from '../dev/local_guard';

const TOKEN_FILE = path.join(fileURLToPath(new URL('..', import.meta.url)), '.run', 'dev-token');

let cached: string | undefined;

/** The token, made and written on first use. */
export function devToken(): string {
  if (cached !== undefined) return cached;
  const given = process.env.KESTRIN_DEV_TOKEN;
  if (given !== undefined && given !== '') {
    cached = given;
    return given;
  }
  if (!fs.existsSync(TOKEN_FILE)) {
    fs.mkdirSync(path.dirname(TOKEN_FILE), { recursive: true });
    const draft = `${TOKEN_FILE}.${process.pid}.tmp`;
    fs.writeFileSync(draft, newDevToken(), { mode: 0o600 });
    try {
      // A link is made whole or not at all, so two processes starting at once agree on one token.
      fs.linkSync(draft, TOKEN_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  cached = fs.readFileSync(TOKEN_FILE, 'utf8').trim();
  return cached;
}

/** The request headers that carry the token. */
export function devTokenHeaders(): Record<string, string> {
  return { [DEV_TOKEN_HEADER]: devToken() };
}
