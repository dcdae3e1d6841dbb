// The security rules, seen from the web SDK: an active member reads its own restaurant and nothing
// else, accounts and devices stay with their own account, and no client writes anything directly
// but a print station its own status record.
import { FirebaseError } from 'firebase/app';
import {
  addDoc,
  Timestamp as ClientTimestamp,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
} from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  createMemberAccount,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  uniqueId,
  webClient,
  writeMember,
  writeMenuItem,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and their it.each
 * tables are being built. Tables and helpers must read them inside functions that run later.
 */
let rid: string;
let otherRid: string;
let station: Client;
let owner: Client;
let anonymous: Client;
let ticketId: string;
let itemId: string;
let jobId: string;
let stationUid: string;
let ownerUid: string;
let stationDevice: string;
let otherDevice: string;

// One restaurant, its accounts and its documents are shared by all the tests below, and some of
// them count records exactly. A record added here, or by an earlier test, can change what a later
// one expects.
beforeAll(async () => {
  // Refused writes are the point here; keep the SDK from logging each one as an error.
  setLogLevel('silent');
  rid = await createRestaurant();
  otherRid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  stationUid = account.uid;
  station = await webClient(account);
  const ownerAccount = await createMemberAccount({ rid, role: 'owner' });
  ownerUid = ownerAccount.uid;
  owner = await webClient(ownerAccount);
  anonymous = await webClient();
  ticketId = await writeTicket(rid, {});
  itemId = await writeMenuItem(rid);
  jobId = await writePrintJob(rid);
  // Gives the other restaurant a ticket, so the refused query on its tickets is aimed at a
  // collection that really holds something.
  await writeTicket(otherRid, {});
  stationDevice = await writeDevice(stationUid);
  otherDevice = await writeDevice(ownerUid);
});

/**
 * Writes through the admin SDK, which the rules do not bind, so a test can set up any device
 * state. The extra fields are spread last and override the defaults, such as the platform.
 */
async function writeDevice(uid: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = uniqueId('d');
  await restaurantRef(rid)
    .collection('devices')
    .doc(id)
    .set({ uid, fcmToken: `push-${id}`, platform: 'android', updatedAt: Timestamp.now(), ...fields });
  return id;
}

// The clients are disposed of before the data goes, so none is still connected while its
// restaurant is being deleted.
afterAll(async () => {
  await Promise.all([station, owner, anonymous].map((c) => c.dispose()));
  await deleteRestaurant(rid);
  await deleteRestaurant(otherRid);
});

/**
 * Turns an operation into a word to compare: "ok" when it resolves, the Firebase code when it is
 * refused. Other errors are thrown on, so a mistake in a test cannot pass for a refusal. Reading a
 * document that does not exist also resolves, and so gives "ok".
 */
async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof FirebaseError) return error.code;
    throw error;
  }
}

describe('reads', () => {
  it('lets a station read its restaurant, its collections and its own member record', async () => {
    const db = station.db;
    const base = `v3_restaurants/${rid}`;
    expect((await getDoc(doc(db, base))).exists()).toBe(true);
    expect((await getDoc(doc(db, `${base}/tickets/${ticketId}`))).exists()).toBe(true);
    expect((await getDoc(doc(db, `${base}/members/${stationUid}`))).exists()).toBe(true);
    // Firestore judges a query as a whole, apart from single reads, so the filtered and limited
    // form needs a check of its own.
    const open = await getDocs(
      query(
        collection(db, `${base}/tickets`),
        where('station', '==', 'kitchen'),
        where('status', '==', 'open'),
        limit(5),
      ),
    );
    expect(open.docs.map((d) => d.id)).toContain(ticketId);
    // Exactly the one item beforeAll wrote; another item written to this restaurant before this
    // test would break the count.
    expect((await getDocs(collection(db, `${base}/items`))).size).toBe(1);
  });

  // Each row takes the database as a parameter because the table is built before beforeAll has
  // signed the station in. The path is put together inside the function for the same reason, as it
  // needs the restaurant's id.
  it.each([
    ['the other restaurant', (db: Firestore) => getDoc(doc(db, `v3_restaurants/${otherRid}`))],
    [
      "the other restaurant's tickets",
      (db: Firestore) => getDocs(collection(db, `v3_restaurants/${otherRid}/tickets`)),
    ],
    ['answered requests', (db: Firestore) => getDocs(collection(db, 'v3_requests'))],
    ['print claims', (db: Firestore) => getDocs(collection(db, `v3_printClaims/${rid}/jobs`))],
    ['a document outside the restaurants', (db: Firestore) => getDoc(doc(db, `elsewhere/${uniqueId()}`))],
  ])('refuses a station %s', async (_what, read) => {
    expect(await codeOf(read(station.db))).toBe('permission-denied');
  });

  it('refuses every read to a caller that is not signed in', async () => {
    expect(await codeOf(getDoc(doc(anonymous.db, `v3_restaurants/${rid}`)))).toBe('permission-denied');
    expect(await codeOf(getDoc(doc(anonymous.db, 'v3_appReleases/station')))).toBe('permission-denied');
  });

  // The rules decide on the path, so this holds whether or not a manifest is published.
  it('lets stations, and only stations, read the release manifest', async () => {
    // Here "ok" means only that the read was allowed, since a missing manifest resolves as well.
    expect(await codeOf(getDoc(doc(station.db, 'v3_appReleases/station')))).toBe('ok');
    expect(await codeOf(getDoc(doc(owner.db, 'v3_appReleases/station')))).toBe('permission-denied');
  });
});

