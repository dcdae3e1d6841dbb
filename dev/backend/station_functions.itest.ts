// The reference callable functions, called the way the station calls them: the web SDK, signed in
// as a station account of a restaurant made for the test.
import { FunctionsError, httpsCallable } from 'firebase/functions';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  adminDb,
  type Client,
  createAccount,
  createMemberAccount,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  memberDoc,
  requestId,
  restaurantRef,
  uniqueId,
  webClient,
  writeMember,
  writeMenuItem,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';

/**
 * Two distinct device ids of 32 characters. claimPrintJob compares the device id and the account
 * separately, so the tests can let one account act as two tablets, or two accounts send the same
 * device id.
 */
const DEVICE_A = 'a'.repeat(32);
const DEVICE_B = 'b'.repeat(32);

/**
 * Filled once in beforeAll and shared by the whole run. The tests write into the same restaurant,
 * so they keep apart by making their own tickets, jobs and device ids and looking at those alone.
 * otherRid holds a ticket the signed-in accounts must not reach.
 */
let rid: string;
let otherRid: string;
let kitchen: Account;
let kitchenClient: Client;
let barClient: Client;
/**
 * Clients to dispose of at the end. clientOf adds its own; a test that calls webClient directly
 * has to push the client here itself, as the one for the signed-out caller does.
 */
const clients: Client[] = [];

async function clientOf(account: Account): Promise<Client> {
  const client = await webClient(account);
  clients.push(client);
  return client;
}

/**
 * Has a value only once secondKitchen() has resolved, so a test that compares it must await that
 * function first.
 */
let secondKitchenUid: string;
let secondKitchenClient: Client | undefined;

/** Another station account of the same kitchen, on another tablet. */
async function secondKitchen(): Promise<Client> {
  // The account is made on the first call and reused afterwards, which keeps one uid valid for the
  // whole run. Calls must follow one another: two overlapping first calls would both find
  // undefined here and each make an account.
  if (secondKitchenClient === undefined) {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    secondKitchenUid = account.uid;
    secondKitchenClient = await clientOf(account);
  }
  return secondKitchenClient;
}

// The restaurants come first because the accounts are bound to a rid. Kitchen and bar share one
// restaurant, so a refusal over the station (FORBIDDEN) can be told from a document that is not
// found in the caller's restaurant (NOT_FOUND).
beforeAll(async () => {
  rid = await createRestaurant();
  otherRid = await createRestaurant();
  kitchen = await createStationAccount({ rid, station: 'kitchen' });
  const bar = await createStationAccount({ rid, station: 'bar' });
  kitchenClient = await clientOf(kitchen);
  barClient = await clientOf(bar);
});

afterAll(async () => {
  // Promise.all rejects when one dispose fails, and the two deletions below would then not run,
  // leaving the test restaurants in the database.
  await Promise.all(clients.map((c) => c.dispose()));
  await deleteRestaurant(rid);
  await deleteRestaurant(otherRid);
});

type Data = Record<string, unknown>;

/**
 * Resolves only with an answer: the SDK rejects the promise when the function refuses, so a call
 * expected to be refused goes through refusal(). The request id is left to the caller, since
 * several tests depend on sending the same one twice.
 */
async function call(client: Client, name: string, data: unknown): Promise<Data> {
  const result = await httpsCallable(client.functions, name)(data);
  return result.data as Data;
}

/** The refusal of a call: the service code and the application code in its details. */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; details: Data }> {
  try {
    await promise;
  } catch (error) {
    // Anything else, such as a TypeError in the test itself, is passed on, so that it fails the
    // test instead of being compared as a refusal.
    if (!(error instanceof FunctionsError)) throw error;
    return { code: error.code, details: (error.details ?? {}) as Data };
  }
  // Reached only when the promise resolved. Without it a test that expects a refusal would receive
  // undefined and fail with a confusing message, or not at all if it ignored the result.
  throw new Error('The call succeeded');
}

/**
 * These helpers read rid when they are called, not when they are defined, so they may stand here
 * although beforeAll sets it later. claimDoc has to follow the path of claimRef in station.ts:
 * claims are kept outside the restaurant's own document, under v3_printClaims, then the rid, then
 * jobs.
 */
const ticketRef = (id: string) => restaurantRef(rid).collection('tickets').doc(id);
const jobRef = (id: string) => restaurantRef(rid).collection('printJobs').doc(id);
const claimDoc = (id: string) => adminDb().collection('v3_printClaims').doc(rid).collection('jobs').doc(id);
/**
 * Gives id and status in stored order, such as 'a:done', so one comparison also shows a line that
 * was dropped, added or moved when markDone wrote the whole items array back.
 */
const lineStatuses = async (id: string) =>
  ((await ticketRef(id).get()).get('items') as { lineId: string; status: string }[]).map(
    (l) => `${l.lineId}:${l.status}`,
  );

/**
 * Line b is void, so it is neither marked nor waited for. Lines a and c carry no status here and
 * are stored as pending, which leaves exactly two lines for markDone to finish.
 */
const threeLines = {
  lines: [
    { lineId: 'a', name: 'Phở bò tái' },
    { lineId: 'b', name: 'Bún chả', status: 'void' as const },
    { lineId: 'c', name: 'Chả giò', qty: 2 },
  ],
};

