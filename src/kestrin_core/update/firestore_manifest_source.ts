import { doc, type Firestore, getDocFromServer } from 'firebase/firestore';
import type { ManifestSource } from './ports';
import { ReleaseManifest } from './release_manifest';
import type { UpdateApp } from './update_types';

export const MANIFEST_COLLECTION = 'v3_appReleases';

/**
 * The release manifest from the live database. Always from the server: a manifest the local cache
 * kept from last week would hide the update that blocks this build today.
 *
 * The database instance is asked for at every read: clearing the local cache on a sign-out shuts the
 * instance down and opens a new one, and the source outlives sessions.
 */
export class FirestoreManifestSource implements ManifestSource {
  constructor(
    private readonly _db: () => Firestore,
    /** Which release of the document this station takes: the package unless told. */
    private readonly _parse: (
      app: UpdateApp,
      data: unknown,
    ) => ReleaseManifest | null = ReleaseManifest.tryParse,
  ) {}

  async read(app: UpdateApp): Promise<ReleaseManifest | null> {
    const snapshot = await getDocFromServer(doc(this._db(), MANIFEST_COLLECTION, app));
    return snapshot.exists() ? this._parse(app, snapshot.data()) : null;
  }
}
