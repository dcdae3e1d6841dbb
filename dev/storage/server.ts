import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_ORIGINS, LocalGuard, newDevToken } from '../local_guard';

/**
 * A small stand-in for the file storage service, speaking the part of its REST protocol that the web
 * SDK uses to read: object metadata with download tokens (what `getDownloadURL` reads) and the object's
 * bytes by download token or by a signed-in request. Objects live in memory. Uploads use a plain
 * `POST /v0/b/<bucket>/o?name=<path>` with the raw bytes as body; `failAfterBytes=<n>` on the upload
 * makes every later download of that object break off after n bytes, to test interrupted downloads.
 * Uploads and deletes are for the local tools only and need their token; pages of the app read, and
 * every object is served as a download of plain bytes, whatever was uploaded.
 */

/** What every object is served as: bytes to save, never a page a browser would open. */
const CONTENT_TYPE = 'application/octet-stream';

interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly bytes: Buffer;
  readonly token: string;
  readonly generation: string;
  readonly created: string;
  readonly md5: string;
  readonly failAfterBytes: number | null;
}

export interface StorageStub {
  readonly url: string;
  /** The token uploads and deletes need. */
  readonly token: string;
  stop(): Promise<void>;
}

export interface StorageStubOptions {
  readonly host?: string;
  readonly port?: number;
  /** The local tools' token; a fresh one when absent. */
  readonly token?: string;
  /** The project whose ID tokens sign a reader in. */
  readonly projectId?: string;
  /** The pages that may read; the app's development server by default. */
  readonly appOrigins?: readonly string[];
}

/** The answer of `GET /`, by which the start scripts recognise a running stub. */
export const STUB_IDENTITY = { service: 'kestrin-storage-stub' } as const;

/** Pages read; nothing else of the protocol is offered to them. */
const CORS = {
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, X-Firebase-Storage-Version, X-Firebase-GMPID, X-Firebase-AppCheck, X-Goog-Upload-Protocol, Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, ETag',
  Vary: 'Origin',
} as const;

const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

interface Stub {
  readonly objects: Map<string, StoredObject>;
  readonly guard: LocalGuard;
  readonly projectId: string;
}

