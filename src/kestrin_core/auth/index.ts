export { FirebaseSessionAuth } from '../firebase/firebase_session_auth';
export {
  FirestoreSessionDatabase,
  type MemberSnapshot,
  type MemberSource,
  type SessionDatabase,
} from '../firebase/session_database';
export type { PushTokenProvider } from './device_registration';
export { authCode, mapError, serviceCode } from './map_error';
export { Session, type SessionIdentity, SessionState } from './session';
export type { SessionAuth } from './session_auth';
export { SessionController, type SessionControllerOptions } from './session_controller';
export { accountDomain, DEFAULT_ACCOUNT_DOMAIN, usernameToEmail } from './username';
