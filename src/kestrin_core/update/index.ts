export { FileDownloadedApk, PACKAGE_CHUNK_BYTES } from './file_downloaded_apk';
export { DOWNLOAD_FOLDER, FirebaseApkDownloader } from './firebase_apk_downloader';
export { FirestoreManifestSource, MANIFEST_COLLECTION } from './firestore_manifest_source';
export { INSTALLER_CHANNEL, MethodChannelInstallerPort } from './method_channel_installer_port';
export { type PackageInfo, PackageInfoVersionPort } from './package_info_version_port';
export { PackageReadBack } from './package_read_back';
export type {
  ApkDownloader,
  DownloadedApk,
  InstallerPort,
  ManifestSource,
  PackageVersionPort,
} from './ports';
export { ReleaseManifest, releaseStoragePath } from './release_manifest';
export type { UnsentWorkGuard } from './unsent_work_guard';
export { type PackageVersion, UpdateApp, UpdateDecision, UpdateError, UpdateState } from './update_types';
