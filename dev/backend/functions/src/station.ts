import { randomBytes } from 'node:crypto';
import {
  type DocumentData,
  getFirestore,
  type QueryDocumentSnapshot,
  Timestamp,
} from 'firebase-admin/firestore';
import type { Operation } from './callable.js';
import { restaurantRef, stationOf } from './caller.js';
import { fail } from './failures.js';
import { bool, deviceId, documentId, optionalOneOf, optionalText, optionalTextList } from './payload.js';
import type { Call } from './requests.js';

/**
 * A claim older than this may be taken over by another device. It is longer than one job can stay in
 * a station's hands (a minute of retries, the render and the printer call), so a live claim is never
 * taken from a device that is still working on it.
 */
export const CLAIM_LEASE_SECONDS = 180;

/**
 * How long a claim outlives its last change. A failed job keeps its claim this long, because a device
 * that was offline may still report that it printed the slip; the same span as answered requests,
 * since such a report waits in that device's outbox. The database's time-to-live on "expireAt"
 * removes it afterwards; a job that ends printed or superseded ends its claim at once.
 */
const CLAIM_KEEP_SECONDS = 14 * 24 * 3600;

/** Earlier tokens of a job kept on its claim, so a report under one of them can still be recorded. */
const MAX_EARLIER_CLAIMS = 20;

export const FAIL_REASONS = ['noPaper', 'coverOpen', 'overheat', 'notConnected', 'other', 'unknown'] as const;

function tickets(rid: string) {
  return restaurantRef(getFirestore(), rid).collection('tickets');
}

function printJobs(rid: string) {
  return restaurantRef(getFirestore(), rid).collection('printJobs');
}

function claimRef(rid: string, jobId: string) {
  return getFirestore().collection('v3_printClaims').doc(rid).collection('jobs').doc(jobId);
}

async function stationTicket(call: Call, ticketId: string): Promise<DocumentData> {
  const station = stationOf(call.caller);
  const snap = await call.get(tickets(call.caller.rid).doc(ticketId));
  const ticket = snap.data();
  if (!ticket) fail('NOT_FOUND', 'No such ticket.', { ticketId });
  if (ticket.station !== station) fail('FORBIDDEN', 'The ticket belongs to another station.', { ticketId });
  return ticket;
}

async function stationJob(call: Call, jobId: string): Promise<DocumentData> {
  const station = stationOf(call.caller);
  const snap = await call.get(printJobs(call.caller.rid).doc(jobId));
  const job = snap.data();
  if (!job) fail('NOT_FOUND', 'No such print job.', { jobId });
  if (job.station !== station) fail('FORBIDDEN', 'The print job belongs to another station.', { jobId });
  return job;
}

