// Accounts with custom claims, made through the Auth emulator's REST API.
import { randomBytes } from 'node:crypto';
import { DEMO_WEB_OPTIONS, PROJECT_ID, serviceUrl } from '../../scripts/backend';

/** The domain of sign-in addresses; the app appends the same one to user names. */
export const ACCOUNT_DOMAIN =
  (process.env.KESTRIN_ACCOUNT_DOMAIN ?? '').trim().toLowerCase() || 'accounts.kestrin.vn';

export const DEMO_API_KEY = DEMO_WEB_OPTIONS.apiKey;

const ADMIN = `${serviceUrl('auth')}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}`;
const CLIENT = `${serviceUrl('auth')}/identitytoolkit.googleapis.com/v1`;

type Json = Record<string, unknown>;

async function authCall(url: string, body: Json, asAdmin: boolean): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(asAdmin ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Json;
  if (!res.ok)
    throw new Error(`The Auth emulator refused ${url.replace(ADMIN, '')}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Custom claims of a restaurant account: what the station and the functions check. */
export interface AccountClaims {
  readonly role?: string;
  readonly rid?: string;
  readonly station?: string | null;
  readonly displayName?: string;
  readonly [claim: string]: unknown;
}

export interface Account {
  readonly uid: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly claims: AccountClaims;
}

export function emailOf(username: string): string {
  return username.includes('@') ? username : `${username}@${ACCOUNT_DOMAIN}`;
}

/** Replaces an account's custom claims; claims that are null or undefined are left out. */
export async function setClaims(uid: string, claims: AccountClaims): Promise<void> {
  const defined = Object.fromEntries(Object.entries(claims).filter(([, v]) => v !== undefined && v !== null));
  await authCall(
    `${ADMIN}/accounts:update`,
    { localId: uid, customAttributes: JSON.stringify(defined) },
    true,
  );
}

export async function setAccountDisabled(uid: string, disabled: boolean): Promise<void> {
  await authCall(`${ADMIN}/accounts:update`, { localId: uid, disableUser: disabled }, true);
}

/**
 * Creates an account with custom claims, or, when `uid` is given and taken (a second seed run),
 * resets that account's address, password, name and claims. Another account holding the address
 * is removed first.
 */
export async function upsertAccount(p: {
  username: string;
  password?: string;
  displayName?: string;
  claims: AccountClaims;
  uid?: string;
}): Promise<Account> {
  const email = emailOf(p.username);
  const password = p.password ?? `pw-${randomBytes(6).toString('hex')}`;
  const found = await authCall(
    `${ADMIN}/accounts:lookup`,
    { email: [email], ...(p.uid ? { localId: [p.uid] } : {}) },
    true,
  );
  const users = Array.isArray(found.users) ? (found.users as Json[]) : [];
  for (const user of users) {
    if (user.email === email && user.localId !== p.uid) {
      await authCall(`${ADMIN}/accounts:delete`, { localId: user.localId }, true);
    }
  }
  const existing = p.uid !== undefined && users.some((u) => u.localId === p.uid);
  let uid: string;
  if (existing && p.uid !== undefined) {
    uid = p.uid;
    await authCall(
      `${ADMIN}/accounts:update`,
      { localId: uid, email, password, displayName: p.displayName ?? '', disableUser: false },
      true,
    );
  } else {
    const created = await authCall(
      `${ADMIN}/accounts`,
      {
        email,
        password,
        ...(p.displayName ? { displayName: p.displayName } : {}),
        ...(p.uid ? { localId: p.uid } : {}),
      },
      true,
    );
    uid = String(created.localId);
  }
  await setClaims(uid, p.claims);
  return { uid, username: p.username, email, password, claims: p.claims };
}

/** Signs in through the REST API and returns a fresh ID token (carrying the current claims). */
export async function idTokenOf(account: Pick<Account, 'email' | 'password'>): Promise<string> {
  const answer = await authCall(
    `${CLIENT}/accounts:signInWithPassword?key=${DEMO_API_KEY}`,
    { email: account.email, password: account.password, returnSecureToken: true },
    false,
  );
  return String(answer.idToken);
}
