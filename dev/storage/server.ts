import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small stand-in for the file storage service, speaking the part of its REST protocol that the web
 * SDK uses to read: object metadata with download tokens (what `getDownloadURL` reads) and the object's
 * bytes by download token or by a signed-in request. Objects live in memory. Uploads use a plain
 * `POST /v0/b/<bucket>/o?name=<path>` with the raw bytes as body; `failAfterBytes=<n>` on the upload
 * makes every later download of that object break off after n bytes, to test interrupted downloads.
 */

interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly token: string;
  readonly generation: string;
  readonly created: string;
  readonly md5: string;
  readonly failAfterBytes: number | null;
}

export interface StorageStub {
  readonly url: string;
  stop(): Promise<void>;
}

export interface StorageStubOptions {
  readonly host?: string;
  readonly port?: number;
}

/** The answer of `GET /`, by which the start scripts recognise a running stub. */
export const STUB_IDENTITY = { service: 'kestrin-storage-stub' } as const;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, X-Firebase-Storage-Version, X-Firebase-GMPID, X-Firebase-AppCheck, X-Goog-Upload-Protocol, Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, ETag',
} as const;

const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

export async function startStorageStub(options: StorageStubOptions = {}): Promise<StorageStub> {
  const host = options.host ?? '127.0.0.1';
  const objects = new Map<string, StoredObject>();
  const server = createServer((req, res) => {
    handle(objects, req, res).catch((error: unknown) => {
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
  return {
    url: `http://${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function keyOf(bucket: string, name: string): string {
  return `${bucket}\u0000${name}`;
}

async function handle(objects: Map<string, StoredObject>, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://stub');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return;
  }
  if (url.pathname === '/' && req.method === 'GET') {
    sendJson(res, 200, STUB_IDENTITY);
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
  const bucket = decodeURIComponent(match[1] ?? '');
  const encodedName = match[2];

  if (req.method === 'POST' && encodedName === undefined) {
    const name = url.searchParams.get('name');
    if (!name) {
      sendJson(res, 400, { error: { code: 400, message: 'Missing object name.' } });
      return;
    }
    const bytes = await readBody(req);
    const failAfter = url.searchParams.get('failAfterBytes');
    const stored: StoredObject = {
      bucket,
      name,
      bytes,
      contentType: req.headers['content-type'] ?? 'application/octet-stream',
      token: randomUUID(),
      generation: String(Date.now() * 1000 + objects.size),
      created: new Date().toISOString(),
      md5: createHash('md5').update(bytes).digest('base64'),
      failAfterBytes: failAfter === null ? null : Math.max(0, Number.parseInt(failAfter, 10) || 0),
    };
    objects.set(keyOf(bucket, name), stored);
    sendJson(res, 200, metadata(stored));
    return;
  }

  if (encodedName === undefined) {
    sendJson(res, 405, { error: { code: 405, message: 'Listing is not supported.' } });
    return;
  }
  const name = decodeURIComponent(encodedName);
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
  if (!byToken && !signedIn(req)) {
    sendJson(res, 403, { error: { code: 403, message: 'Permission denied.' } });
    return;
  }
  if (url.searchParams.get('alt') !== 'media') {
    sendJson(res, 200, metadata(stored));
    return;
  }
  res.writeHead(200, {
    ...CORS,
    'Content-Type': stored.contentType,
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

/** A request signed in through the SDK carries "Authorization: Firebase <ID token>". */
function signedIn(req: IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  const token = /^(?:Firebase|Bearer) (\S+)$/.exec(header)?.[1];
  if (!token) return false;
  const body = token.split('.')[1];
  if (!body) return false;
  try {
    const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    return (
      typeof claims === 'object' && claims !== null && typeof (claims as { sub?: unknown }).sub === 'string'
    );
  } catch {
    return false;
  }
}

function metadata(o: StoredObject): Record<string, string> {
  const file = o.name.split('/').at(-1) ?? o.name;
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: o.created,
    updated: o.created,
    storageClass: 'STANDARD',
    size: String(o.bytes.length),
    md5Hash: o.md5,
    etag: o.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(file)}`,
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