export async function startStorageStub(options: StorageStubOptions = {}): Promise<StorageStub> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? newDevToken();
  const objects = new Map<string, StoredObject>();
  let stub: Stub | undefined;
  const server = createServer((req, res) => {
    if (stub === undefined) {
      res.destroy();
      return;
    }
    handle(stub, req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: String(error) } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9199, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  stub = {
    objects,
    guard: new LocalGuard(port, token, options.appOrigins ?? APP_ORIGINS),
    projectId: options.projectId ?? 'demo-kestrin',
  };
  return {
    url: `http://${host}:${port}`,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A percent-encoded path segment, or null when it is not valid UTF-8 percent-encoding. */
function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function keyOf(bucket: string, name: string): string {
  return `${bucket}\u0000${name}`;
}

async function handle({ objects, guard, projectId }: Stub, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://stub');
  const caller = guard.callerOf(req);
  if (!guard.hostAllowed(req) || caller === 'foreign') {
    sendJson(res, 403, { error: { code: 403, message: 'Only the app and the local tools may call.' } });
    return;
  }
  // The SDK's requests from the app's pages; a program sends no origin and needs no CORS.
  if (caller !== 'program') res.setHeader('Access-Control-Allow-Origin', String(req.headers.origin));
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return;
  }
  if (url.pathname === '/' && req.method === 'GET') {
    sendJson(res, 200, STUB_IDENTITY);
    return;
  }
  const writes = req.method !== 'GET';
  if (writes && (caller !== 'program' || !guard.holdsToken(req, url))) {
    sendJson(res, 403, { error: { code: 403, message: 'Only the local tools may change objects.' } });
    return;
  }
  if (url.pathname === '/internal/objects' && req.method === 'DELETE') {
    objects.clear();
    res.writeHead(204, CORS).end();
    return;
  }
  // Object paths arrive percent-encoded as one segment: /v0/b/<bucket>/o/<name>.
  const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
  if (!match) {
    sendJson(res, 404, { error: { code: 404, message: 'Not Found.' } });
    return;
  }
  const bucket = decoded(match[1] ?? '');
  const name = match[2] === undefined ? undefined : decoded(match[2]);
  if (bucket === null || name === null) {
    sendJson(res, 400, { error: { code: 400, message: 'Malformed percent-encoding in the object path.' } });
    return;
  }

  if (req.method === 'POST' && name === undefined) {
    const newName = url.searchParams.get('name');
    if (!newName) {
      sendJson(res, 400, { error: { code: 400, message: 'Missing object name.' } });
      return;
    }
    const bytes = await readBody(req);
    const failAfter = url.searchParams.get('failAfterBytes');
    const stored: StoredObject = {
      bucket,
      name: newName,
      bytes,
      token: randomUUID(),
      generation: String(Date.now() * 1000 + objects.size),
      created: new Date().toISOString(),
      md5: createHash('md5').update(bytes).digest('base64'),
      failAfterBytes: failAfter === null ? null : Math.max(0, Number.parseInt(failAfter, 10) || 0),
    };
    objects.set(keyOf(bucket, newName), stored);
    sendJson(res, 200, metadata(stored));
    return;
  }

  if (name === undefined) {
    sendJson(res, 405, { error: { code: 405, message: 'Listing is not supported.' } });
    return;
  }
  const stored = objects.get(keyOf(bucket, name));

  if (req.method === 'DELETE') {
    objects.delete(keyOf(bucket, name));
    res.writeHead(stored ? 204 : 404, CORS).end();
    return;
  }
  if (req.method !== 'GET') {
    sendJson(res, 405, { error: { code: 405, message: 'Method not allowed.' } });
    return;
  }
  if (!stored) {
    sendJson(res, 404, { error: { code: 404, message: 'Not Found.' } });
    return;
  }
  const byToken = url.searchParams.get('token') === stored.token;
  if (!byToken && !signedIn(req, projectId)) {
    sendJson(res, 403, { error: { code: 403, message: 'Permission denied.' } });
    return;
  }
  if (url.searchParams.get('alt') !== 'media') {
    sendJson(res, 200, metadata(stored));
    return;
  }
  res.writeHead(200, {
    ...CORS,
    'Content-Type': CONTENT_TYPE,
    'Content-Disposition': attachment(stored.name),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Content-Length': String(stored.bytes.length),
    ETag: stored.md5,
  });
  if (stored.failAfterBytes === null || stored.failAfterBytes >= stored.bytes.length) {
    res.end(stored.bytes);
    return;
  }
  // Send the first part, then drop the connection as a broken network would.
  res.write(stored.bytes.subarray(0, stored.failAfterBytes), () => {
    setTimeout(() => res.destroy(), 20);
  });
}

/**
 * A request signed in through the SDK carries "Authorization: Firebase <ID token>". The Auth
 * emulator's tokens are not signed, so what can be checked is that it is one of this project's
 * tokens, for an account, and not expired.
 */
function signedIn(req: IncomingMessage, projectId: string): boolean {
  const header = req.headers.authorization ?? '';
  const token = /^(?:Firebase|Bearer) (\S+)$/.exec(header)?.[1];
  if (!token) return false;
  const body = token.split('.')[1];
  if (!body) return false;
  let claims: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) return false;
    claims = parsed as Record<string, unknown>;
  } catch {
    return false;
  }
  const { sub, aud, iss, exp } = claims;
  return (
    typeof sub === 'string' &&
    sub !== '' &&
    aud === projectId &&
    iss === `https://securetoken.google.com/${projectId}` &&
    typeof exp === 'number' &&
    exp * 1000 > Date.now()
  );
}

function attachment(name: string): string {
  const file = name.split('/').at(-1) ?? name;
  return `attachment; filename*=utf-8''${encodeURIComponent(file)}`;
}

function metadata(o: StoredObject): Record<string, string> {
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: CONTENT_TYPE,
    timeCreated: o.created,
    updated: o.created,
    storageClass: 'STANDARD',
    size: String(o.bytes.length),
    md5Hash: o.md5,
    etag: o.md5,
    contentEncoding: 'identity',
    contentDisposition: attachment(o.name),
    downloadTokens: o.token,
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    total += buf.length;
    if (total > MAX_UPLOAD_BYTES) throw new Error('Upload too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}
