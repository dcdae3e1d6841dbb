import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getBytes, getDownloadURL, getStorage, ref } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StorageStub, startStorageStub } from './server';

const BUCKET = 'stub-test.appspot.com';
let stub: StorageStub;
const app = initializeApp(
  { apiKey: 'k', appId: 'a', projectId: 'stub-test', storageBucket: BUCKET },
  'storage-stub-test',
);
const storage = getStorage(app);
const anonymousApp = initializeApp(
  { apiKey: 'k', appId: 'a', projectId: 'stub-test', storageBucket: BUCKET },
  'storage-stub-anon',
);
const anonymous = getStorage(anonymousApp);

async function upload(name: string, bytes: Uint8Array, query = ''): Promise<Response> {
  const params = new URLSearchParams({ name });
  return fetch(`${stub.url}/v0/b/${BUCKET}/o?${params}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/vnd.android.package-archive' },
    body: Buffer.from(bytes),
  });
}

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
  stub = await startStorageStub({ port: 0 });
  const { hostname, port } = new URL(stub.url);
  // A signed-in user, as the station is when it downloads an update.
  connectStorageEmulator(storage, hostname, Number(port), { mockUserToken: { user_id: 'station-1' } });
  connectStorageEmulator(anonymous, hostname, Number(port));
});

afterAll(async () => {
  await deleteApp(app);
  await deleteApp(anonymousApp);
  await stub.stop();
});

describe('storage stub', () => {
  const apk = new Uint8Array(40_000).map((_, i) => (i * 31) % 251);

  it('serves a download address through the SDK and the object by its token', async () => {
    expect((await upload('v3-releases/station/42.apk', apk)).status).toBe(200);
    const url = await getDownloadURL(ref(storage, 'v3-releases/station/42.apk'));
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
    expect(res.headers.get('content-length')).toBe(String(apk.length));
    await expect(readAll(res)).rejects.toThrow();
  });
});
