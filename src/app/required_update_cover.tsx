import type { UpdateController } from '../kestrin_core/update';
import { DeferredUpdateFlow } from '../update/deferred_update_screens';

/** What covers the app while a required update blocks it: the update flow in its required form. */
export function RequiredUpdateCover({ update }: { update: UpdateController }) {
  return <DeferredUpdateFlow controller={update} required />;
}
