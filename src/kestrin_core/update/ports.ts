import type { ReleaseManifest } from './release_manifest';
import type { PackageVersion, UpdateApp } from './update_types';

/** Where the release manifest comes from. */
export interface ManifestSource {
  /** The app's manifest, or null when the document is missing or invalid; throws when it cannot be read. */
  read(app: UpdateApp): Promise<ReleaseManifest | null>;
}

/** A package file on the device. */
export interface DownloadedApk {
  readonly path: string;
  /** Byte count. */
  size(): Promise<number>;
  /** The file's bytes in chunks. */
  openRead(): AsyncIterable<Uint8Array>;
  delete(): Promise<void>;
}

export interface ApkDownloader {
  /** Fetches the manifest's package; reports fractions 0.0–1.0 while it runs; throws on failure. */
  download(manifest: ReleaseManifest, onProgress: (fraction: number) => void): Promise<DownloadedApk>;
  /** Removes package files left by earlier runs. */
  cleanup(): Promise<void>;
}

export interface InstallerPort {
  /** Whether the device lets this app install packages. */
  canInstall(): Promise<boolean>;
  /** Hands the file to the platform's installer; returns once the hand-over succeeded. */
  install(path: string): Promise<void>;
  /** Opens the system page where the user grants the install permission. */
  openSettings(): Promise<void>;
}

export interface PackageVersionPort {
  read(): Promise<PackageVersion>;
}