describe('members and devices', () => {
  // A function rather than a constant, because the restaurant's id is not set yet when this block
  // is being collected.
  const base = () => `v3_restaurants/${rid}`;

  it("lets a station read its own member and device records, and no one else's", async () => {
    const db = station.db;
    expect(await codeOf(getDoc(doc(db, `${base()}/devices/${stationDevice}`)))).toBe('ok');
    // The filter on uid is what makes this query allowed: the rules do not filter results, they
    // refuse a query that could return another account's device. The same collection without the
    // filter is refused below.
    const own = await getDocs(query(collection(db, `${base()}/devices`), where('uid', '==', stationUid)));
    // Holds while the station's account has a single device. The print station block adds a second
    // one to the same account, but only in its own beforeAll, after this test has run.
    expect(own.docs.map((d) => d.id)).toEqual([stationDevice]);
    // The last of the five asks for an id that no device has. It is refused just like another
    // account's device, so the answer does not tell whether an id exists.
    expect(
      await Promise.all([
        codeOf(getDoc(doc(db, `${base()}/members/${ownerUid}`))),
        codeOf(getDocs(collection(db, `${base()}/members`))),
        codeOf(getDoc(doc(db, `${base()}/devices/${otherDevice}`))),
        codeOf(getDocs(collection(db, `${base()}/devices`))),
        codeOf(getDoc(doc(db, `${base()}/devices/${uniqueId('d')}`))),
      ]),
    ).toEqual(Array(5).fill('permission-denied'));
  });

  it('lets an owner read every member record, but only its own devices', async () => {
    const members = await getDocs(collection(owner.db, `${base()}/members`));
    // An exact list, so this test has to come before those below that create more members in the
    // same restaurant.
    expect(members.docs.map((d) => d.id).sort()).toEqual([ownerUid, stationUid].sort());
    // The "other" device is other only to the station: beforeAll registered it to the owner, who
    // may therefore read it.
    expect(await codeOf(getDoc(doc(owner.db, `${base()}/devices/${otherDevice}`)))).toBe('ok');
    expect(await codeOf(getDoc(doc(owner.db, `${base()}/devices/${stationDevice}`)))).toBe(
      'permission-denied',
    );
  });

  // Each account here is one whose token still carries the restaurant's claims. Its own record
  // stays readable: that is how its session learns that it ended, and why.
  it.each<[string, { member?: boolean; memberFields?: Record<string, unknown> }, boolean]>([
    ['a disabled member', { memberFields: { disabled: true } }, true],
    ['a removed member', { member: false }, false],
    ['a member moved to the bar', { memberFields: { station: 'bar' } }, true],
    ['a member who is no longer a station', { memberFields: { role: 'staff', station: null } }, true],
  ])(
    'refuses %s every read of the restaurant and the release manifest but its own record',
    async (_who, change, recorded) => {
      // The change is spread over a normal kitchen account, so each case differs from the
      // permitted station only in its member record.
      const account = await createStationAccount({ rid, station: 'kitchen', ...change });
      const client = await webClient(account);
      try {
        const db = client.db;
        expect(
          await Promise.all([
            codeOf(getDoc(doc(db, base()))),
            codeOf(getDoc(doc(db, `${base()}/tickets/${ticketId}`))),
            codeOf(getDocs(collection(db, `${base()}/printJobs`))),
            codeOf(getDocs(collection(db, `${base()}/items`))),
            codeOf(getDoc(doc(db, `${base()}/members/${stationUid}`))),
            codeOf(getDoc(doc(db, `${base()}/devices/${stationDevice}`))),
            codeOf(getDoc(doc(db, 'v3_appReleases/station'))),
          ]),
        ).toEqual(Array(7).fill('permission-denied'));
        // For the removed member this read must be allowed and find nothing: a refusal would throw
        // here instead of giving false. The other three still find their record.
        expect((await getDoc(doc(db, `${base()}/members/${account.uid}`))).exists()).toBe(recorded);
      } finally {
        await client.dispose();
      }
    },
  );

  it('ends a live watch of the tickets when the member is disabled', async () => {
    const account = await createStationAccount({ rid, station: 'kitchen' });
    const client = await webClient(account);
    try {
      // Only the error callback settles this promise, so a watch that is never ended shows up as a
      // test that times out.
      const ended = new Promise<string>((resolve) => {
        onSnapshot(
          collection(client.db, `${base()}/tickets`),
          () => {},
          (error) => resolve(error.code),
        );
      });
      // The first snapshot from the server: the watch is live before the change.
      await getDocs(collection(client.db, `${base()}/tickets`));
      // The member is disabled first and the ticket written after, so there is a change to deliver
      // at a moment when the watch is no longer allowed.
      await writeMember(rid, account.uid, { role: 'station', station: 'kitchen', disabled: true });
      await writeTicket(rid, {});
      expect(await ended).toBe('permission-denied');
    } finally {
      await client.dispose();
    }
  });
});

