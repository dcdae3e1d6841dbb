/*
 * Gives screen tests an update controller driven by hand, and a component that joins the header's
 * offer to its sheet. A test calls set to change the fake's fields and notify its listeners, then
 * reads calls to see what the screens asked for; a request changes no other state. Whether a
 * required update can be dismissed follows the guard, whose own set notifies the guard's
 * listeners, not the controller's.
 */
import type { ReactElement } from 'react';
import { Observable } from '../../kestrin_core/observable';
import type { ReleaseManifest, UpdateDecision, UpdateError, UpdateState } from '../../kestrin_core/update';
import { StationUpdateHeader, useUpdateSheet } from './station_update_header';
import type { UpdateFlowController } from './update_flow_model';

/** Unsent work the tests switch on and off. */
export class FakeUnsentWork extends Observable {
  hasUnsentWork = false;
  set(unsent: boolean): void {
    this.hasUnsentWork = unsent;
    this.notifyListeners();
  }
}

export interface FakeUpdateFields {
  state?: UpdateState;
  error?: UpdateError | null;
  decision?: UpdateDecision;
  notes?: string;
  progress?: number;
  requiredDismissed?: boolean;
}

/**
 * An update controller for screen tests: its state is whatever the test sets, and it records what
 * the screens ask of it.
 */
export class FakeUpdateController extends Observable implements UpdateFlowController {
  state: UpdateState = 'idle';
  error: UpdateError | null = null;
  decision: UpdateDecision = 'none';
  manifest: ReleaseManifest | null = null;
  progress = 0;
  requiredDismissed = false;
  readonly calls: string[] = [];
  readonly guard = new FakeUnsentWork();

  get blocksApp(): boolean {
    return this.decision === 'required' && !this.requiredDismissed;
  }
  get canDismissRequired(): boolean {
    return this.decision === 'required' && this.guard.hasUnsentWork;
  }

  set(fields: FakeUpdateFields): void {
    // The fake has no notes field, so notes is taken out and becomes a manifest holding nothing
    // else. Left undefined, it keeps the earlier manifest; an empty string still replaces it.
    const { notes, ...rest } = fields;
    Object.assign(this, rest);
    if (notes !== undefined) this.manifest = { notes } as ReleaseManifest;
    // Comes last, so that listeners find all the new fields in place.
    this.notifyListeners();
  }

  async start(): Promise<void> {}
  setSignedIn(): void {}
  async onResume(): Promise<void> {}
  onPause(): void {}
  override dispose(): void {}
  async requestUpdate(): Promise<void> {
    this.calls.push('requestUpdate');
  }
  async openInstallSettings(): Promise<void> {
    this.calls.push('openInstallSettings');
  }
  /**
   * Only recorded: blocksApp does not change until a test sets requiredDismissed.
   */
  dismissRequired(): void {
    this.calls.push('dismissRequired');
  }
}

/** The header's offer and its sheet, held as the home screen holds them. */
export function OfferWithSheet({
  controller,
  offerAllowed = true,
}: {
  controller: UpdateFlowController;
  offerAllowed?: boolean;
}): ReactElement {
  const { open, sheet } = useUpdateSheet(controller);
  return (
    <>
      <StationUpdateHeader controller={controller} offerAllowed={offerAllowed} onOpen={open} />
      {sheet}
    </>
  );
}