describe('v3_station_markDone', () => {
  it('marks the named lines, then closes the ticket when no line is waiting', async () => {
    const id = await writeTicket(rid, threeLines);
    // Naming only a leaves c pending, so the ticket stays open even though one line is done.
    const first = await call(kitchenClient, 'v3_station_markDone', {
      deviceId: DEVICE_A,
      ticketId: id,
      lineIds: ['a'],
      requestId: requestId(),
    });
    expect(first).toEqual({ ticketId: id, status: 'open', marked: ['a'] });
    expect(await lineStatuses(id)).toEqual(['a:done', 'b:void', 'c:pending']);

    // Without lineIds the whole ticket is meant. Line a is already done and b is void, so marked
    // holds c alone, and with no pending line left the status goes from open to done.
    const whole = await call(kitchenClient, 'v3_station_markDone', {
      deviceId: DEVICE_A,
      ticketId: id,
      requestId: requestId(),
    });
    expect(whole).toEqual({ ticketId: id, status: 'done', marked: ['c'] });
    const doc = await ticketRef(id).get();
    expect(doc.get('status')).toBe('done');
    // Line a got its doneAt from the first call. The second call rewrote the array but passed this
    // line through unchanged, so the time must still be there, and still be a Timestamp.
    expect((doc.get('items') as Data[])[0]?.doneAt).toBeInstanceOf(Timestamp);
  });

  it('answers a repeated request id with the first answer and changes nothing', async () => {
    const id = await writeTicket(rid, threeLines);
    // Kept in one object so that the request id is the same on every send; a new id would make the
    // second call a new request.
    const payload = { deviceId: DEVICE_A, ticketId: id, lineIds: ['a'], requestId: requestId() };
    const first = await call(kitchenClient, 'v3_station_markDone', payload);
    // Someone puts the line back; a retry of the old request must not mark it again.
    const items = (await ticketRef(id).get()).get('items') as Data[];
    await ticketRef(id).update({
      items: items.map((l) => (l.lineId === 'a' ? { ...l, status: 'pending' } : l)),
    });
    // Line a is pending again at this point, so running the operation anew would mark it and store
    // a:done. The equal answer together with a:pending shows that the stored answer was returned
    // and the ticket was not touched.
    expect(await call(kitchenClient, 'v3_station_markDone', payload)).toEqual(first);
    expect(await lineStatuses(id)).toEqual(['a:pending', 'b:void', 'c:pending']);

    // The same request id with other content is refused. Answering it with the stored result would
    // tell the caller about line a when it had asked for c.
    const reused = await refusal(call(kitchenClient, 'v3_station_markDone', { ...payload, lineIds: ['c'] }));
    expect(reused).toEqual({
      code: 'functions/invalid-argument',
      details: { code: 'INVALID', field: 'requestId' },
    });
  });

  // No test writes a ticket with the id 't', yet the last two cases answer INVALID for lineIds and
  // not NOT_FOUND: the payload is checked before the ticket's existence matters.
  it.each([
    ['no ticket id', { deviceId: DEVICE_A }, 'ticketId'],
    ['a ticket id that is a number', { deviceId: DEVICE_A, ticketId: 7 }, 'ticketId'],
    ['an empty ticket id', { deviceId: DEVICE_A, ticketId: '' }, 'ticketId'],
    ['line ids that are not a list', { deviceId: DEVICE_A, ticketId: 't', lineIds: 'a' }, 'lineIds'],
    ['a line id that is not a text', { deviceId: DEVICE_A, ticketId: 't', lineIds: ['a', 3] }, 'lineIds'],
  ])('refuses %s as INVALID', async (_case, payload, field) => {
    const r = await refusal(
      call(kitchenClient, 'v3_station_markDone', { ...payload, requestId: requestId() }),
    );
    expect(r).toEqual({ code: 'functions/invalid-argument', details: { code: 'INVALID', field } });
  });

  // Each case breaks one rule: 32 upper-case letters have the right length but the wrong case,
  // while 'abc' has acceptable letters but the wrong length.
  it.each([
    ['no request id', {}],
    ['a request id with upper-case letters', { requestId: 'A'.repeat(32) }],
    ['a request id of the wrong length', { requestId: 'abc' }],
  ])('refuses %s as INVALID', async (_case, extra) => {
    const r = await refusal(
      call(kitchenClient, 'v3_station_markDone', { deviceId: DEVICE_A, ticketId: 't', ...extra }),
    );
    expect(r.details).toEqual({ code: 'INVALID', field: 'requestId' });
  });

  it.each([
    ['items that are not a list', 'none'],
    ['a line that is not a map', [{ lineId: 'a', name: 'Phở', qty: 1, status: 'pending' }, 'Bún chả', 3]],
  ])('refuses a ticket with %s and leaves it as it is', async (_case, items) => {
    // The ticket is written well formed first and its items are then replaced directly, because
    // writeTicket builds items from the lines it is given. The second case keeps one proper
    // pending line, so a partial success would be possible if the bad entries were merely skipped.
    const id = await writeTicket(rid, {});
    await ticketRef(id).update({ items });
    const before = (await ticketRef(id).get()).data();
    const r = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: id,
        requestId: requestId(),
      }),
    );
    expect(r).toEqual({
      code: 'functions/invalid-argument',
      details: { code: 'INVALID', ticketId: id, field: 'items' },
    });
    // The whole document is compared, not just items, so a changed status or updatedAt would be
    // noticed as well.
    expect((await ticketRef(id).get()).data()).toEqual(before);
  });

  it('refuses data that is not a map as INVALID', async () => {
    // An array also has the type 'object' in JavaScript, so a plain typeof check would let this
    // through. The string 'ticketId' is an element here, not a key.
    const r = await refusal(call(kitchenClient, 'v3_station_markDone', ['ticketId']));
    expect(r.details.code).toBe('INVALID');
  });

  it("does not reach another restaurant's ticket, and refuses another station's", async () => {
    // The call carries no restaurant id. The ticket is looked up under the caller's own rid, where
    // this id does not exist, so the answer is NOT_FOUND and does not reveal that another
    // restaurant has such a ticket.
    const foreign = await writeTicket(otherRid, {});
    const r1 = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: foreign,
        requestId: requestId(),
      }),
    );
    expect(r1).toEqual({ code: 'functions/not-found', details: { code: 'NOT_FOUND', ticketId: foreign } });
    expect((await restaurantRef(otherRid).collection('tickets').doc(foreign).get()).get('status')).toBe(
      'open',
    );

    // This ticket is in the caller's restaurant and is found, so the comparison of stations is
    // what refuses it: FORBIDDEN, where the ticket above gave NOT_FOUND.
    const barTicket = await writeTicket(rid, { station: 'bar' });
    const r2 = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: barTicket,
        requestId: requestId(),
      }),
    );
    expect(r2).toEqual({
      code: 'functions/permission-denied',
      details: { code: 'FORBIDDEN', ticketId: barTicket },
    });
    expect(await lineStatuses(barTicket)).toEqual(['l1:pending']);
  });

  it('refuses a closed ticket with ORDER_NOT_OPEN and an unknown line with NOT_FOUND', async () => {
    // The ticket has its default line l1, which is pending. That matters: a closed ticket is
    // refused only while a wanted line still waits, and one with nothing left to finish is
    // answered normally.
    const closed = await writeTicket(rid, { status: 'closed' });
    const r1 = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: closed,
        requestId: requestId(),
      }),
    );
    expect(r1.details).toEqual({ code: 'ORDER_NOT_OPEN', status: 'closed', ticketId: closed });

    // Line a exists and could be marked, but all ids are checked before the first line is changed.
    // The unknown 'zz' therefore refuses the whole request, and a stays pending.
    const open = await writeTicket(rid, threeLines);
    const r2 = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: open,
        lineIds: ['a', 'zz'],
        requestId: requestId(),
      }),
    );
    expect(r2.details).toEqual({ code: 'NOT_FOUND', ticketId: open, lineId: 'zz' });
    expect(await lineStatuses(open)).toEqual(['a:pending', 'b:void', 'c:pending']);
  });

  // As a faulty build of the order-taking app could write it: two dishes under one line id.
  it('refuses a line id that names two lines, and finishes both only with the whole ticket', async () => {
    const id = await writeTicket(rid, {
      lines: [
        { lineId: 'a', name: 'Phở bò tái' },
        { lineId: 'a', name: 'Bún chả' },
        { lineId: 'c', name: 'Chả giò' },
      ],
    });
    // Line c is listed first and names a single line, so it passes the check; a then matches two
    // lines and the request fails. As nothing is written before the check ends, c stays pending
    // too.
    const r = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: id,
        lineIds: ['c', 'a'],
        requestId: requestId(),
      }),
    );
    expect(r).toEqual({
      code: 'functions/invalid-argument',
      details: { code: 'INVALID', field: 'lineIds', ticketId: id, lineId: 'a' },
    });
    expect(await lineStatuses(id)).toEqual(['a:pending', 'a:pending', 'c:pending']);
    // With no ids given, nothing has to be told apart by id, so both lines called a are finished.
    // The id appears twice in marked because one entry is added for each line, not for each
    // distinct id.
    const whole = await call(kitchenClient, 'v3_station_markDone', {
      deviceId: DEVICE_A,
      ticketId: id,
      requestId: requestId(),
    });
    expect(whole).toEqual({ ticketId: id, status: 'done', marked: ['a', 'a', 'c'] });
  });

  it('answers a late report of lines already finished on a closed ticket, changing nothing', async () => {
    // A tablet offline while another finished the ticket and the bill closed it reports its tap later.
    const closed = await writeTicket(rid, {
      status: 'closed',
      lines: [
        { lineId: 'a', name: 'Phở bò tái', status: 'done' },
        { lineId: 'b', name: 'Bún chả', status: 'void' },
      ],
    });
    // The first round names a finished line, the second leaves lineIds out and means the whole
    // ticket. Lines a (done) and b (void) are not pending, so in both rounds nothing waits and the
    // answer is closed with an empty marked list.
    for (const lineIds of [['a'], undefined]) {
      const answer = await call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: closed,
        ...(lineIds === undefined ? {} : { lineIds }),
        requestId: requestId(),
      });
      expect(answer).toEqual({ ticketId: closed, status: 'closed', marked: [] });
    }
    expect(await lineStatuses(closed)).toEqual(['a:done', 'b:void']);
    // Ids are checked before the closed status is looked at, so an unknown line is still NOT_FOUND
    // here and does not pass as a harmless late report.
    const unknownLine = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: closed,
        lineIds: ['zz'],
        requestId: requestId(),
      }),
    );
    expect(unknownLine.details).toEqual({ code: 'NOT_FOUND', ticketId: closed, lineId: 'zz' });
  });
});