describe("print stations' records", () => {
  // The one shape the rules are shown to accept. Fields given by a test are spread last, so they
  // replace a value or add a key, and the cases below each spoil a single thing. The time is a
  // placeholder that the server fills in when it writes.
  const record = (fields: Record<string, unknown> = {}) => ({
    station: 'kitchen',
    state: 'ready',
    seenAt: serverTimestamp(),
    deviceName: 'Máy in bếp',
    ...fields,
  });
  // The record's id is the id of the device that writes it, which is how a write is tied to a
  // registered device.
  const at = (db: Firestore, deviceId: string) => doc(db, `v3_restaurants/${rid}/printStations/${deviceId}`);
  let printStation: string;
  let kitchen: Client;
  let bar: Client;

  // The print station belongs to the shared station account, while the kitchen client is a second
  // account of the same station. Reading through that one shows that access follows the station,
  // not the account that wrote the record.
  beforeAll(async () => {
    printStation = await writeDevice(stationUid, { platform: 'printStation', signedOutAt: null });
    kitchen = await webClient(await createStationAccount({ rid, station: 'kitchen' }));
    bar = await webClient(await createStationAccount({ rid, station: 'bar' }));
  });
  afterAll(() => Promise.all([kitchen.dispose(), bar.dispose()]));

  it('lets a print station keep its record fresh, and its station read it', async () => {
    expect(await codeOf(setDoc(at(station.db, printStation), record()))).toBe('ok');
    // The second write goes to the same document, so creating and updating are both covered.
    expect(await codeOf(setDoc(at(station.db, printStation), record({ state: 'noPaper' })))).toBe('ok');
    const seen = await getDocs(
      query(collection(kitchen.db, `v3_restaurants/${rid}/printStations`), where('station', '==', 'kitchen')),
    );
    // One record with the later state: the second write replaced the first rather than adding to
    // it.
    expect(seen.docs.map((d) => [d.id, d.get('state')])).toEqual([[printStation, 'noPaper']]);
  });

  it('keeps the record from the bar, from the owner and from an unfiltered query', async () => {
    // Written again so that the record exists even when this test is run on its own.
    await setDoc(at(station.db, printStation), record());
    const printStations = (db: Firestore) => collection(db, `v3_restaurants/${rid}/printStations`);
    // The bar is refused even when it filters for the kitchen. The kitchen is refused without the
    // filter although the only record there is its own, because the query could match other
    // stations' records.
    expect(
      await Promise.all([
        codeOf(getDoc(at(bar.db, printStation))),
        codeOf(getDocs(query(printStations(bar.db), where('station', '==', 'kitchen')))),
        codeOf(getDoc(at(owner.db, printStation))),
        codeOf(getDocs(printStations(kitchen.db))),
      ]),
    ).toEqual(Array(4).fill('permission-denied'));
  });

  // Each case starts from the accepted write and changes either the device or one field. The
  // device comes from a function, so it is created or looked up when the case runs, after
  // beforeAll has set the print station.
  it.each<[string, () => Promise<string>, Record<string, unknown>]>([
    ['a tablet of the station', () => writeDevice(stationUid), {}],
    ['a device of another account', () => writeDevice(ownerUid, { platform: 'printStation' }), {}],
    [
      'a print station signed out of',
      () => writeDevice(stationUid, { platform: 'printStation', signedOutAt: Timestamp.now() }),
      {},
    ],
    ['a device never registered', async () => uniqueId('d'), {}],
    ['another station', async () => printStation, { station: 'bar' }],
    ['a state it does not know', async () => printStation, { state: 'onFire' }],
    ['a heartbeat of its own clock', async () => printStation, { seenAt: ClientTimestamp.now() }],
    ['a field more', async () => printStation, { uid: 'anyone' }],
  ])('refuses a record written as %s', async (_what, device, fields) => {
    // All the cases write as the account that may write the valid record, so a refusal comes from
    // the device or the field and not from who is signed in.
    expect(await codeOf(setDoc(at(station.db, await device()), record(fields)))).toBe('permission-denied');
  });

  it('refuses a deletion', async () => {
    expect(await codeOf(deleteDoc(at(station.db, printStation)))).toBe('permission-denied');
  });
});

