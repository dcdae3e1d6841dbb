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
import { bool, deviceId, optionalOneOf, optionalText, optionalTextList, text } from './payload.js';
import type { Call } from './requests.js';

/**
 * A claim older than this may be taken over by another device. It is longer than one job can stay in
 * a station's hands (a minute of retries, the render and the printer call), so a live claim is never
 * taken from a device that is still working on it.
 */
export const CLAIM_LEASE_SECONDS = 180;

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
  const snap = await call.tx.get(tickets(call.caller.rid).doc(ticketId));
  const ticket = snap.data();
  if (!ticket) fail('NOT_FOUND', 'No such ticket.', { ticketId });
  if (ticket.station !== station) fail('FORBIDDEN', 'The ticket belongs to another station.', { ticketId });
  return ticket;
}

async function stationJob(call: Call, jobId: string): Promise<DocumentData> {
  const station = stationOf(call.caller);
  const snap = await call.tx.get(printJobs(call.caller.rid).doc(jobId));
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

function linesOf(ticket: DocumentData): TicketLine[] {
  const items: unknown = ticket.items;
  if (!Array.isArray(items)) return [];
  return items.filter((i): i is TicketLine => typeof i === 'object' && i !== null);
}

export const markDone: Operation<{ ticketId: string; lineIds: string[] | null }> = {
  name: 'v3_station_markDone',
  parse: (p) => ({ ticketId: text(p, 'ticketId'), lineIds: optionalTextList(p, 'lineIds') }),
  async run({ ticketId, lineIds }, call) {
    const ticket = await stationTicket(call, ticketId);
    if (ticket.status === 'closed') {
      fail('ORDER_NOT_OPEN', 'The ticket is closed.', { ticketId, status: 'closed' });
    }
    const lines = linesOf(ticket);
    const wanted = lineIds === null ? null : new Set(lineIds);
    for (const id of wanted ?? []) {
      if (!lines.some((l) => l.lineId === id))
        fail('NOT_FOUND', 'No such line on the ticket.', { ticketId, lineId: id });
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

export const claimPrintJob: Operation<{ jobId: string; deviceId: string }> = {
  name: 'v3_station_claimPrintJob',
  parse: (p) => ({ jobId: text(p, 'jobId'), deviceId: deviceId(p) }),
  async run({ jobId, deviceId: device }, call) {
    const job = await stationJob(call, jobId);
    const ref = claimRef(call.caller.rid, jobId);
    const held = (await call.tx.get(ref)).data();
    const refused = { claimed: false, takeover: false, reclaim: false, status: String(job.status) };
    if (job.status !== 'pending' || typeof job.supersededBy === 'string') return refused;

    let takeover = false;
    let reclaim = false;
    if (held) {
      const since = held.claimedAt instanceof Timestamp ? held.claimedAt.toMillis() : 0;
      if (held.deviceId === device) reclaim = true;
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
      ...(held ? { previousDeviceId: held.deviceId ?? null } : {}),
    });
    return { claimed: true, claimToken, takeover, reclaim, status: 'pending' };
  },
};

export const ackPrintJob: Operation<{
  jobId: string;
  ok: boolean;
  error: string | null;
  reason: (typeof FAIL_REASONS)[number] | null;
  claimToken: string | null;
  deviceId: string;
}> = {
  name: 'v3_station_ackPrintJob',
  parse: (p) => ({
    jobId: text(p, 'jobId'),
    ok: bool(p, 'ok'),
    error: optionalText(p, 'error'),
    reason: optionalOneOf(p, 'reason', FAIL_REASONS),
    claimToken: optionalText(p, 'claimToken'),
    deviceId: deviceId(p),
  }),
  async run(args, call) {
    const job = await stationJob(call, args.jobId);
    const held = (await call.tx.get(claimRef(call.caller.rid, args.jobId))).data();
    if (args.claimToken === null || !held || held.token !== args.claimToken) {
      fail('CLAIM_MISMATCH', 'The print job is not claimed with this token.', { jobId: args.jobId });
    }
    // A printed slip stays printed, and a superseded job is no longer anyone's to finish.
    if (job.status === 'printed' || job.status === 'superseded') {
      return { jobId: args.jobId, status: String(job.status) };
    }
    const status = args.ok ? 'printed' : 'failed';
    const attempts = typeof job.attempts === 'number' ? Math.trunc(job.attempts) + 1 : 1;
    const reason = args.ok ? null : (args.reason ?? 'other');
    call.tx.update(printJobs(call.caller.rid).doc(args.jobId), {
      status,
      attempts,
      error: args.ok ? null : (args.error ?? `print.error.${reason}`),
      failReason: reason,
      ackedBy: args.deviceId,
      ackedAt: call.now,
      ...(args.ok ? { printedAt: call.now } : {}),
    });
    return { jobId: args.jobId, status };
  },
};

function createdMillis(doc: QueryDocumentSnapshot): number {
  const at: unknown = doc.get('createdAt');
  return at instanceof Timestamp ? at.toMillis() : 0;
}

export const reprint: Operation<{ ticketId: string }> = {
  name: 'v3_station_reprint',
  parse: (p) => ({ ticketId: text(p, 'ticketId') }),
  async run({ ticketId }, call) {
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
    const superseded: string[] = [];
    for (const doc of ordered) {
      if (doc.get('status') !== 'pending') continue;
      call.tx.update(doc.ref, { status: 'superseded', supersededBy: fresh.id, supersededAt: call.now });
      superseded.push(doc.id);
    }
    return { jobId: fresh.id, reprintOf: latest ? latest.id : null, superseded };
  },
};
