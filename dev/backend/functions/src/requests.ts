import { createHash } from 'node:crypto';
import {
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  Timestamp,
  type Transaction,
} from 'firebase-admin/firestore';
import { type Caller, type Claims, confirmCaller, memberRef } from './caller.js';
import { fail } from './failures.js';
import type { Payload } from './payload.js';

/** How long an answered request is remembered; retries arrive within minutes, restarts within days. */
const KEEP_SECONDS = 14 * 24 * 3600;

export type Answer = Record<string, unknown>;

/** Everything a function body may use: the transaction, the confirmed caller and the call's time. */
export interface Call {
  readonly tx: Transaction;
  readonly caller: Caller;
  readonly now: Timestamp;
  /** A document as the transaction reads it; one named up front was read in its first round trip. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
}

function fingerprint(fn: string, payload: Payload): string {
  const rest = Object.keys(payload)
    .filter((k) => k !== 'requestId')
    .sort()
    .map((k) => [k, payload[k]]);
  return createHash('sha256')
    .update(JSON.stringify([fn, rest]))
    .digest('hex');
}

/**
 * Runs a call at most once per request id. The answer is stored in the same transaction as the
 * change, so a retry of a call whose answer was lost gets the first answer and changes nothing;
 * the same id with different data is refused rather than silently answered with the old result.
 * Refusals are not stored: a refused call changed nothing and may be tried again.
 */
export function once(
  db: Firestore,
  fn: string,
  claims: Claims,
  requestId: string,
  payload: Payload,
  body: (call: Call) => Promise<Answer>,
  reads: readonly DocumentReference[] = [],
): Promise<Answer> {
  const ref = db.collection('v3_requests').doc(`${claims.uid}_${requestId}`);
  const print = fingerprint(fn, payload);
  return db.runTransaction(async (tx) => {
    // One round trip for the request record, the caller and what the body will read first.
    const [seen, member, ...early] = await tx.getAll(ref, memberRef(db, claims), ...reads);
    if (seen === undefined || member === undefined)
      throw new Error('The database answered fewer documents than asked');
    const caller = confirmCaller(member, claims);
    if (seen.exists) {
      if (seen.get('fingerprint') !== print) {
        fail('INVALID', 'This request id was already used for another request.', { field: 'requestId' });
      }
      return seen.get('answer') as Answer;
    }
    const now = Timestamp.now();
    const known = new Map(early.map((snap) => [snap.ref.path, snap]));
    const get = async (doc: DocumentReference) => known.get(doc.path) ?? tx.get(doc);
    const answer = await body({ tx, caller, now, get });
    tx.set(ref, {
      fn,
      uid: claims.uid,
      rid: claims.rid,
      fingerprint: print,
      answer,
      answeredAt: now,
      expireAt: Timestamp.fromMillis(now.toMillis() + KEEP_SECONDS * 1000),
    });
    return answer;
  });
}