describe('writes', () => {
  // The update and delete rows aim at documents that beforeAll created, so they are refused as
  // writes to something real. Their ids are read when the case runs, not when the table is built.
  it.each([
    ['update its restaurant', (db: Firestore) => updateDoc(doc(db, `v3_restaurants/${rid}`), { name: 'x' })],
    [
      'create a ticket',
      (db: Firestore) => addDoc(collection(db, `v3_restaurants/${rid}/tickets`), { station: 'kitchen' }),
    ],
    [
      'mark a line done itself',
      (db: Firestore) => updateDoc(doc(db, `v3_restaurants/${rid}/tickets/${ticketId}`), { status: 'done' }),
    ],
    [
      'mark a dish sold out itself',
      (db: Firestore) => updateDoc(doc(db, `v3_restaurants/${rid}/items/${itemId}`), { available: false }),
    ],
    [
      'acknowledge a print job itself',
      (db: Firestore) =>
        updateDoc(doc(db, `v3_restaurants/${rid}/printJobs/${jobId}`), { status: 'printed' }),
    ],
    ['delete a print job', (db: Firestore) => deleteDoc(doc(db, `v3_restaurants/${rid}/printJobs/${jobId}`))],
    [
      'change its member record',
      (db: Firestore) =>
        setDoc(doc(db, `v3_restaurants/${rid}/members/${stationUid}`), { disabled: false }, { merge: true }),
    ],
    [
      'write the release manifest',
      (db: Firestore) => setDoc(doc(db, 'v3_appReleases/station'), { versionCode: 99 }),
    ],
    [
      'write an answered request',
      (db: Firestore) => setDoc(doc(db, `v3_requests/${uniqueId()}`), { answer: {} }),
    ],
  ])('refuses a station that tries to %s', async (_what, write) => {
    expect(await codeOf(write(station.db))).toBe('permission-denied');
  });

  // The owner's role gives it no way around this: the same update that the station was refused is
  // refused here too.
  it('refuses an owner account direct writes too', async () => {
    expect(await codeOf(updateDoc(doc(owner.db, `v3_restaurants/${rid}`), { name: 'x' }))).toBe(
      'permission-denied',
    );
  });

  // Relies on running after the refused writes above and reads through the admin SDK, past the
  // rules. It would catch a write that was reported as refused but still took effect.
  it('leaves the documents as they were', async () => {
    const [restaurant, ticket, item, job] = await Promise.all([
      restaurantRef(rid).get(),
      restaurantRef(rid).collection('tickets').doc(ticketId).get(),
      restaurantRef(rid).collection('items').doc(itemId).get(),
      restaurantRef(rid).collection('printJobs').doc(jobId).get(),
    ]);
    // The values the documents were created with. The refused writes tried "x", "done", false and
    // "printed" in their place, so any one of them getting through would show.
    expect([restaurant.get('name'), ticket.get('status'), item.get('available'), job.get('status')]).toEqual([
      `Quán thử ${rid}`,
      'open',
      true,
      'pending',
    ]);
  });
});