describe('document ids', () => {
  // The letter é takes two bytes in UTF-8, so 751 of them make 1,502 bytes, just over the limit,
  // though only 751 characters. A check that counted characters would let this id through.
  const tooLong = 'é'.repeat(751);
  it.each([
    ['v3_station_markDone', 'ticketId'],
    ['v3_station_reprint', 'ticketId'],
    ['v3_station_claimPrintJob', 'jobId'],
    ['v3_station_ackPrintJob', 'jobId'],
    ['v3_item_setAvailability', 'itemId'],
  ])('%s refuses a %s that is empty, holds "/", is reserved or is over 1 500 bytes', async (name, field) => {
    // Holds valid values for the other fields of all five functions, so that the id is the only
    // thing wrong with each payload and the refusal has to name that field.
    const base = { deviceId: DEVICE_A, ok: true, claimToken: 't', available: false };
    // 'a/b/c' matters most here: appended to a collection path it gives a valid path to a nested
    // document, while 'a/b' gives the path of a collection, which cannot be used as a document.
    const codes = await Promise.all(
      ['', 'a/b', 'a/b/c', '..', '__x__', tooLong].map(async (id) =>
        refusal(call(kitchenClient, name, { ...base, [field]: id, requestId: requestId() })),
      ),
    );
    // The 6 has to match the number of ids tried above; adding an id there without raising it
    // makes the comparison fail.
    expect(codes).toEqual(
      Array(6).fill({ code: 'functions/invalid-argument', details: { code: 'INVALID', field } }),
    );
  });

  it('does not reach a nested document, and takes an id of exactly 1 500 bytes', async () => {
    // A well-formed kitchen ticket with a pending line at tickets/a/b/c. If the id were used as a
    // path, markDone would find it, accept the station and set it to done, so the status still
    // being open below proves that it was not reached.
    const nested = restaurantRef(rid).collection('tickets').doc('a').collection('b').doc('c');
    await nested.set({ station: 'kitchen', status: 'open', items: [{ lineId: 'l', status: 'pending' }] });
    const r = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: 'a/b/c',
        requestId: requestId(),
      }),
    );
    expect(r.details).toEqual({ code: 'INVALID', field: 'ticketId' });
    expect((await nested.get()).get('status')).toBe('open');

    // 750 letters of two bytes each make exactly 1,500 bytes. NOT_FOUND is the wanted result: the
    // id passed the check and was looked up, whereas one rejected for its length would give
    // INVALID.
    const longest = 'é'.repeat(750);
    const missing = await refusal(
      call(kitchenClient, 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: longest,
        requestId: requestId(),
      }),
    );
    expect(missing.details).toEqual({ code: 'NOT_FOUND', ticketId: longest });
  });
});

