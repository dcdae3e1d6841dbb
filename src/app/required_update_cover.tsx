import type { UpdateController } from '../kestrin_core/update';
import { StationUpdateFlow } from '../update/station_update_flow';

/** What covers the app while a required update blocks it: the update flow in its required form. */
export function RequiredUpdateCover({ update }: { update: UpdateController }) {
  return <StationUpdateFlow controller={update} required />;
}
