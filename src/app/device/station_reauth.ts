import { FirebaseError } from 'firebase/app';
import { type Auth, EmailAuthProvider, reauthenticateWithCredential } from 'firebase/auth';
import { AppFailure } from '../../kestrin_core/api';
import { authCode } from '../../kestrin_core/auth';

/** Asks for the signed-in account's password again before a guarded action. */
export interface StationReauth {
  /** True when the password is right, false when it is wrong. */
  verify(password: string): Promise<boolean>;
}

/** The authentication service as re-authentication needs it. */
export interface ReauthBackend {
  /** The signed-in user's e-mail, or none when there is no user or it has no e-mail. */
  currentEmail(): string | undefined;
  /** Fails with "user-not-found" when nobody is signed in. */
  reauthenticate(email: string, password: string): Promise<void>;
}

/** Re-authentication over Firebase Authentication's current user. */
export class FirebaseReauthBackend implements ReauthBackend {
  constructor(private readonly _auth: Auth) {}

  currentEmail(): string | undefined {
    return this._auth.currentUser?.email ?? undefined;
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    const user = this._auth.currentUser;
    if (user === null) throw new FirebaseError('auth/user-not-found', 'No user is signed in');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
  }
}

export class FirebaseStationReauth implements StationReauth {
  constructor(private readonly _backend: ReauthBackend) {}

  async verify(password: string): Promise<boolean> {
    const email = this._backend.currentEmail();
    if (email === undefined || email === '') throw new AppFailure('UNAUTHENTICATED');
    try {
      await this._backend.reauthenticate(email, password);
      return true;
    } catch (error) {
      switch (authCode(error)) {
        case 'wrong-password':
        case 'invalid-credential':
        case 'invalid-password':
          return false;
        case 'too-many-requests':
          throw new AppFailure('UNAUTHENTICATED', { overrideKey: 'auth.tooManyAttempts' });
        case 'user-not-found':
        case 'user-disabled':
        case 'user-token-expired':
          throw new AppFailure('UNAUTHENTICATED');
        default:
          // Network trouble and the like: the caller decides what to tell the user.
          throw error;
      }
    }
  }
}
