import { type DocumentReference, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { type CallableFunction, HttpsError, onCall } from 'firebase-functions/https';
import { type Claims, claimsOf } from './caller.js';
import { fail } from './failures.js';
import { type Payload, payloadOf, requestId } from './payload.js';
import { type Answer, type Call, once } from './requests.js';

/** One callable operation: a strict reading of its data, then the change, inside one transaction. */
export interface Operation<A> {
  readonly name: string;
  parse(payload: Payload): A;
  run(args: A, call: Call): Promise<Answer>;
  /** Documents `run` reads first, fetched together with the request record and the caller. */
  reads?(args: A, claims: Claims): readonly DocumentReference[];
}

/**
 * Checks run in this order: signed in with usable claims, well-formed data, then the object itself.
 * Any other error (the database, a bug) ends the call as INTERNAL: the transaction wrote nothing, and
 * a coded answer tells the caller the function ran and failed, where a bare "internal" could be a
 * lost answer.
 */
export function callable<A>(op: Operation<A>): CallableFunction<unknown, Promise<Answer>> {
  return onCall({ cors: true, timeoutSeconds: 30 }, async (request) => {
    try {
      const claims = claimsOf(request);
      const payload = payloadOf(request.data);
      const id = requestId(payload);
      const args = op.parse(payload);
      return await once(
        getFirestore(),
        op.name,
        claims,
        id,
        payload,
        (call) => op.run(args, call),
        op.reads?.(args, claims) ?? [],
      );
    } catch (error) {
      if (error instanceof HttpsError) throw error;
      logger.error(`${op.name} failed`, error);
      return fail('INTERNAL', 'The service could not complete the request.');
    }
  });
}
