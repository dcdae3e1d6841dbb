/*
 * Puts the update controller's state on screen as one of three views. Each render reads the
 * controller's fields through `useObservable`, joins them with the local `engaged` flag in
 * `updateFlowModel`, and lets the returned `form` choose the required screen, the status panel or
 * the confirm sheet. Presses go the other way: `act` calls the controller, whose next notification
 * brings the following render.
 */
import { type ReactElement, useState } from 'react';
import { log } from '../../kestrin_core/log';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { type UpdateFlowController, type UpdateProgressModel, updateFlowModel } from './update_flow_model';
import { UpdateConfirmSheet, UpdateProgressView, UpdateRequiredScreen, UpdateStatusPanel } from './views';

export interface StationUpdateFlowProps {
  readonly controller: UpdateFlowController;
  /** The required form over the whole app, instead of the optional sheet's content. */
  readonly required: boolean;
  /** Closes the optional sheet ("Để sau"). */
  readonly onClose?: () => void;
}

function progressView(progress: UpdateProgressModel | undefined): ReactElement | undefined {
  return progress === undefined ? undefined : <UpdateProgressView {...progress} />;
}

/** The update controller's state on screen, and the user's decisions passed back to it. */
export function StationUpdateFlow({ controller, required, onClose }: StationUpdateFlowProps): ReactElement {
  // The user has pressed the action here at least once: the sheet keeps showing where it stands.
  const [engaged, setEngaged] = useState(false);
  const state = useObservable(controller, (c) => c.state);
  const error = useObservable(controller, (c) => c.error);
  const progress = useObservable(controller, (c) => c.progress);
  const notes = useObservable(controller, (c) => c.manifest?.notes ?? '');
  const canDismissRequired = useObservable(controller, (c) => c.canDismissRequired);
  // Watched on the guard itself: the controller sends no notification when work becomes unsent,
  // only acts when it has been sent, so a subscription on the controller alone would miss that
  // change.
  const hasUnsentWork = useObservable(controller.guard, (g) => g.hasUnsentWork);

  const model = updateFlowModel({
    state,
    error,
    progress,
    notes,
    hasUnsentWork,
    canDismissRequired,
    required,
    engaged,
  });
  // Builds the press handler in two steps, so each view gets a plain callback with the choice
  // already made. The promise is caught here because the views do not wait for it; without that a
  // rejection would go unhandled.
  const act = (opensSettings: boolean) => () => {
    setEngaged(true);
    const run = opensSettings ? controller.openInstallSettings() : controller.requestUpdate();
    run.catch((e: unknown) => log('station.update', 'Update action failed', e));
  };

  // No default branch: under strict null checks a new form without a case fails to compile, since
  // the function must return an element.
  switch (model.form) {
    case 'required':
      return (
        <UpdateRequiredScreen
          title={model.title}
          body={model.body}
          notes={model.notes}
          actionLabel={model.actionLabel}
          onAction={act(model.opensSettings)}
          waitingText={model.waitingText}
          backLabel={model.backLabel}
          onBack={() => controller.dismissRequired()}
          progress={progressView(model.progress)}
        />
      );
    case 'status':
      return (
        <UpdateStatusPanel
          title={model.title}
          body={model.body}
          actionLabel={model.actionLabel}
          onAction={act(model.opensSettings)}
          waitingText={model.waitingText}
          progress={progressView(model.progress)}
        />
      );
    // The action here is fixed to `requestUpdate`, never the settings. Without an `onClose`,
    // cancelling does nothing.
    case 'confirm':
      return (
        <UpdateConfirmSheet
          title={model.title}
          notes={model.notes}
          actionLabel={model.actionLabel}
          cancelLabel={model.cancelLabel}
          onAction={act(false)}
          onCancel={() => onClose?.()}
        />
      );
  }
}