describe('who may call', () => {
  it('refuses a caller that is not signed in', async () => {
    // Called without an account, webClient gives a client that is not signed in. It does not come
    // from clientOf, so it is added to the list by hand.
    const anonymous = await webClient();
    clients.push(anonymous);
    const r = await refusal(
      call(anonymous, 'v3_station_markDone', { ticketId: 't', requestId: requestId() }),
    );
    expect(r).toEqual({ code: 'functions/unauthenticated', details: { code: 'UNAUTHENTICATED' } });
  });

  it('refuses an owner account the station functions, but lets it change availability', async () => {
    const owner = await clientOf(await createMemberAccount({ rid, role: 'owner' }));
    const id = await writeTicket(rid, {});
    // The details hold the code alone. A ticket of another station would also give its ticketId,
    // so this refusal concerns the caller, who has no station, and not the ticket.
    const r = await refusal(call(owner, 'v3_station_markDone', { ticketId: id, requestId: requestId() }));
    expect(r.details).toEqual({ code: 'FORBIDDEN' });
    // The dish belongs to the kitchen and the owner to no station, so the rule that ties a station
    // account to its own dishes does not hold an owner back.
    const item = await writeMenuItem(rid, { station: 'kitchen' });
    expect(
      await call(owner, 'v3_item_setAvailability', {
        itemId: item,
        available: false,
        requestId: requestId(),
      }),
    ).toEqual({
      itemId: item,
      available: false,
    });
  });

  // Such a uid names a document below another member's record, where a record can be planted.
  it('refuses an account whose uid holds "/", even with a record at the nested path', async () => {
    // Placed below members, this uid reads as the path members, kitchen uid, sub, and a unique
    // name: a valid document path that ends beneath the kitchen account's record.
    const uid = `${kitchen.uid}/sub/${uniqueId('u')}`;
    const account = await createAccount({
      uid,
      claims: { role: 'station', rid, station: 'kitchen', displayName: 'x' },
    });
    // Confirms that the account really kept the slashes in its uid. Otherwise the refusal below
    // could come from some other cause and the test would prove nothing.
    expect(account.uid).toBe(uid);
    // The record is complete and agrees with the claims of the account, which leaves the form of
    // the uid as the reason for the refusal.
    await restaurantRef(rid)
      .collection('members')
      .doc(uid)
      .set(memberDoc({ username: account.username, displayName: 'x', role: 'station', station: 'kitchen' }));
    const id = await writeTicket(rid, {});
    const r = await refusal(
      call(await clientOf(account), 'v3_station_markDone', {
        deviceId: DEVICE_A,
        ticketId: id,
        requestId: requestId(),
      }),
    );
    expect(r).toEqual({ code: 'functions/unauthenticated', details: { code: 'UNAUTHENTICATED' } });
    expect(await lineStatuses(id)).toEqual(['l1:pending']);
  });

  it('refuses a disabled or removed member with ACCOUNT_DISABLED and changed claims with UNAUTHENTICATED', async () => {
    const disabled = await createStationAccount({
      rid,
      station: 'kitchen',
      memberFields: { disabled: true },
    });
    const removed = await createStationAccount({ rid, station: 'kitchen', member: false });
    // This account signs in with claims for the kitchen, and its member record is then rewritten
    // to say bar. It is not disabled, only out of step with its claims, hence UNAUTHENTICATED and
    // not ACCOUNT_DISABLED.
    const moved = await createStationAccount({ rid, station: 'kitchen' });
    await writeMember(rid, moved.uid, {
      username: moved.username,
      displayName: 'x',
      role: 'station',
      station: 'bar',
      disabled: false,
    });
    const id = await writeTicket(rid, {});
    // Promise.all keeps the order of its input whichever call ends first, so the lists below can
    // be read as disabled, removed, moved.
    const results = await Promise.all(
      [disabled, removed, moved].map(async (a) =>
        refusal(call(await clientOf(a), 'v3_station_markDone', { ticketId: id, requestId: requestId() })),
      ),
    );
    expect(results.map((r) => r.details.code)).toEqual([
      'ACCOUNT_DISABLED',
      'ACCOUNT_DISABLED',
      'UNAUTHENTICATED',
    ]);
    expect(results.map((r) => r.code)).toEqual([
      'functions/permission-denied',
      'functions/permission-denied',
      'functions/unauthenticated',
    ]);
    expect(await lineStatuses(id)).toEqual(['l1:pending']);
  });
});

describe('v3_station_claimPrintJob', () => {
  // Makes a new request id each time, so claiming twice is two requests. With a repeated id the
  // second call would get the first answer back and a reclaim could not be observed.
  const claim = (client: Client, jobId: string, deviceId: string) =>
    call(client, 'v3_station_claimPrintJob', { deviceId, jobId, requestId: requestId() });

  it('grants one claim with a fresh token, refuses a second device and re-grants to the same one', async () => {
    const job = await writePrintJob(rid);
    const first = await claim(kitchenClient, job, DEVICE_A);
    expect(first).toMatchObject({ claimed: true, takeover: false, reclaim: false });
    // The token is 16 random bytes written as hex, two characters for each byte, hence 32
    // characters.
    expect(first.claimToken).toMatch(/^[a-f0-9]{32}$/);

    // The account is the same but the device is not, and the claim is only moments old, so it is
    // neither a reclaim nor a takeover.
    expect(await claim(kitchenClient, job, DEVICE_B)).toMatchObject({ claimed: false });

    // A reclaim does not wait for the lease, but it does replace the token. The stored claim must
    // hold the new one, since a report counts as coming from the current holder only when its
    // token equals that field.
    const again = await claim(kitchenClient, job, DEVICE_A);
    expect(again).toMatchObject({ claimed: true, reclaim: true, takeover: false });
    expect(again.claimToken).not.toBe(first.claimToken);
    expect((await claimDoc(job).get()).get('token')).toBe(again.claimToken);
  });

  it('binds a claim to its account: the same device id from another account is no reclaim', async () => {
    const job = await writePrintJob(rid);
    const first = await claim(kitchenClient, job, DEVICE_A);
    const other = await secondKitchen();
    // The device id matches and the account does not. Both are needed for a reclaim, and the lease
    // has not run out, so the claim is refused.
    expect(await claim(other, job, DEVICE_A)).toMatchObject({ claimed: false });
    const held = await claimDoc(job).get();
    expect(held.data()).toMatchObject({ token: first.claimToken, uid: kitchen.uid, deviceId: DEVICE_A });
    // A claim is kept for 14 days after its last change. Comparing with 13 days (86,400,000 ms
    // each) leaves room for the time the test takes and for clocks that differ slightly.
    expect((held.get('expireAt') as Timestamp).toMillis()).toBeGreaterThan(Date.now() + 13 * 86_400_000);

    // After the lease the other account may take the job over, as any device may.
    await claimDoc(job).update({ claimedAt: Timestamp.fromMillis(Date.now() - 181_000) });
    // The claim was moved back 181 seconds, one more than the lease of 180, so it may be taken
    // over. reclaim stays false although the device id is the same, because the account is another
    // one.
    expect(await claim(other, job, DEVICE_A)).toMatchObject({
      claimed: true,
      takeover: true,
      reclaim: false,
    });
  });

  it('lets another device take over a claim older than the lease', async () => {
    const job = await writePrintJob(rid);
    // Ten minutes is well past the lease of 180 seconds. This claim has no uid, so grantOf does
    // not accept it and its token is not carried into the earlier grants of the new claim; the
    // takeover itself does not depend on that.
    await claimDoc(job).set({
      deviceId: DEVICE_B,
      token: 'f'.repeat(32),
      claimedAt: Timestamp.fromMillis(Date.now() - 10 * 60_000),
    });
    const taken = await claim(kitchenClient, job, DEVICE_A);
    expect(taken).toMatchObject({ claimed: true, takeover: true, reclaim: false });
    expect((await claimDoc(job).get()).get('deviceId')).toBe(DEVICE_A);
  });

  it('grants exactly one of many devices claiming at once', async () => {
    const job = await writePrintJob(rid);
    // Six device ids, from 32 zeros to 32 fives, all sent by one account. As they differ, none of
    // the calls can pass as a reclaim of another's claim.
    const devices = Array.from({ length: 6 }, (_, i) => String(i).repeat(32));
    // The claim is read and written in one transaction. Calls that collide are run one after the
    // other in effect, so those that come later find the winner's fresh claim and are refused.
    const answers = await Promise.all(devices.map((d) => claim(kitchenClient, job, d)));
    const winners = answers.filter((a) => a.claimed === true);
    expect(winners).toHaveLength(1);
    expect((await claimDoc(job).get()).get('token')).toBe(winners[0]?.claimToken);
  });

  it('does not grant jobs that are no longer pending, and refuses another station', async () => {
    const printed = await writePrintJob(rid, { status: 'printed' });
    // claimPrintJob refuses a job that names a successor in supersededBy, whatever its status
    // says.
    const superseded = await writePrintJob(rid, { supersededBy: 'newer' });
    // A job that cannot be had is an ordinary answer with claimed false and the job's status, not
    // an error; the wrong station below is an error.
    expect(await claim(kitchenClient, printed, DEVICE_A)).toMatchObject({
      claimed: false,
      status: 'printed',
    });
    expect(await claim(kitchenClient, superseded, DEVICE_A)).toMatchObject({ claimed: false });

    const barJob = await writePrintJob(rid, { station: 'bar' });
    const r = await refusal(claim(kitchenClient, barJob, DEVICE_A));
    expect(r.details).toEqual({ code: 'FORBIDDEN', jobId: barJob });
    // The same job is granted to the bar, so it was free to claim and the station was the only
    // reason for the refusal above.
    expect(await claim(barClient, barJob, DEVICE_B)).toMatchObject({ claimed: true });
  });
});

