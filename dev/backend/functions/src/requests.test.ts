/*
 * Checks that once gathers its first reads into one request, with a hand-made database in place of
 * Firestore. The fake answers from a map of paths and logs the paths of each read call as one
 * entry, so the log shows the round trips.
 */
import type { DocumentReference, DocumentSnapshot, Firestore, Transaction } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import type { Claims } from './caller.js';
import { once } from './requests.js';

const claims: Claims = { uid: 'u1', rid: 'r1', role: 'station', station: 'kitchen' };

function ref(path: string): DocumentReference {
  const segments = path.split('/');
  // Each collection and doc pair appends two segments, so a chained path equals the same path
  // written out, which the lookup in docs needs.
  const at = (p: string[]): DocumentReference =>
    ({
      path: p.join('/'),
      collection: (c: string) => ({ doc: (d: string) => at([...p, c, d]) }),
    }) as unknown as DocumentReference;
  return at(segments);
}

function snapshot(path: string, data: Record<string, unknown> | undefined): DocumentSnapshot {
  return {
    ref: ref(path),
    exists: data !== undefined,
    data: () => data,
    get: (k: string) => data?.[k],
  } as unknown as DocumentSnapshot;
}

/** A database whose transaction answers from `docs` and records every read it is asked for. */
function database(docs: Record<string, Record<string, unknown>>) {
  const reads: string[][] = [];
  const answer = (r: DocumentReference) => snapshot(r.path, docs[r.path]);
  const tx = {
    getAll: async (...refs: DocumentReference[]) => {
      reads.push(refs.map((r) => r.path));
      return refs.map(answer);
    },
    get: async (r: DocumentReference) => {
      reads.push([r.path]);
      return answer(r);
    },
    // Accepts the request record that once writes at the end, and keeps nothing.
    set: () => tx,
  };
  const db = {
    collection: (c: string) => ({ doc: (d: string) => ref(`${c}/${d}`) }),
    runTransaction: (body: (t: Transaction) => Promise<unknown>) => body(tx as unknown as Transaction),
  } as unknown as Firestore;
  return { db, reads };
}

describe('once', () => {
  it('reads the request record, the caller and the named documents in one round trip', async () => {
    const member = 'v3_restaurants/r1/members/u1';
    const { db, reads } = database({
      [member]: { role: 'station', station: 'kitchen' },
      'v3_restaurants/r1/printJobs/j1': { status: 'pending' },
    });
    const job = ref('v3_restaurants/r1/printJobs/j1');
    // Neither stored nor named up front, so call.get must fall through to tx.get.
    const other = ref('v3_restaurants/r1/tickets/t1');
    const answer = await once(
      db,
      'v3_test',
      claims,
      'a'.repeat(32),
      { requestId: 'a'.repeat(32) },
      async (call) => ({
        job: (await call.get(job)).data()?.status,
        other: (await call.get(other)).exists,
      }),
      [job],
    );
    expect(answer).toEqual({ job: 'pending', other: false });
    // One entry of three paths, then the ticket alone: reading the job again would add an entry.
    expect(reads).toEqual([[`v3_requests/u1_${'a'.repeat(32)}`, member, job.path], [other.path]]);
  });
});
