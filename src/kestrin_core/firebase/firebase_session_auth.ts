import {
  type Auth,
  getIdTokenResult,
  type IdTokenResult,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { AppFailure } from '../api/failure';
import { authCode, isSocketFailure, isTimeout } from '../auth/map_error';
import type { SessionIdentity } from '../auth/session';
import { type SessionAuth, SnapshotRequired } from '../auth/session_auth';
import { type Clock, systemClock, toMillis } from '../time';

/** The session's authentication layer over Firebase Authentication. */
export class FirebaseSessionAuth implements SessionAuth {
  constructor(
    private readonly _auth: Auth,
    private readonly _now: Clock = systemClock,
  ) {}

  async signIn(email: string, password: string): Promise<SessionIdentity> {
    const credential = await signInWithEmailAndPassword(this._auth, email, password);
    // A forced refresh, so the claims are the ones the backend holds now, not a cached token's.
    return identity(credential.user.uid, await getIdTokenResult(credential.user, true));
  }

  async restore(): Promise<SessionIdentity | undefined> {
    // The stored user is loaded asynchronously; before that `currentUser` reads as none.
    await this._auth.authStateReady();
    const user = this._auth.currentUser;
    if (user === null) return undefined;
    let token: IdTokenResult;
    try {
      token = await getIdTokenResult(user, false);
    } catch (error) {
      if (authCode(error) === 'network-request-failed' || isSocketFailure(error) || isTimeout(error)) {
        throw new SnapshotRequired(user.uid, error);
      }
      throw error;
    }
    const expires = Date.parse(token.expirationTime);
    if (Number.isFinite(expires) && expires <= toMillis(this._now())) {
      throw new SnapshotRequired(user.uid, new AppFailure('UNAUTHENTICATED'));
    }
    return identity(user.uid, token);
  }

  async signOut(): Promise<void> {
    await signOut(this._auth);
  }
}

function identity(uid: string, token: IdTokenResult): SessionIdentity {
  // The token's payload: the backend's custom claims ("rid", "role", "station", ...) beside the standard ones.
  return Object.freeze({ uid, claims: Object.freeze({ ...token.claims }) });
}
