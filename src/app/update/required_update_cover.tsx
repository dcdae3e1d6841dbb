import { DeferredUpdateFlow } from './deferred_update_screens';
import type { UpdateController } from './update_controller';

/** What covers the app while a required update blocks it: the update flow in its required form. */
export function RequiredUpdateCover({ update }: { update: UpdateController }) {
  return <DeferredUpdateFlow controller={update} required />;
}