describe('v3_station_ackPrintJob', () => {
  // fields comes after the default device id and may replace it, as the test of a print without a
  // token does. requestId comes last, so each call is a new request.
  const ack = (client: Client, jobId: string, fields: Data) =>
    call(client, 'v3_station_ackPrintJob', { deviceId: DEVICE_A, jobId, ...fields, requestId: requestId() });

  // Leaves a pending job whose current claim belongs to DEVICE_A under the kitchen account, and
  // returns the token that reports on it must carry.
  async function claimed(): Promise<{ job: string; token: string }> {
    const job = await writePrintJob(rid);
    const answer = await call(kitchenClient, 'v3_station_claimPrintJob', {
      deviceId: DEVICE_A,
      jobId: job,
      requestId: requestId(),
    });
    return { job, token: String(answer.claimToken) };
  }

  it('records a printed slip once, however often the acknowledgement is sent', async () => {
    const { job, token } = await claimed();
    // The same payload, request id included, is sent twice. attempts staying at 1 shows that the
    // print was counted once, and the claim is gone because a printed job ends it.
    const payload = { deviceId: DEVICE_A, jobId: job, ok: true, claimToken: token, requestId: requestId() };
    expect(await call(kitchenClient, 'v3_station_ackPrintJob', payload)).toEqual({
      jobId: job,
      status: 'printed',
    });
    expect(await call(kitchenClient, 'v3_station_ackPrintJob', payload)).toEqual({
      jobId: job,
      status: 'printed',
    });
    const doc = await jobRef(job).get();
    expect(doc.data()).toMatchObject({
      status: 'printed',
      attempts: 1,
      error: null,
      printedHow: 'claimed',
      printedBy: DEVICE_A,
      printedByUid: kitchen.uid,
    });
    expect((await claimDoc(job).get()).exists).toBe(false);
  });

  it('records a failure with its error and reason, and a later print of it', async () => {
    const { job, token } = await claimed();
    await call(kitchenClient, 'v3_station_ackPrintJob', {
      deviceId: DEVICE_A,
      jobId: job,
      ok: false,
      error: 'print.error.noPaper',
      reason: 'noPaper',
      claimToken: token,
      requestId: requestId(),
    });
    // The first report raises attempts from 0 to 1. The claim is not deleted on a failure, only
    // kept for longer, which is why the same token still works for the print below.
    let doc = await jobRef(job).get();
    expect([doc.get('status'), doc.get('error'), doc.get('failReason'), doc.get('attempts')]).toEqual([
      'failed',
      'print.error.noPaper',
      'noPaper',
      1,
    ]);
    // Printed by hand later, with the same claim.
    await call(kitchenClient, 'v3_station_ackPrintJob', {
      deviceId: DEVICE_A,
      jobId: job,
      ok: true,
      claimToken: token,
      requestId: requestId(),
    });
    doc = await jobRef(job).get();
    // The token is still the current one, but the job had already been reported failed, so this
    // print counts as started by hand: printedHow is manual. attempts goes from 1 to 2 and the old
    // error is cleared.
    expect([doc.get('status'), doc.get('error'), doc.get('attempts'), doc.get('printedHow')]).toEqual([
      'printed',
      null,
      2,
      'manual',
    ]);
  });

  it("refuses a wrong token, and the holder's token from another account, and leaves the job pending", async () => {
    const { job, token } = await claimed();
    const wrong = await refusal(ack(kitchenClient, job, { ok: true, claimToken: 'e'.repeat(32) }));
    expect(wrong).toEqual({
      code: 'functions/failed-precondition',
      details: { code: 'CLAIM_MISMATCH', jobId: job },
    });
    // The token and the device id are those of the holder; only the account differs. A grant is
    // matched by token and uid together, so the token is of no use to another account.
    const borrowed = await refusal(ack(await secondKitchen(), job, { ok: true, claimToken: token }));
    expect(borrowed.details).toEqual({ code: 'CLAIM_MISMATCH', jobId: job });
    expect((await jobRef(job).get()).get('status')).toBe('pending');
  });

  it('records a slip printed by hand on another tablet, without a claim token, once', async () => {
    const { job, token } = await claimed();
    // This step is required: a report without a token is accepted only for a job whose claimed
    // print has failed.
    await ack(kitchenClient, job, { ok: false, reason: 'noPaper', claimToken: token });
    const other = await secondKitchen();
    const payload = { deviceId: DEVICE_B, jobId: job, ok: true, requestId: requestId() };
    expect(await call(other, 'v3_station_ackPrintJob', payload)).toEqual({ jobId: job, status: 'printed' });
    expect(await call(other, 'v3_station_ackPrintJob', payload)).toEqual({ jobId: job, status: 'printed' });
    // The failure was attempt 1 and the print by hand attempt 2. The record names the tablet and
    // account that printed, not those that held the claim.
    expect((await jobRef(job).get()).data()).toMatchObject({
      status: 'printed',
      printedHow: 'manual',
      printedBy: DEVICE_B,
      printedByUid: secondKitchenUid,
      error: null,
      failReason: null,
      attempts: 2,
    });
    // The job is finished: its claim ends, and a late report of the first print changes nothing.
    expect((await claimDoc(job).get()).exists).toBe(false);
    // The claim is deleted by now, so this token can no longer be matched. The answer is still
    // printed, not CLAIM_MISMATCH, because ackPrintJob looks for a finished job before it looks at
    // the token.
    expect(await ack(kitchenClient, job, { ok: false, reason: 'other', claimToken: token })).toEqual({
      jobId: job,
      status: 'printed',
    });
    expect((await jobRef(job).get()).get('printedHow')).toBe('manual');
  });

  // A print by hand follows a claimed print that failed: without one, a tokenless report would end a
  // job nobody printed, or overwrite the record of the device that holds its claim.
  it.each([
    ['nobody claimed', false],
    ['another device holds a live claim on', true],
  ])(
    'refuses a print without a claim token of a job %s, and leaves job and claim as they were',
    async (_case, isClaimed) => {
      const job = isClaimed ? (await claimed()).job : await writePrintJob(rid);
      // For the job nobody claimed this is undefined, and the comparison below then shows that the
      // refused report did not create a claim.
      const claimBefore = (await claimDoc(job).get()).data();
      const other = await secondKitchen();
      const r = await refusal(ack(other, job, { deviceId: DEVICE_B, ok: true }));
      // The details include the job's status, which the refusal of a wrong token does not; that
      // tells the two kinds of CLAIM_MISMATCH apart.
      expect(r).toEqual({
        code: 'functions/failed-precondition',
        details: { code: 'CLAIM_MISMATCH', jobId: job, status: 'pending' },
      });
      expect((await jobRef(job).get()).data()).toMatchObject({ status: 'pending', attempts: 0 });
      expect((await claimDoc(job).get()).data()).toEqual(claimBefore);
      // Had the report been accepted, the job would count as printed and could not be claimed any
      // more. That a claim is still granted shows the slip can yet come out.
      if (!isClaimed) {
        const granted = await call(kitchenClient, 'v3_station_claimPrintJob', {
          deviceId: DEVICE_A,
          jobId: job,
          requestId: requestId(),
        });
        expect(granted).toMatchObject({ claimed: true });
      }
    },
  );

  it('refuses a failure reported without a claim token', async () => {
    const { job } = await claimed();
    // A job held under a live claim is used, but the combination of no token and ok false is
    // refused before its status is considered, hence INVALID and not CLAIM_MISMATCH.
    const r = await refusal(ack(kitchenClient, job, { ok: false, reason: 'other' }));
    expect(r.details).toEqual({ code: 'INVALID', field: 'claimToken' });
    expect((await jobRef(job).get()).get('status')).toBe('pending');
  });

  // The first device printed while offline; once the lease ran out a second device took the job
  // over and, as it must, printed nothing and reported the outcome as unknown.
  async function takenOver(): Promise<{ job: string; first: string; second: string }> {
    const { job, token: first } = await claimed();
    // Moves the claim 200 seconds into the past, beyond the lease of 180, instead of waiting for
    // it to run out.
    await claimDoc(job).update({ claimedAt: Timestamp.fromMillis(Date.now() - 200_000) });
    const taken = await call(await secondKitchen(), 'v3_station_claimPrintJob', {
      deviceId: DEVICE_B,
      jobId: job,
      requestId: requestId(),
    });
    expect(taken).toMatchObject({ claimed: true, takeover: true });
    // At this point second is the current token and first is kept among the earlier grants, still
    // tied to the kitchen account. Both can be reported under, with different effect.
    return { job, first, second: String(taken.claimToken) };
  }

  it.each([
    ['after', true],
    ['before', false],
  ])(
    'records the print of a device whose claim was taken over, %s the new holder reports',
    async (_when, holderFirst) => {
      const { job, first, second } = await takenOver();
      const holder = await secondKitchen();
      // A function, not a promise, so that the report is sent at the moment the case asks for:
      // before or after the first device's own.
      const holderReport = () =>
        call(holder, 'v3_station_ackPrintJob', {
          deviceId: DEVICE_B,
          jobId: job,
          ok: false,
          reason: 'unknown',
          claimToken: second,
          requestId: requestId(),
        });
      if (holderFirst) expect(await holderReport()).toEqual({ jobId: job, status: 'failed' });
      // The token is found among the earlier grants under the caller's uid, so the print is
      // recorded even if the holder has already set the job to failed.
      expect(await ack(kitchenClient, job, { ok: true, claimToken: first })).toEqual({
        jobId: job,
        status: 'printed',
      });
      // Reported second, the holder finds the job printed and its claim deleted. It gets the
      // status printed as its answer, and its unknown outcome does not overwrite the record.
      if (!holderFirst) expect(await holderReport()).toEqual({ jobId: job, status: 'printed' });
      // The result is the same in both orders. printedHow is claimed even after the holder's
      // failure, because only a report under the current token of a failed job, or one without a
      // token, counts as printed by hand.
      expect((await jobRef(job).get()).data()).toMatchObject({
        status: 'printed',
        printedHow: 'claimed',
        printedBy: DEVICE_A,
        printedByUid: kitchen.uid,
        error: null,
      });
      expect((await claimDoc(job).get()).exists).toBe(false);
    },
  );

  it('lets a device whose claim was taken over report a failure without changing the record', async () => {
    const { job, first } = await takenOver();
    // An earlier token with ok false is answered with the job's present status and nothing is
    // written. So attempts stays 0, and the claim remains with the device that took over.
    expect(await ack(kitchenClient, job, { ok: false, reason: 'coverOpen', claimToken: first })).toEqual({
      jobId: job,
      status: 'pending',
    });
    expect((await jobRef(job).get()).get('attempts')).toBe(0);
    expect((await claimDoc(job).get()).get('deviceId')).toBe(DEVICE_B);
  });

  it('keeps a superseded job superseded', async () => {
    const { job, token } = await claimed();
    // Set directly, which leaves the claim in place and the token valid. The report is thus turned
    // aside by the superseded status and not by a token that no longer matches.
    await jobRef(job).update({ status: 'superseded', supersededBy: 'newer' });
    const answer = await call(kitchenClient, 'v3_station_ackPrintJob', {
      deviceId: DEVICE_A,
      jobId: job,
      ok: false,
      reason: 'other',
      claimToken: token,
      requestId: requestId(),
    });
    expect(answer).toEqual({ jobId: job, status: 'superseded' });
    expect((await jobRef(job).get()).get('attempts')).toBe(0);
  });

  it.each([
    ['ok that is not a boolean', { ok: 'true' }, 'ok'],
    ['an unknown reason', { ok: false, reason: 'jammed' }, 'reason'],
    ['no device id', { ok: true, deviceId: undefined }, 'deviceId'],
    ['no job id', { ok: true, jobId: undefined }, 'jobId'],
  ])('refuses %s as INVALID', async (_case, fields, field) => {
    // A valid payload in which fields, spread last, spoils or removes one entry, so the refusal
    // has to name exactly that one.
    const payload: Data = {
      deviceId: DEVICE_A,
      jobId: 'j',
      claimToken: 't',
      requestId: requestId(),
      ...fields,
    };
    // A key holding undefined is taken out altogether, so the function sees a field that is absent
    // and not whatever the SDK would send for undefined.
    for (const [k, v] of Object.entries(payload)) if (v === undefined) delete payload[k];
    const r = await refusal(call(kitchenClient, 'v3_station_ackPrintJob', payload));
    expect(r.details).toEqual({ code: 'INVALID', field });
  });
});

