/**
 * Helpers for integration and browser tests against the local backend. Several people run tests
 * against the same emulators at once, so everything here isolates by fresh ids: each test makes its
 * own restaurant, accounts and documents, and nothing resets the emulators behind another test.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp as initializeClientApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  type Firestore as ClientFirestore,
  connectFirestoreEmulator,
  getFirestore as getClientFirestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions';
import { type DocumentReference, Timestamp } from 'firebase-admin/firestore';
import { type Account, type AccountClaims, upsertAccount } from '../../dev/seed/accounts';
import { adminDb } from '../../dev/seed/admin';
import {
  type Doc,
  memberDoc,
  type Role,
  restaurantDoc,
  type Station,
  type TicketSpec,
  ticketDoc,
  ticketJobDoc,
} from '../../dev/seed/documents';
import {
  DEMO_WEB_OPTIONS,
  HOST,
  PORTS,
  PROJECT_ID,
  resetBackend,
  STORAGE_BUCKET,
  serviceUrl,
} from '../backend';
import { devTokenHeaders } from '../dev_token';

export {
  ACCOUNT_DOMAIN,
  type Account,
  type AccountClaims,
  DEMO_API_KEY,
  emailOf,
  idTokenOf,
  setAccountDisabled,
  setClaims,
} from '../../dev/seed/accounts';
export { adminApp, adminDb } from '../../dev/seed/admin';
export * from '../../dev/seed/documents';
export { HOST, PORTS, PROJECT_ID, resetBackend, STORAGE_BUCKET, serviceUrl };

/** Options for the `firebase` web SDK pointed at the demo project. */
export const DEMO_FIREBASE_OPTIONS = DEMO_WEB_OPTIONS;

/** A fresh id of lower-case letters and digits, safe in document ids and user names. */
export function uniqueId(prefix = 't'): string {
  return `${prefix}${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;
}

/** A fresh user name (at most 30 characters, as the sign-in screen accepts). */
export function uniqueUsername(prefix = 'u'): string {
  return `${prefix.slice(0, 8)}.${Date.now().toString(36)}${randomBytes(3).toString('hex')}`.slice(0, 30);
}

export function restaurantRef(rid: string): DocumentReference {
  return adminDb().collection('v3_restaurants').doc(rid);
}

// ---------------------------------------------------------------------------------------------------
// Accounts

/** Creates an Auth account with custom claims. The user name and the uid default to fresh ones. */
export function createAccount(p: {
  claims: AccountClaims;
  username?: string;
  password?: string;
  displayName?: string;
  uid?: string;
}): Promise<Account> {
  return upsertAccount({ ...p, username: p.username ?? uniqueUsername() });
}

/**
 * A station account of a restaurant with its member record, as the owner's app creates it. `member:
 * false` leaves the member record out; `memberFields` overrides fields of it.
 */
export async function createStationAccount(p: {
  rid: string;
  station: Station;
  displayName?: string;
  username?: string;
  password?: string;
  member?: boolean;
  memberFields?: Doc;
}): Promise<Account> {
  return createMemberAccount({ ...p, role: 'station' });
}

/** An account of any role with its member record (see `createStationAccount`). */
export async function createMemberAccount(p: {
  rid: string;
  role: Role;
  station?: Station | null;
  displayName?: string;
  username?: string;
  password?: string;
  member?: boolean;
  memberFields?: Doc;
}): Promise<Account> {
  const displayName =
    p.displayName ?? (p.role === 'station' ? `Trạm ${p.station ?? ''}`.trim() : 'Nhân viên');
  const station = p.station ?? null;
  const account = await createAccount({
    claims: { role: p.role, rid: p.rid, station, displayName },
    ...(p.username === undefined ? {} : { username: p.username }),
    ...(p.password === undefined ? {} : { password: p.password }),
    displayName,
  });
  if (p.member !== false) {
    await writeMember(p.rid, account.uid, {
      ...memberDoc({ username: account.username, displayName, role: p.role, station }),
      ...p.memberFields,
    });
  }
  return account;
}

// ---------------------------------------------------------------------------------------------------
// Documents

export async function writeMember(rid: string, uid: string, fields: Doc): Promise<void> {
  await restaurantRef(rid).collection('members').doc(uid).set(fields);
}

/** Creates a restaurant document under a fresh id (or the given one) and returns the id. */
export async function createRestaurant(p: { rid?: string; fields?: Doc } = {}): Promise<string> {
  const rid = p.rid ?? uniqueId('r');
  await restaurantRef(rid).set({ ...restaurantDoc({ name: `Quán thử ${rid}` }), ...p.fields });
  return rid;
}

/** A ticket with one pending line unless told otherwise; returns its id. */
export async function writeTicket(
  rid: string,
  spec: Partial<TicketSpec> = {},
  extra: Doc = {},
  id: string = uniqueId('tk'),
): Promise<string> {
  const doc = ticketDoc({
    station: 'kitchen',
    label: 'Bàn 1',
    orderId: uniqueId('o'),
    createdBy: 'u-waiter',
    createdByName: 'Lan',
    createdAt: Timestamp.now(),
    lines: [{ lineId: 'l1', name: 'Phở bò tái', qty: 1 }],
    ...spec,
  });
  await restaurantRef(rid)
    .collection('tickets')
    .doc(id)
    .set({ ...doc, ...extra });
  return id;
}

/** A pending ticket print job for the ticket (or a bare one), with fields overridden by `fields`. */
export async function writePrintJob(
  rid: string,
  fields: Doc = {},
  id: string = uniqueId('pj'),
): Promise<string> {
  const base = ticketJobDoc({
    station: 'kitchen',
    ticketId: uniqueId('tk'),
    orderId: uniqueId('o'),
    requestedBy: 'u-waiter',
    requestedByName: 'Lan',
    label: 'Bàn 1',
    createdAt: Timestamp.now(),
  });
  await restaurantRef(rid)
    .collection('printJobs')
    .doc(id)
    .set({ ...base, ...fields });
  return id;
}

/** A menu item and its category; returns the item id. */
export async function writeMenuItem(
  rid: string,
  fields: Doc = {},
  id: string = uniqueId('it'),
): Promise<string> {
  await restaurantRef(rid)
    .collection('items')
    .doc(id)
    .set({
      name: 'Cà phê sữa đá',
      categoryId: 'c-drinks',
      station: 'bar',
      price: 25000,
      sort: 1,
      available: true,
      hidden: false,
      ...fields,
    });
  return id;
}

/**
 * Deletes a restaurant and everything under it (tests clean up after themselves). The emulator can
 * fail such a delete ("UNKNOWN", no message) while a client that was just signed out still has a
 * listener of those documents whose rules read the member record; a later pass deletes what is left.
 */
export async function deleteRestaurant(rid: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await adminDb().recursiveDelete(restaurantRef(rid));
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Storage stub

/**
 * Stores an object in the storage stub (which serves every object as plain bytes); `failAfterBytes`
 * makes its downloads break off.
 */
export async function putStorageObject(
  name: string,
  bytes: Uint8Array,
  p: { failAfterBytes?: number } = {},
): Promise<{ token: string; size: number }> {
  const params = new URLSearchParams({ name });
  if (p.failAfterBytes !== undefined) params.set('failAfterBytes', String(p.failAfterBytes));
  const res = await fetch(`${serviceUrl('storage')}/v0/b/${STORAGE_BUCKET}/o?${params}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', ...devTokenHeaders() },
    body: Buffer.from(bytes),
  });
  if (!res.ok) throw new Error(`Storage stub refused the upload of ${name}: ${res.status}`);
  const meta = (await res.json()) as { downloadTokens: string; size: string };
  return { token: meta.downloadTokens, size: Number(meta.size) };
}

