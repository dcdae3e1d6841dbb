// What the development servers (the storage stub, the virtual printer) answer, and to whom. They
// listen on 127.0.0.1 only, but every page the developer's browser opens can send them requests:
// - the Host header must name this machine and the server's port, so a page whose own name was
//   pointed at 127.0.0.1 (DNS rebinding) is refused;
// - a request from a page must come from the app or from the server's own pages; a request without
//   an Origin comes from a program or is a navigation;
// - what only tests and local tools use (fault switches, uploads, deletes) needs the token those
//   tools hold, so that no page, not even the app's, can change what a test sees.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The app's development server (Vite), under both of this machine's names. */
export const APP_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** The header that carries the local tools' token. */
export const DEV_TOKEN_HEADER = 'x-kestrin-dev-token';

const LOCAL_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export type Caller = 'program' | 'own' | 'app' | 'foreign';

export function newDevToken(): string {
  return randomBytes(32).toString('hex');
}

export class LocalGuard {
  private readonly _own: ReadonlySet<string>;
  private readonly _hosts: ReadonlySet<string>;
  private readonly _token: Buffer;

  constructor(
    port: number,
    token: string,
    private readonly _appOrigins: readonly string[] = APP_ORIGINS,
  ) {
    this._hosts = new Set(LOCAL_NAMES.map((name) => `${name}:${port}`));
    this._own = new Set([...this._hosts].map((host) => `http://${host}`));
    this._token = Buffer.from(token, 'utf8');
  }

  /** Whether the request names this server by one of this machine's names and its port. */
  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host !== undefined && this._hosts.has(host.toLowerCase());
  }

  /** Who sent the request, by its Origin header. */
  callerOf(request: IncomingMessage): Caller {
    const origin = request.headers.origin;
    if (origin === undefined) return 'program';
    if (this._own.has(origin)) return 'own';
    return this._appOrigins.includes(origin) ? 'app' : 'foreign';
  }

  /** Whether the request carries the token, in its header or (for an image a page shows) its query. */
  holdsToken(request: IncomingMessage, url: URL): boolean {
    const header = request.headers[DEV_TOKEN_HEADER];
    const given = typeof header === 'string' ? header : url.searchParams.get('devToken');
    if (given === null) return false;
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this._token.length && timingSafeEqual(bytes, this._token);
  }
}