describe('v3_station_reprint', () => {
  it('adds a pending reprint and supersedes the ticket jobs waiting or failed, once per request id', async () => {
    const ticket = await writeTicket(rid, { label: 'Bàn 7', code: 'A07' });
    // The three jobs are 60, 45 and 30 seconds old. reprint sorts by createdAt, so these times fix
    // both the job named in reprintOf and the order of the superseded list.
    const printed = await writePrintJob(rid, {
      ticketId: ticket,
      status: 'printed',
      createdAt: Timestamp.fromMillis(Date.now() - 60_000),
    });
    const failed = await writePrintJob(rid, {
      ticketId: ticket,
      status: 'failed',
      createdAt: Timestamp.fromMillis(Date.now() - 45_000),
    });
    const waiting = await writePrintJob(rid, {
      ticketId: ticket,
      createdAt: Timestamp.fromMillis(Date.now() - 30_000),
    });
    // Claimed first, so that the reprint has a claim to remove; a tablet holding it must not go on
    // with a job that has been replaced.
    await call(kitchenClient, 'v3_station_claimPrintJob', {
      deviceId: DEVICE_A,
      jobId: waiting,
      requestId: requestId(),
    });
    const payload = { deviceId: DEVICE_A, ticketId: ticket, requestId: requestId() };

    const answer = await call(kitchenClient, 'v3_station_reprint', payload);
    // The newest job is the waiting one, so reprintOf names it. The printed job is not in
    // superseded, since its slip has already come out.
    expect(answer).toMatchObject({ reprintOf: waiting, superseded: [failed, waiting] });
    expect(await call(kitchenClient, 'v3_station_reprint', payload)).toEqual(answer);

    const jobs = await restaurantRef(rid).collection('printJobs').where('ticketId', '==', ticket).get();
    // Three jobs written above and one reprint. A repeated request that ran again would have made
    // five.
    expect(jobs.size).toBe(4);
    const fresh = await jobRef(String(answer.jobId)).get();
    expect(fresh.data()).toMatchObject({
      kind: 'ticket',
      station: 'kitchen',
      status: 'pending',
      reprintOf: waiting,
      label: 'Bàn 7',
      code: 'A07',
      requestedBy: kitchen.uid,
      attempts: 0,
    });
    for (const replaced of [failed, waiting]) {
      expect((await jobRef(replaced).get()).data()).toMatchObject({
        status: 'superseded',
        supersededBy: answer.jobId,
      });
    }
    expect((await claimDoc(waiting).get()).exists).toBe(false);
    expect((await jobRef(printed).get()).get('status')).toBe('printed');
  });

  it('repeats a void slip or bill by its job id, superseding it when it failed; a ticket job is refused', async () => {
    // Two portions at 50,000 make the line total and the total of 100,000. The bill is compared as
    // a whole on the new job, because reprintSlip copies the field as it is and does not work it
    // out again.
    const bill = {
      lines: [{ name: 'Phở bò', qty: 2, price: 50_000, lineTotal: 100_000 }],
      subtotal: 100_000,
      discount: 0,
      total: 100_000,
    };
    // This job has no ticket, so it can only be repeated by its own id. Of its fields the copy
    // takes those in SLIP_FIELDS; status, attempts and the request data are set anew, and
    // claimToken is left behind.
    const failedBill = await writePrintJob(rid, {
      kind: 'bill',
      ticketId: null,
      label: 'Bàn 4',
      code: 'A04',
      bill,
      status: 'failed',
      claimToken: 'gone',
    });
    const answer = await call(kitchenClient, 'v3_station_reprint', {
      deviceId: DEVICE_A,
      jobId: failedBill,
      requestId: requestId(),
    });
    expect(answer).toMatchObject({ reprintOf: failedBill, superseded: [failedBill] });
    expect((await jobRef(String(answer.jobId)).get()).data()).toMatchObject({
      kind: 'bill',
      station: 'kitchen',
      label: 'Bàn 4',
      code: 'A04',
      bill,
      status: 'pending',
      reprintOf: failedBill,
      requestedBy: kitchen.uid,
      attempts: 0,
    });
    // The failed job now points to its copy. Left as failed it could still be reported as printed
    // by hand, and the bill would be on paper twice.
    expect((await jobRef(failedBill).get()).data()).toMatchObject({
      status: 'superseded',
      supersededBy: answer.jobId,
    });

    // A job written without a kind stands for a ticket. It is refused here because a ticket's
    // reprint also has to supersede the other waiting or failed jobs of that ticket, which only
    // the path by ticketId looks for.
    const ticketJob = await writePrintJob(rid, {});
    const r = await refusal(
      call(kitchenClient, 'v3_station_reprint', {
        deviceId: DEVICE_A,
        jobId: ticketJob,
        requestId: requestId(),
      }),
    );
    expect(r.details).toEqual({ code: 'INVALID', field: 'jobId' });
  });

  it("refuses another station's ticket and a missing one", async () => {
    const barTicket = await writeTicket(rid, { station: 'bar' });
    // No device id is sent: the reprint operation does not read one, as the new job is open to
    // whichever device of the station claims it.
    const r1 = await refusal(
      call(kitchenClient, 'v3_station_reprint', { ticketId: barTicket, requestId: requestId() }),
    );
    expect(r1.details).toEqual({ code: 'FORBIDDEN', ticketId: barTicket });
    const r2 = await refusal(
      call(kitchenClient, 'v3_station_reprint', { ticketId: 'missing', requestId: requestId() }),
    );
    expect(r2.details).toEqual({ code: 'NOT_FOUND', ticketId: 'missing' });
  });
});

