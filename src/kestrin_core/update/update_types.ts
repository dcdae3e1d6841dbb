import { defineEnum } from '../enums';

/** Which app's release to read; its name appears in the manifest's document id and storage path. */
export type UpdateApp = 'station';
export const UpdateApp = defineEnum<UpdateApp>('UpdateApp', ['station']);

/** The installed build compared with the manifest, in increasing urgency. */
export type UpdateDecision = 'none' | 'available' | 'required';
export const UpdateDecision = defineEnum<UpdateDecision>('UpdateDecision', ['none', 'available', 'required']);

/** What the update controller is doing, as the screens show it. */
export type UpdateState =
  | 'idle'
  | 'available'
  | 'required'
  | 'awaitingPermission'
  | 'waitingForUnsentWork'
  | 'downloading'
  | 'verifying'
  | 'installing'
  | 'error';
export const UpdateState = defineEnum<UpdateState>('UpdateState', [
  'idle',
  'available',
  'required',
  'awaitingPermission',
  'waitingForUnsentWork',
  'downloading',
  'verifying',
  'installing',
  'error',
]);

/** Why the state is `error`; the screens show the text under "update.error.<name>". */
export type UpdateError = 'check' | 'download' | 'verification' | 'permission' | 'install';
export const UpdateError = defineEnum<UpdateError>('UpdateError', [
  'check',
  'download',
  'verification',
  'permission',
  'install',
]);

/** The installed build: its version name and its non-negative integer build number. */
export interface PackageVersion {
  readonly name: string;
  readonly code: number;
}