// ---------------------------------------------------------------------------------------------------
// Callable functions over plain HTTP (for checks below the SDK)

export interface RawCallResult {
  readonly status: number;
  readonly body: { result?: unknown; error?: { status: string; message: string; details?: unknown } };
}

export async function callFunctionRaw(name: string, data: unknown, idToken?: string): Promise<RawCallResult> {
  const res = await fetch(`${serviceUrl('functions')}/${PROJECT_ID}/us-central1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as RawCallResult['body'] };
}

/** A request id as the station makes them: 32 lower-case hexadecimal characters. */
export function requestId(): string {
  return randomBytes(16).toString('hex');
}

// ---------------------------------------------------------------------------------------------------
// The web SDK, as the station uses it

export interface Client {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: ClientFirestore;
  readonly functions: Functions;
  /** Signs out and deletes the app; call it at the end of the test. */
  dispose(): Promise<void>;
}

/**
 * A web SDK app of its own (apps never share a sign-in), pointed at the emulators and, when an
 * account is given, signed in as it.
 */
export async function webClient(account?: Pick<Account, 'email' | 'password'>): Promise<Client> {
  const app = initializeClientApp(DEMO_FIREBASE_OPTIONS, uniqueId('app'));
  const auth = getAuth(app);
  connectAuthEmulator(auth, serviceUrl('auth'), { disableWarnings: true });
  const db = getClientFirestore(app);
  connectFirestoreEmulator(db, HOST, PORTS.firestore);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, HOST, PORTS.functions);
  if (account) await signInWithEmailAndPassword(auth, account.email, account.password);
  return {
    app,
    auth,
    db,
    functions,
    dispose: async () => {
      await signOut(auth).catch(() => {});
      await deleteApp(app);
    },
  };
}
