import type { Unsubscribe } from '../../kestrin_core/observable';
import type { LaneScope } from './lane_scope';

/**
 * Hands the home screen its lane scope. When the station starts straight into its lane, the scope
 * is made before the first screen is drawn, so the lane's first list is already in hand when the
 * home screen first renders; every later home screen makes its own. A prepared scope whose lane
 * ends before anyone took it (the session ended meanwhile) is disposed, so no lane runs unseen.
 */
export class LaneSource {
  private _prepared: { readonly scope: LaneScope; readonly stop: Unsubscribe } | undefined;

  constructor(private readonly _make: () => LaneScope) {}

  /** Makes the scope the next home screen takes; holds nothing while there is no lane. */
  prepare(): void {
    if (this._prepared !== undefined) return;
    const scope = this._make();
    if (scope.lane === undefined) {
      scope.dispose();
      return;
    }
    const stop = scope.addListener(() => {
      if (scope.lane !== undefined || this._prepared?.scope !== scope) return;
      this._prepared = undefined;
      stop();
      scope.dispose();
    });
    this._prepared = { scope, stop };
  }

  /** The prepared scope, still waiting to be taken. */
  peek(): LaneScope | undefined {
    return this._prepared?.scope;
  }

  /** The prepared scope, or a new one; whoever takes it disposes it. */
  take(): LaneScope {
    const prepared = this._prepared;
    this._prepared = undefined;
    if (prepared === undefined) return this._make();
    prepared.stop();
    return prepared.scope;
  }
}
