// Loaded by a page of the station benchmark, from a development server: the floor under the
// station's print path, in the same browser. A plain listener of the web SDK (no persistent cache,
// nothing else listening) on the station's query of pending jobs, and the claim call over plain
// HTTP with the station's own sign-in.
import { type FirebaseOptions, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
} from 'firebase/firestore';

export interface FloorOptions {
  readonly firebase: FirebaseOptions;
  readonly host: string;
  readonly authPort: number;
  readonly firestorePort: number;
  readonly claimUrl: string;
  readonly email: string;
  readonly password: string;
  readonly rid: string;
  readonly station: string;
  /** Milliseconds since the epoch: the start of the station's window of active jobs. */
  readonly since: number;
}

export interface Floor {
  /** When the listener first saw the job, in milliseconds since the epoch; undefined until then. */
  seen(jobId: string): number | undefined;
  /** One claim of the job for `deviceId`, in milliseconds from the request to its answer. */
  claim(jobId: string, deviceId: string): Promise<number>;
}

const epochNow = () => performance.timeOrigin + performance.now();

export async function startFloor(options: FloorOptions): Promise<Floor> {
  const app = initializeApp(options.firebase, 'floor');
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${options.host}:${options.authPort}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, options.host, options.firestorePort);
  const { user } = await signInWithEmailAndPassword(auth, options.email, options.password);
  const token = await user.getIdToken();

  const seen = new Map<string, number>();
  const jobs = query(
    collection(db, 'v3_restaurants', options.rid, 'printJobs'),
    where('station', '==', options.station),
    where('createdAt', '>=', Timestamp.fromMillis(options.since)),
    where('status', '==', 'pending'),
    orderBy('createdAt', 'asc'),
  );
  await new Promise<void>((resolve, reject) => {
    onSnapshot(
      jobs,
      (snapshot) => {
        const at = epochNow();
        for (const change of snapshot.docChanges()) {
          if (change.type === 'added' && !seen.has(change.doc.id)) seen.set(change.doc.id, at);
        }
        resolve();
      },
      reject,
    );
  });

  return {
    seen: (jobId) => seen.get(jobId),
    async claim(jobId, deviceId) {
      const requestId = [...crypto.getRandomValues(new Uint8Array(16))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      const start = epochNow();
      const response = await fetch(options.claimUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: { jobId, deviceId, requestId } }),
      });
      const body = (await response.json()) as { result?: { claimed?: boolean } };
      if (body.result?.claimed !== true) throw new Error(`the bare claim of ${jobId} was refused`);
      return epochNow() - start;
    },
  };
}
