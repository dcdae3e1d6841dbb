import { getFirestore } from 'firebase-admin/firestore';
import { type CallableFunction, onCall } from 'firebase-functions/https';
import { claimsOf } from './caller.js';
import { type Payload, payloadOf, requestId } from './payload.js';
import { type Answer, type Call, once } from './requests.js';

/** One callable operation: a strict reading of its data, then the change, inside one transaction. */
export interface Operation<A> {
  readonly name: string;
  parse(payload: Payload): A;
  run(args: A, call: Call): Promise<Answer>;
}

/** Checks run in this order: signed in with usable claims, well-formed data, then the object itself. */
export function callable<A>(op: Operation<A>): CallableFunction<unknown, Promise<Answer>> {
  return onCall({ cors: true, timeoutSeconds: 30 }, async (request) => {
    const claims = claimsOf(request);
    const payload = payloadOf(request.data);
    const id = requestId(payload);
    const args = op.parse(payload);
    return once(getFirestore(), op.name, claims, id, payload, (call) => op.run(args, call));
  });
}
