import { lazy, type ReactElement, Suspense } from 'react';
import { t } from '../../kestrin_core/copy';
import type { StationUpdateFlowProps } from './station_update_flow';
import type { UpdateFlowController } from './update_flow_model';

// The update's screens show only once a release is found, so they are left out of the first load
// and fetched once the first screen is up: at hand at once, and offline too, when one is.
const loadFlow = () => import('./station_update_flow');
const loadSheet = () => import('./views/update_bottom_sheet');
const Flow = lazy(() => loadFlow().then((m) => ({ default: m.StationUpdateFlow })));
const Sheet = lazy(() => loadSheet().then((m) => ({ default: m.UpdateBottomSheet })));

/** Fetches the update's screens ahead of their first showing. */
export async function fetchUpdateScreens(): Promise<void> {
  await Promise.all([loadFlow(), loadSheet()]);
}

/** `StationUpdateFlow`, shown once its code is in. */
export function DeferredUpdateFlow(props: StationUpdateFlowProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <Flow {...props} />
    </Suspense>
  );
}

export interface DeferredUpdateSheetProps {
  readonly controller: UpdateFlowController;
  readonly onClose: () => void;
}

/** The optional update's modal sheet with its flow, shown once both are in, together. */
export function DeferredUpdateSheet({ controller, onClose }: DeferredUpdateSheetProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <Sheet label={t('update.confirm.title')} closeLabel={t('common.close')} onClose={onClose}>
        <Flow controller={controller} required={false} onClose={onClose} />
      </Sheet>
    </Suspense>
  );
}
