import { type ReactElement, useState } from 'react';
import { t } from '../kestrin_core/copy';
import { useObservable } from '../kestrin_ui/foundation/use_observable';
import { UpdateActionButton, UpdateBottomSheet } from '../kestrin_ui/update';
import { StationUpdateFlow } from './station_update_flow';
import styles from './station_update_header.module.css';
import type { UpdateFlowController } from './update_flow_model';

export interface StationUpdateHeaderProps {
  readonly controller: UpdateFlowController;
  /** The home screen allows the offer only while its lane is idle: loaded, no failed feed, no card. */
  readonly offerAllowed: boolean;
}

/**
 * The home header's one-line offer of an optional update, which opens the update flow in a modal
 * sheet. A required update never shows here: the shell covers the app with it.
 */
export function StationUpdateHeader({ controller, offerAllowed }: StationUpdateHeaderProps): ReactElement {
  const available = useObservable(controller, (c) => c.decision === 'available');
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      {offerAllowed && available ? (
        <div className={styles.offer}>
          <UpdateActionButton label={t('update.availableLabel')} onTap={() => setOpen(true)} />
        </div>
      ) : null}
      {/* Closing the sheet leaves the controller as it is: a download goes on behind it. */}
      {open ? (
        <UpdateBottomSheet label={t('update.confirm.title')} onClose={close}>
          <StationUpdateFlow controller={controller} required={false} onClose={close} />
        </UpdateBottomSheet>
      ) : null}
    </>
  );
}
