import type { FirebaseStorage } from 'firebase/storage';
import type { Directory } from '../files/directory';
import { logFailure } from '../log';
import { FileDownloadedApk, PACKAGE_CHUNK_BYTES } from './file_downloaded_apk';
import type { ApkDownloader } from './ports';
import type { ReleaseManifest } from './release_manifest';

const CHANNEL = 'station.update';

/** The download folder inside the platform's temporary directory. */
export const DOWNLOAD_FOLDER = 'kestrin-updates';

export type FetchFunction = (url: string) => Promise<Response>;

/**
 * Downloads a release package from file storage into the temporary folder "kestrin-updates" as
 * "<versionCode>.apk". The SDK gives the object's download address; the bytes then come over a
 * streamed request and go to the file in pieces, so a large package never sits whole in memory.
 */
export class FirebaseApkDownloader implements ApkDownloader {
  private readonly _fetch: FetchFunction;

  constructor(
    /** The storage client, loaded with the first download. */
    private readonly _storage: () => Promise<FirebaseStorage>,
    /** The platform's temporary directory. */
    private readonly _temporary: Directory,
    options: { readonly fetch?: FetchFunction } = {},
  ) {
    this._fetch = options.fetch ?? ((url) => fetch(url));
  }

  async download(
    manifest: ReleaseManifest,
    onProgress: (fraction: number) => void,
  ): Promise<FileDownloadedApk> {
    await this._temporary.makeFolders(DOWNLOAD_FOLDER);
    const file = new FileDownloadedApk(this._temporary, `${DOWNLOAD_FOLDER}/${manifest.versionCode}.apk`);
    try {
      const { getDownloadURL, ref } = await import('firebase/storage');
      const url = await getDownloadURL(ref(await this._storage(), manifest.storagePath));
      const response = await this._fetch(url);
      if (!response.ok || response.body === null) {
        throw new Error(`Download of ${manifest.storagePath} failed: HTTP ${response.status}`);
      }
      // Reckoned against the manifest's size, not the answer's length: a chunked answer has none, and
      // a compressed one gives the length on the wire rather than of the bytes read here.
      const total = manifest.sizeBytes;
      await this._write(file.name, response.body, (received) => {
        onProgress(Math.min(1, Math.max(0, received / total)));
      });
      return file;
    } catch (error) {
      // A partial package must not be mistaken for a whole one later.
      await this._temporary.delete(file.name).catch(logFailure(CHANNEL, 'A partial package was not deleted'));
      throw error;
    }
  }

  async cleanup(): Promise<void> {
    await this._temporary.makeFolders(DOWNLOAD_FOLDER);
    for (const name of await this._temporary.list(DOWNLOAD_FOLDER)) {
      if (name.endsWith('.apk')) await this._temporary.delete(`${DOWNLOAD_FOLDER}/${name}`);
    }
  }

  /** Streams the body to the file, gathering small network pieces into larger writes. */
  private async _write(
    name: string,
    body: ReadableStream<Uint8Array>,
    onReceived: (bytes: number) => void,
  ): Promise<void> {
    await this._temporary.writeInPlace(name, new Uint8Array(0));
    const reader = body.getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let received = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const block = new Uint8Array(pendingBytes);
      let at = 0;
      for (const piece of pending) {
        block.set(piece, at);
        at += piece.length;
      }
      pending = [];
      pendingBytes = 0;
      await this._temporary.append(name, block);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.length;
        received += value.length;
        if (pendingBytes >= PACKAGE_CHUNK_BYTES) await flush();
        onReceived(received);
      }
      await flush();
    } finally {
      reader.releaseLock();
    }
  }
}
