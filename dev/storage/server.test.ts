/*
 * Runs the storage stub on a real local port and checks its answers, both through the Firebase SDK
 * and by plain HTTP requests. One stub serves the whole run, with two SDK apps connected to it:
 * `storage` acts as a signed-in user, `anonymous` as nobody. Objects go in through `upload` and
 * come back through the SDK, `fetch` or `raw`. Nothing is cleared between tests, so they keep to
 * object names of their own.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getBytes, getDownloadURL, getStorage, ref } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_TOKEN_HEADER } from '../local_guard';
import { rawRequest } from '../raw_request';
import { type StorageStub, startStorageStub } from './server';

const BUCKET = 'stub-test.appspot.com';
let stub: StorageStub;
const app = initializeApp(
  { apiKey: 'k', appId: 'a', projectId: 'stub-test', storageBucket: BUCKET },
  'storage-stub-test',
);
const storage = getStorage(app);
/**
 * The emulator connection and its mock user belong to one storage instance, so the signed-out
 * caller needs a second app under another name.
 */
const anonymousApp = initializeApp(
  { apiKey: 'k', appId: 'a', projectId: 'stub-test', storageBucket: BUCKET },
  'storage-stub-anon',
);
const anonymous = getStorage(anonymousApp);

/**
 * The default headers are evaluated at each call, after `beforeAll` has set `stub`. Headers that
 * are passed replace them whole: `{}` sends no token, and a caller that changes only the content
 * type must pass the token again. `query` is appended as it stands, so it has to begin with `&`.
 */