describe('v3_item_setAvailability', () => {
  const itemRef = (id: string) => restaurantRef(rid).collection('items').doc(id);

  it("marks the station's own dish sold out and back, once per request id", async () => {
    const item = await writeMenuItem(rid, { station: 'kitchen' });
    const payload = { deviceId: DEVICE_A, itemId: item, available: false, requestId: requestId() };
    expect(await call(kitchenClient, 'v3_item_setAvailability', payload)).toEqual({
      itemId: item,
      available: false,
    });
    expect((await itemRef(item).get()).get('available')).toBe(false);

    // Same content apart from the flag, but with a new request id, so this counts as a later
    // decision and not as a repeat.
    await call(kitchenClient, 'v3_item_setAvailability', {
      ...payload,
      available: true,
      requestId: requestId(),
    });
    // The first request again: answered as before, and the dish stays available.
    expect(await call(kitchenClient, 'v3_item_setAvailability', payload)).toEqual({
      itemId: item,
      available: false,
    });
    // Had the repeated first request been carried out again, the dish would be sold out now. A
    // late retry must not undo a change made after it.
    expect((await itemRef(item).get()).get('available')).toBe(true);
  });

  it("refuses another station's dish, a missing one and a bad flag", async () => {
    const barItem = await writeMenuItem(rid, { station: 'bar' });
    const r1 = await refusal(
      call(kitchenClient, 'v3_item_setAvailability', {
        itemId: barItem,
        available: false,
        requestId: requestId(),
      }),
    );
    expect(r1.details).toEqual({ code: 'FORBIDDEN', itemId: barItem });
    // The stored flag is read back to show that the refusal also left the dish unchanged.
    expect((await itemRef(barItem).get()).get('available')).toBe(true);
    const r2 = await refusal(
      call(kitchenClient, 'v3_item_setAvailability', {
        itemId: 'gone',
        available: false,
        requestId: requestId(),
      }),
    );
    expect(r2.details).toEqual({ code: 'NOT_FOUND', itemId: 'gone' });
    // The dish is the bar's, yet the answer is INVALID and not FORBIDDEN: a flag that is not a
    // boolean is refused before the station is compared.
    const r3 = await refusal(
      call(kitchenClient, 'v3_item_setAvailability', {
        itemId: barItem,
        available: 'no',
        requestId: requestId(),
      }),
    );
    expect(r3.details).toEqual({ code: 'INVALID', field: 'available' });
  });
});