interface TicketLine {
  readonly lineId: unknown;
  readonly status: unknown;
  readonly [key: string]: unknown;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The ticket's lines, refused when the ticket is not well formed: writing such a ticket back would
 * drop the lines that are not maps or close it with no lines, so it is left to the app that wrote it.
 */
function linesOf(ticketId: string, ticket: DocumentData): TicketLine[] {
  const items: unknown = ticket.items;
  if (!Array.isArray(items) || !items.every(isMap)) {
    fail('INVALID', 'The ticket is malformed; it is left as it is.', { ticketId, field: 'items' });
  }
  return items as TicketLine[];
}

export const markDone: Operation<{ ticketId: string; lineIds: string[] | null }> = {
  name: 'v3_station_markDone',
  parse: (p) => ({ ticketId: documentId(p, 'ticketId'), lineIds: optionalTextList(p, 'lineIds') }),
  reads: ({ ticketId }, { rid }) => [tickets(rid).doc(ticketId)],
  async run({ ticketId, lineIds }, call) {
    const ticket = await stationTicket(call, ticketId);
    const lines = linesOf(ticketId, ticket);
    const wanted = lineIds === null ? null : new Set(lineIds);
    for (const id of wanted ?? []) {
      const named = lines.filter((l) => l.lineId === id).length;
      if (named === 0) fail('NOT_FOUND', 'No such line on the ticket.', { ticketId, lineId: id });
      // One tap finishes one dish: an id that names two lines cannot tell which of them was meant.
      if (named > 1) {
        fail('INVALID', 'The line id names more than one line of the ticket.', {
          field: 'lineIds',
          ticketId,
          lineId: id,
        });
      }
    }
    if (ticket.status === 'closed') {
      // A tablet that was offline may report lines another tablet finished before the bill closed
      // the ticket: nothing is left to change, so that is no refusal.
      const waiting = lines.some(
        (l) => (wanted === null || wanted.has(String(l.lineId))) && l.status === 'pending',
      );
      if (waiting) fail('ORDER_NOT_OPEN', 'The ticket is closed.', { ticketId, status: 'closed' });
      return { ticketId, status: 'closed', marked: [] };
    }
    const marked: string[] = [];
    const items = lines.map((line) => {
      const chosen = wanted === null || wanted.has(String(line.lineId));
      if (!chosen || line.status !== 'pending') return line;
      marked.push(String(line.lineId));
      return { ...line, status: 'done', doneAt: call.now };
    });
    const finished = !items.some((l) => l.status === 'pending');
    const status = ticket.status === 'open' && finished ? 'done' : String(ticket.status);
    if (marked.length > 0 || status !== ticket.status) {
      call.tx.update(tickets(call.caller.rid).doc(ticketId), {
        items,
        status,
        ...(status === 'done' && ticket.status !== 'done' ? { doneAt: call.now } : {}),
        updatedAt: call.now,
      });
    }
    return { ticketId, status, marked };
  },
};

/** One token a job's claim handed out, and to whom. */
interface ClaimGrant {
  readonly token: string;
  readonly deviceId: string;
  readonly uid: string;
}

function grantOf(v: unknown): ClaimGrant | undefined {
  if (!isMap(v)) return undefined;
  const { token, deviceId: device, uid } = v;
  if (typeof token !== 'string' || typeof device !== 'string' || typeof uid !== 'string') return undefined;
  return { token, deviceId: device, uid };
}

/** The grants a claim document holds: the earlier ones, oldest first, then the current one. */
function grantsOf(held: DocumentData | undefined): ClaimGrant[] {
  if (!held) return [];
  const earlier: unknown = held.earlier;
  const grants = Array.isArray(earlier) ? earlier.map(grantOf) : [];
  grants.push(grantOf(held));
  return grants.filter((g): g is ClaimGrant => g !== undefined);
}

function keepUntil(now: Timestamp): Timestamp {
  return Timestamp.fromMillis(now.toMillis() + CLAIM_KEEP_SECONDS * 1000);
}

export const claimPrintJob: Operation<{ jobId: string; deviceId: string }> = {
  name: 'v3_station_claimPrintJob',
  parse: (p) => ({ jobId: documentId(p, 'jobId'), deviceId: deviceId(p) }),
  reads: ({ jobId }, { rid }) => [printJobs(rid).doc(jobId), claimRef(rid, jobId)],
  async run({ jobId, deviceId: device }, call) {
    const job = await stationJob(call, jobId);
    const ref = claimRef(call.caller.rid, jobId);
    const held = (await call.get(ref)).data();
    const refused = { claimed: false, takeover: false, reclaim: false, status: String(job.status) };
    if (job.status !== 'pending' || typeof job.supersededBy === 'string') return refused;

    let takeover = false;
    let reclaim = false;
    if (held) {
      const since = held.claimedAt instanceof Timestamp ? held.claimedAt.toMillis() : 0;
      // The device id is the caller's word; only the account that claimed may claim again at once.
      if (held.deviceId === device && held.uid === call.caller.uid) reclaim = true;
      else if (call.now.toMillis() - since >= CLAIM_LEASE_SECONDS * 1000) takeover = true;
      else return refused;
    }
    const claimToken = randomBytes(16).toString('hex');
    call.tx.set(ref, {
      rid: call.caller.rid,
      jobId,
      deviceId: device,
      uid: call.caller.uid,
      token: claimToken,
      claimedAt: call.now,
      expireAt: keepUntil(call.now),
      earlier: grantsOf(held).slice(-MAX_EARLIER_CLAIMS),
      ...(held ? { previousDeviceId: held.deviceId ?? null } : {}),
    });
    return { claimed: true, claimToken, takeover, reclaim, status: 'pending' };
  },
};

type Ack = {
  jobId: string;
  ok: boolean;
  error: string | null;
  reason: (typeof FAIL_REASONS)[number] | null;
  claimToken: string | null;
  deviceId: string;
};

/**
 * Records what a station did with a job. Three kinds of report arrive:
 * - under the job's current claim: the outcome of the claimed print, printed or failed;
 * - under an earlier claim of the same account, after another device took the job over: that device
 *   printed while it could not report. A print is recorded, since the slip came out and the device
 *   that took over prints nothing; any other outcome changes nothing, as the current holder reports;
 * - without a claim token: a slip printed by hand, on any station of the job's place, of a job
 *   whose claimed print failed. It is recorded as printed by hand, as is a print reported under the
 *   current claim of a job whose claimed print was already reported failed.
 * A printed or superseded job stays as it is, whoever reports, and its claim ends.
 */
export const ackPrintJob: Operation<Ack> = {
  name: 'v3_station_ackPrintJob',
  parse: (p) => ({
    jobId: documentId(p, 'jobId'),
    ok: bool(p, 'ok'),
    error: optionalText(p, 'error'),
    reason: optionalOneOf(p, 'reason', FAIL_REASONS),
    claimToken: optionalText(p, 'claimToken'),
    deviceId: deviceId(p),
  }),
  reads: ({ jobId }, { rid }) => [printJobs(rid).doc(jobId), claimRef(rid, jobId)],
  async run(args, call) {
    const job = await stationJob(call, args.jobId);
    const claim = claimRef(call.caller.rid, args.jobId);
    const held = (await call.get(claim)).data();
    const answer = (status: string) => ({ jobId: args.jobId, status });
    if (args.claimToken === null && !args.ok) {
      fail('INVALID', 'Only a slip printed by hand is reported without a claim.', { field: 'claimToken' });
    }
    // Its claim may already be gone, so this comes before the token is looked at.
    if (job.status === 'printed' || job.status === 'superseded' || typeof job.supersededBy === 'string') {
      if (held) call.tx.delete(claim);
      return answer(String(job.status));
    }
    // A hand print repeats a claimed print that failed. Taken for a pending job, it would end a job
    // nobody printed, so that no claim is granted for it again, or name the wrong device while
    // another one holds a live claim.
    if (args.claimToken === null && job.status !== 'failed') {
      fail('CLAIM_MISMATCH', 'Only a job whose claimed print failed is printed by hand.', {
        jobId: args.jobId,
        status: String(job.status),
      });
    }
    let current = false;
    if (args.claimToken !== null) {
      const grant = grantsOf(held).find((g) => g.token === args.claimToken && g.uid === call.caller.uid);
      if (grant === undefined) {
        fail('CLAIM_MISMATCH', 'The print job is not claimed with this token.', { jobId: args.jobId });
      }
      current = held?.token === args.claimToken;
      if (!current && !args.ok) return answer(String(job.status));
    }
    // Without a token the job failed (above); with the current one, its claimed print was reported
    // failed already: either way the print was started by hand.
    const byHand = args.claimToken === null || (current && job.status === 'failed');

    const attempts = typeof job.attempts === 'number' ? Math.trunc(job.attempts) + 1 : 1;
    const acked = { attempts, ackedBy: args.deviceId, ackedByUid: call.caller.uid, ackedAt: call.now };
    const ref = printJobs(call.caller.rid).doc(args.jobId);
    if (args.ok) {
      call.tx.update(ref, {
        status: 'printed',
        ...acked,
        error: null,
        failReason: null,
        printedAt: call.now,
        printedBy: args.deviceId,
        printedByUid: call.caller.uid,
        printedHow: byHand ? 'manual' : 'claimed',
      });
      if (held) call.tx.delete(claim);
      return answer('printed');
    }
    const reason = args.reason ?? 'other';
    call.tx.update(ref, {
      status: 'failed',
      ...acked,
      error: args.error ?? `print.error.${reason}`,
      failReason: reason,
    });
    call.tx.update(claim, { expireAt: keepUntil(call.now) });
    return answer('failed');
  },
};

function createdMillis(doc: QueryDocumentSnapshot): number {
  const at: unknown = doc.get('createdAt');
  return at instanceof Timestamp ? at.toMillis() : 0;
}

/** The fields of a void slip or bill job that a reprint of it carries over as they are. */
const SLIP_FIELDS = [
  'station',
  'kind',
  'orderId',
  'label',
  'code',
  'reason',
  'reasonText',
  'voidItems',
  'bill',
];

/**
 * A new pending job for the same void slip or bill, for a station whose own device does not print:
 * a device of the station that prints takes it. The job it repeats, when still waiting or failed,
 * is superseded by it, so the slip is printed once more, not twice.
 */
async function reprintSlip(jobId: string, call: Call) {
  const job = await stationJob(call, jobId);
  if (job.kind !== 'void' && job.kind !== 'bill') {
    fail('INVALID', 'A ticket is reprinted by its ticket id.', { field: 'jobId' });
  }
  const jobs = printJobs(call.caller.rid);
  const fresh = jobs.doc();
  const carried = Object.fromEntries(SLIP_FIELDS.filter((f) => job[f] !== undefined).map((f) => [f, job[f]]));
  call.tx.set(fresh, {
    ...carried,
    requestedBy: call.caller.uid,
    requestedByName: call.caller.displayName,
    reprintOf: jobId,
    status: 'pending',
    attempts: 0,
    createdAt: call.now,
  });
  const superseded: string[] = [];
  if ((job.status === 'pending' || job.status === 'failed') && typeof job.supersededBy !== 'string') {
    call.tx.update(jobs.doc(jobId), { status: 'superseded', supersededBy: fresh.id, supersededAt: call.now });
    call.tx.delete(claimRef(call.caller.rid, jobId));
    superseded.push(jobId);
  }
  return { jobId: fresh.id, reprintOf: jobId, superseded };
}

type ReprintArgs = { readonly ticketId: string; readonly jobId?: never } | { readonly jobId: string };

export const reprint: Operation<ReprintArgs> = {
  name: 'v3_station_reprint',
  parse: (p) =>
    p.jobId === undefined ? { ticketId: documentId(p, 'ticketId') } : { jobId: documentId(p, 'jobId') },
  reads: (args, { rid }) =>
    'ticketId' in args ? [tickets(rid).doc(args.ticketId)] : [printJobs(rid).doc(args.jobId)],
  async run(args, call) {
    if (!('ticketId' in args)) return reprintSlip(args.jobId, call);
    const { ticketId } = args;
    const ticket = await stationTicket(call, ticketId);
    const jobs = printJobs(call.caller.rid);
    const earlier = await call.tx.get(jobs.where('ticketId', '==', ticketId).where('kind', '==', 'ticket'));
    const ordered = [...earlier.docs].sort(
      (a, b) => createdMillis(a) - createdMillis(b) || a.id.localeCompare(b.id),
    );
    const latest = ordered.at(-1);
    const fresh = jobs.doc();
    call.tx.set(fresh, {
      station: ticket.station,
      kind: 'ticket',
      ticketId,
      orderId: String(ticket.orderId ?? ''),
      requestedBy: call.caller.uid,
      requestedByName: call.caller.displayName,
      label: typeof ticket.label === 'string' ? ticket.label : null,
      code: typeof ticket.code === 'string' ? ticket.code : null,
      reprintOf: latest ? latest.id : null,
      status: 'pending',
      attempts: 0,
      createdAt: call.now,
    });
    // The reprint stands for every earlier slip of the ticket that has not come out: the one still
    // waiting and the one whose print failed. A failed one left as it is would keep asking for a
    // reprint after this one has printed, and each answer would put the ticket on paper again.
    const superseded: string[] = [];
    for (const doc of ordered) {
      const status = doc.get('status');
      if (status !== 'pending' && status !== 'failed') continue;
      call.tx.update(doc.ref, { status: 'superseded', supersededBy: fresh.id, supersededAt: call.now });
      call.tx.delete(claimRef(call.caller.rid, doc.id));
      superseded.push(doc.id);
    }
    return { jobId: fresh.id, reprintOf: latest ? latest.id : null, superseded };
  },
};
