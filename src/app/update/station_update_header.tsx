import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { t } from '../../kestrin_core/copy';
import { logFailure } from '../../kestrin_core/log';
import { platformScheduler } from '../../kestrin_core/timers';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { DeferredUpdateSheet, fetchUpdateScreens } from './deferred_update_screens';
import styles from './station_update_header.module.css';
import type { UpdateFlowController } from './update_flow_model';
import { UpdateActionButton } from './views/update_action_button';

const CHANNEL = 'station.update';

export interface StationUpdateHeaderProps {
  readonly controller: UpdateFlowController;
  /** The home screen allows the offer only while its lane is idle: loaded, no failed feed, no card. */
  readonly offerAllowed: boolean;
  /** Opens the update sheet (`useUpdateSheet`). */
  readonly onOpen: () => void;
}

/**
 * The home header's one-line offer of an optional update, which opens the update flow in a modal
 * sheet. A required update never shows here: the shell covers the app with it.
 */
export function StationUpdateHeader({
  controller,
  offerAllowed,
  onOpen,
}: StationUpdateHeaderProps): ReactElement | null {
  const available = useObservable(controller, (c) => c.decision === 'available');
  if (!offerAllowed || !available) return null;
  return (
    <div className={styles.offer}>
      <UpdateActionButton label={t('update.availableLabel')} onTap={onOpen} />
    </div>
  );
}

/** Without self-update nothing ever blocks the app. */
const NO_UPDATE = { blocksApp: false, addListener: () => () => {} };

export interface UpdateSheet {
  readonly open: () => void;
  /** Closes the sheet (the same function for as long as the screen lives). */
  readonly close: () => void;
  /** The sheet while it is open, or null. */
  readonly sheet: ReactElement | null;
}

/**
 * The optional update's sheet, for a part of the screen that outlives the header's row: the row
 * is built anew whenever the screen's width or text scale changes its layout, and an open sheet
 * must stay open and keep showing where the update stands.
 */
export function useUpdateSheet(controller: UpdateFlowController | undefined): UpdateSheet {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  // A required update covers the whole app, and a modal sheet left open beneath the cover would
  // keep everything else, the cover too, out of reach: the sheet goes in the very render the cover
  // comes in, and does not come back when the cover is set aside.
  const blocked = useObservable(controller ?? NO_UPDATE, (c) => c.blocksApp);
  if (open && blocked) setOpen(false);
  const updates = controller !== undefined;
  useEffect(() => {
    if (!updates) return;
    const timer = platformScheduler.timeout(0, () => {
      fetchUpdateScreens().catch(logFailure(CHANNEL, 'Update screens failed to load'));
    });
    return () => timer.dispose();
  }, [updates]);
  return {
    open: () => setOpen(true),
    close,
    // Closing the sheet leaves the controller as it is: a download goes on behind it.
    sheet:
      open && !blocked && controller !== undefined ? (
        <DeferredUpdateSheet controller={controller} onClose={close} />
      ) : null,
  };
}
