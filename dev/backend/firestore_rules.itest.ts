// The security rules, seen from the web SDK: an account reads its own restaurant and nothing else,
// and no client writes anything directly.
import { FirebaseError } from 'firebase/app';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
} from 'firebase/firestore';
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
  writeMenuItem,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';

let rid: string;
let otherRid: string;
let station: Client;
let owner: Client;
let anonymous: Client;
let ticketId: string;
let itemId: string;
let jobId: string;
let stationUid: string;

beforeAll(async () => {
  // Refused writes are the point here; keep the SDK from logging each one as an error.
  setLogLevel('silent');
  rid = await createRestaurant();
  otherRid = await createRestaurant();
  const account = await createStationAccount({ rid, station: 'kitchen' });
  stationUid = account.uid;
  station = await webClient(account);
  owner = await webClient(await createMemberAccount({ rid, role: 'owner' }));
  anonymous = await webClient();
  ticketId = await writeTicket(rid, {});
  itemId = await writeMenuItem(rid);
  jobId = await writePrintJob(rid);
  await writeTicket(otherRid, {});
});

afterAll(async () => {
  await Promise.all([station, owner, anonymous].map((c) => c.dispose()));
  await deleteRestaurant(rid);
  await deleteRestaurant(otherRid);
});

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
    const open = await getDocs(
      query(
        collection(db, `${base}/tickets`),
        where('station', '==', 'kitchen'),
        where('status', '==', 'open'),
        limit(5),
      ),
    );
    expect(open.docs.map((d) => d.id)).toContain(ticketId);
    expect((await getDocs(collection(db, `${base}/items`))).size).toBe(1);
  });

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
    expect(await codeOf(getDoc(doc(station.db, 'v3_appReleases/station')))).toBe('ok');
    expect(await codeOf(getDoc(doc(owner.db, 'v3_appReleases/station')))).toBe('permission-denied');
  });
});

describe('writes', () => {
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

  it('refuses an owner account direct writes too', async () => {
    expect(await codeOf(updateDoc(doc(owner.db, `v3_restaurants/${rid}`), { name: 'x' }))).toBe(
      'permission-denied',
    );
  });

  it('leaves the documents as they were', async () => {
    const [restaurant, ticket, item, job] = await Promise.all([
      restaurantRef(rid).get(),
      restaurantRef(rid).collection('tickets').doc(ticketId).get(),
      restaurantRef(rid).collection('items').doc(itemId).get(),
      restaurantRef(rid).collection('printJobs').doc(jobId).get(),
    ]);
    expect([restaurant.get('name'), ticket.get('status'), item.get('available'), job.get('status')]).toEqual([
      `Quán thử ${rid}`,
      'open',
      true,
      'pending',
    ]);
  });
});
