export {
  type ApkDownloader,
  type DownloadedApk,
  type InstallerPort,
  type ManifestSource,
  type PackageVersionPort,
  SystemUpdateClock,
  type UpdateClock,
  type UpdateTimer,
} from './ports';
export { ReleaseManifest, releaseStoragePath } from './release_manifest';
export type { UnsentWorkGuard } from './unsent_work_guard';
export { UPDATE_CHECK_INTERVAL, UpdateController, type UpdateControllerOptions } from './update_controller';
export { type PackageVersion, UpdateApp, UpdateDecision, UpdateError, UpdateState } from './update_types';