async function upload(
  name: string,
  bytes: Uint8Array,
  query = '',
  headers: Record<string, string> = { [DEV_TOKEN_HEADER]: stub.token },
): Promise<Response> {
  const params = new URLSearchParams({ name });
  return fetch(`${stub.url}/v0/b/${BUCKET}/o?${params}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/vnd.android.package-archive', ...headers },
    body: Buffer.from(bytes),
  });
}

const raw = (path: string, options: Parameters<typeof rawRequest>[1] = {}) =>
  rawRequest(`${stub.url}${path}`, options);

/** An unsigned ID token as the Auth emulator issues them, with some claims changed. */
function idToken(changes: Record<string, unknown>): string {
  // `changes` is spread last and so overrides the valid defaults. `exp` counts seconds, not
  // milliseconds, and both `iss` and `aud` name the project the stub is started with.
  const claims = {
    iss: 'https://securetoken.google.com/stub-test',
    aud: 'stub-test',
    sub: 'station-1',
    exp: Math.floor(Date.now() / 1000) + 3600,
    ...changes,
  };
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // The trailing dot leaves the third part, the signature, empty, as `alg: none` requires.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * Reads to the end of the body. If the connection breaks midway, `read()` rejects and so does this
 * function, which the `failAfterBytes` test relies on.
 */
async function readAll(res: Response): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = res.body?.getReader();
  if (!reader) throw new Error('No body');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

beforeAll(async () => {
  // Port 0 picks a free port, so the SDK instances can be connected only once the stub is up, and
  // must be before their first request.
  stub = await startStorageStub({ port: 0, projectId: 'stub-test' });
  const { hostname, port } = new URL(stub.url);
  // A signed-in user, as the station is when it downloads an update.
  connectStorageEmulator(storage, hostname, Number(port), {
    mockUserToken: { user_id: 'station-1', iat: Math.floor(Date.now() / 1000) },
  });
  connectStorageEmulator(anonymous, hostname, Number(port));
});

afterAll(async () => {
  await deleteApp(app);
  await deleteApp(anonymousApp);
  await stub.stop();
});

describe('storage stub', () => {
  // The values run 0, 31, 62 and so on, wrapping at 251 (index 9 gives 279 % 251 = 28). The
  // pattern repeats only every 251 bytes, so a lost or shifted piece shows up in the comparison.
  const apk = new Uint8Array(40_000).map((_, i) => (i * 31) % 251);

  it('serves a download address through the SDK and the object by its token', async () => {
    expect((await upload('v3-releases/station/42.apk', apk)).status).toBe(200);
    const url = await getDownloadURL(ref(storage, 'v3-releases/station/42.apk'));
    // The slashes of the object name are escaped as `%2F`, which keeps the whole name in one path
    // segment.
    expect(url).toMatch(
      /\/v0\/b\/stub-test\.appspot\.com\/o\/v3-releases%2Fstation%2F42\.apk\?alt=media&token=/,
    );
    const res = await fetch(url);
    expect(res.headers.get('content-length')).toBe(String(apk.length));
    expect(await readAll(res)).toEqual(apk);
    expect(new Uint8Array(await getBytes(ref(storage, 'v3-releases/station/42.apk')))).toEqual(apk);
  });

  it('refuses a wrong token and a caller that is not signed in, and reports a missing object', async () => {
    await upload('v3-releases/station/43.apk', apk);
    const url = await getDownloadURL(ref(storage, 'v3-releases/station/43.apk'));
    const wrong = url.replace(/token=[^&]+/, 'token=nope');
    expect((await fetch(wrong)).status).toBe(403);
    await expect(getDownloadURL(ref(anonymous, 'v3-releases/station/43.apk'))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(getDownloadURL(ref(storage, 'v3-releases/station/404.apk'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('breaks off the downloads of an object stored with failAfterBytes', async () => {
    await upload('v3-releases/station/44.apk', apk, '&failAfterBytes=1000');
    const url = await getDownloadURL(ref(storage, 'v3-releases/station/44.apk'));
    const res = await fetch(url);
    // The headers still promise all 40,000 bytes, and `fetch` itself succeeds; the failure appears
    // only while the body is read.
    expect(res.headers.get('content-length')).toBe(String(apk.length));
    await expect(readAll(res)).rejects.toThrow();
  });

  it('serves every object as a download of plain bytes, whatever it was uploaded as', async () => {
    await upload('v3-releases/station/page.html', new TextEncoder().encode('<script>alert(1)</script>'), '', {
      [DEV_TOKEN_HEADER]: stub.token,
      'Content-Type': 'text/html',
    });
    const res = await fetch(await getDownloadURL(ref(storage, 'v3-releases/station/page.html')));
    expect([
      res.headers.get('content-type'),
      res.headers.get('content-disposition'),
      res.headers.get('x-content-type-options'),
    ]).toEqual(['application/octet-stream', "attachment; filename*=utf-8''page.html", 'nosniff']);
  });

  it('takes uploads and deletes from the local tools only, with their token', async () => {
    const name = 'v3-releases/station/45.apk';
    expect((await upload(name, apk, '', {})).status).toBe(403);
    expect((await upload(name, apk, '', { [DEV_TOKEN_HEADER]: 'f'.repeat(64) })).status).toBe(403);
    // Not even the app's pages, token or not.
    const fromApp = { [DEV_TOKEN_HEADER]: stub.token, Origin: 'http://127.0.0.1:5173' };
    // The token is right here, so it is the `Origin` header alone that gets the upload refused.
    expect((await upload(name, apk, '', fromApp)).status).toBe(403);
    // None of the three refused uploads may have stored anything.
    await expect(getDownloadURL(ref(storage, name))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });

    expect((await upload(name, apk)).status).toBe(200);
    const object = `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
    expect((await raw(object, { method: 'DELETE' })).status).toBe(403);
    expect((await raw('/internal/objects', { method: 'DELETE' })).status).toBe(403);
    // The object must have outlived both refused deletes before the one with the token removes it.
    expect(await getDownloadURL(ref(storage, name))).toContain('token=');
    expect(
      (await raw(object, { method: 'DELETE', headers: { [DEV_TOKEN_HEADER]: stub.token } })).status,
    ).toBe(204);
  });

  it.each([
    ['GET', `/v0/b/${BUCKET}/o/%E0%A4%A`],
    ['GET', `/v0/b/${BUCKET}/o/v3-releases%2F%`],
    ['GET', '/v0/b/%ZZ/o/x.apk'],
    ['DELETE', `/v0/b/${BUCKET}/o/%C0%AFx`],
    ['POST', '/v0/b/%E0/o?name=x.apk'],
  ])('answers %s %s, a malformed percent-encoding, with 400 and changes nothing', async (method, path) => {
    const name = 'v3-releases/station/47.apk';
    expect((await upload(name, apk)).status).toBe(200);
    // The token goes along so that the 400 comes from the path and not from a missing permission.
    // The paths hold cut-off escapes, non-hex digits, and bytes such as `%C0%AF` that are valid
    // hex but not valid UTF-8.
    const answer = await raw(path, { method, headers: { [DEV_TOKEN_HEADER]: stub.token } });
    expect(answer.status).toBe(400);
    expect(await getBytes(ref(storage, name))).toHaveProperty('byteLength', apk.length);
  });

  it('answers the app and programs, and refuses other pages and other host names', async () => {
    const port = new URL(stub.url).port;
    const fromApp = await raw('/', { headers: { Origin: 'http://localhost:5173' } });
    expect([fromApp.status, fromApp.headers['access-control-allow-origin']]).toEqual([
      200,
      'http://localhost:5173',
    ]);
    const preflight = await raw('/v0/b/b/o/x', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([
      204,
      'http://127.0.0.1:5173',
    ]);
    expect((await raw('/', { headers: { Host: `localhost:${port}` } })).status).toBe(200);
    // An origin includes its port, so 5174 is foreign although 5173 is the app. Browsers send
    // `null` for pages with an opaque origin, such as sandboxed frames. A `Host` must match in
    // port as well as name.
    const refused: Record<string, string>[] = [
      { Origin: 'http://127.0.0.1:9300' },
      { Origin: 'http://127.0.0.1:5174' },
      { Origin: 'https://evil.example' },
      { Origin: 'null' },
      { Host: `evil.example:${port}` },
      { Host: '127.0.0.1:80' },
    ];
    for (const headers of refused) {
      const res = await raw('/', { headers });
      // The missing CORS header matters as much as the status, and the message names the headers
      // that failed.
      expect([res.status, res.headers['access-control-allow-origin']], JSON.stringify(headers)).toEqual([
        403,
        undefined,
      ]);
    }
  });

  it.each([
    ['no account', { sub: '' }],
    ['another project', { aud: 'other', iss: 'https://securetoken.google.com/other' }],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 10 }],
  ])('does not take an ID token of %s as a sign-in', async (_case, changes) => {
    await upload('v3-releases/station/46.apk', apk);
    const path = `/v0/b/${BUCKET}/o/${encodeURIComponent('v3-releases/station/46.apk')}`;
    // The unchanged token passes first on the same path, so the 403 below can come only from the
    // changed claims.
    const good = await raw(path, { headers: { Authorization: `Firebase ${idToken({})}` } });
    expect(good.status).toBe(200);
    const bad = await raw(path, { headers: { Authorization: `Firebase ${idToken(changes)}` } });
    expect(bad.status).toBe(403);
  });
});