describe('devices and sign-out', () => {
  const deviceRef = (id: string) => restaurantRef(rid).collection('devices').doc(id);

  it('registers a device with its push token and forgets the token at sign-out', async () => {
    // Each test in this group uses a device id of its own, because a device record outlasts its
    // test and stays bound to the account that registered it.
    const device = '1'.repeat(32);
    const registered = await call(kitchenClient, 'v3_device_register', {
      deviceId: device,
      platform: 'android',
      fcmToken: 'push-token-1',
      deviceName: 'Sunmi T2',
      requestId: requestId(),
    });
    expect(registered).toEqual({ deviceId: device, registered: true });
    expect((await deviceRef(device).get()).data()).toMatchObject({
      uid: kitchen.uid,
      station: 'kitchen',
      platform: 'android',
      fcmToken: 'push-token-1',
      deviceName: 'Sunmi T2',
      signedOutAt: null,
    });

    const out = await call(kitchenClient, 'v3_session_signOut', { deviceId: device, requestId: requestId() });
    expect(out).toEqual({ deviceId: device, signedOut: true });
    // Signing out keeps the record and clears its token. signedOutAt, null while the account was
    // signed in, now holds the time.
    const doc = await deviceRef(device).get();
    expect(doc.get('fcmToken')).toBeNull();
    expect(doc.get('signedOutAt')).toBeInstanceOf(Timestamp);
  });

  // Lets the tests vary what decides about ownership: the account, the device and the push token.
  // Each call is a new request.
  const register = (client: Client, device: string, fcmToken: string) =>
    call(client, 'v3_device_register', {
      deviceId: device,
      platform: 'android',
      fcmToken,
      deviceName: 'Sunmi T2',
      requestId: requestId(),
    });

  it('keeps a device record with its account until that account signs out on it', async () => {
    const device = '3'.repeat(32);
    await register(kitchenClient, device, 'push-kitchen');
    // A device held by another account is no error: the answer says registered false, and the
    // record keeps the kitchen's uid and token, so its pushes are not redirected.
    expect(await register(barClient, device, 'push-bar')).toEqual({ deviceId: device, registered: false });
    expect((await deviceRef(device).get()).data()).toMatchObject({
      uid: kitchen.uid,
      fcmToken: 'push-kitchen',
    });
    // Another account's sign-out does not release it either.
    expect(await call(barClient, 'v3_session_signOut', { deviceId: device, requestId: requestId() })).toEqual(
      {
        deviceId: device,
        signedOut: false,
      },
    );

    await call(kitchenClient, 'v3_session_signOut', { deviceId: device, requestId: requestId() });
    // The same call that was turned down above succeeds once the holding account has signed out;
    // station and token are then both the bar's.
    expect(await register(barClient, device, 'push-bar')).toMatchObject({ registered: true });
    expect((await deviceRef(device).get()).data()).toMatchObject({ station: 'bar', fcmToken: 'push-bar' });
  });

  it('lets a tablet register under a new account when the old one was removed', async () => {
    const device = '4'.repeat(32);
    const gone = await createStationAccount({ rid, station: 'kitchen' });
    await register(await clientOf(gone), device, 'push-gone');
    // Only the member record is removed. The account never signed out on the tablet, so the device
    // record still names it, and the tablet would stay bound to an account that is gone if that
    // alone decided.
    await restaurantRef(rid).collection('members').doc(gone.uid).delete();
    await register(kitchenClient, device, 'push-kitchen');
    expect((await deviceRef(device).get()).get('uid')).toBe(kitchen.uid);
  });

  // A null token is stored as null, the same value a sign-out leaves behind, so a null token alone
  // does not tell whether the device is signed out; signedOutAt does.
  it('accepts a registration without a push token and refuses an unknown platform', async () => {
    const device = '2'.repeat(32);
    await call(kitchenClient, 'v3_device_register', {
      deviceId: device,
      platform: 'android',
      fcmToken: null,
      deviceName: 'Android',
      requestId: requestId(),
    });
    expect((await deviceRef(device).get()).get('fcmToken')).toBeNull();
    const r = await refusal(
      call(kitchenClient, 'v3_device_register', {
        deviceId: device,
        platform: 'windows',
        fcmToken: null,
        deviceName: 'PC',
        requestId: requestId(),
      }),
    );
    expect(r.details).toEqual({ code: 'INVALID', field: 'platform' });
  });
});
