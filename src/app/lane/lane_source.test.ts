/*
 * Checks who owns a lane scope before and after it is handed over. A fake session drives real
 * LaneScope objects, whose lanes are stubs that only record their disposal, and the source under
 * test makes its scopes through a recording factory. Until a scope is taken the source must
 * dispose it when its lane ends; afterwards the taker alone decides.
 */
import { describe, expect, it } from 'vitest';
import type { SessionState } from '../../kestrin_core/auth/session';
import { Observable } from '../../kestrin_core/observable';
import type { KestrinServices } from '../../kestrin_core/services';
import type { LaneController } from '../lane_controller';
import { LaneScope } from './lane_scope';
import { LaneSource } from './lane_source';

/**
 * Starts signed in. The services carry only rid and uid because the scope reads nothing else from
 * them.
 */
class FakeSession extends Observable {
  state: SessionState = 'active';
  services: KestrinServices | undefined = {
    session: { rid: 'r1', uid: 'u1' },
  } as unknown as KestrinServices;
  /**
   * State and services change before the notification, since the scope reads both inside its
   * listener.
   */
  end(): void {
    this.state = 'signedOut';
    this.services = undefined;
    this.notifyListeners();
  }
  signIn(uid: string): void {
    this.state = 'active';
    this.services = { session: { rid: 'r1', uid } } as unknown as KestrinServices;
    this.notifyListeners();
  }
}

/** A source over a fake session whose lanes record whether they were disposed. */
function source(session = new FakeSession()) {
  const lanes: { disposed: boolean }[] = [];
  const made: LaneScope[] = [];
  const lanesSource = new LaneSource(() => {
    const scope = new LaneScope(session, () => {
      const lane = {
        disposed: false,
        dispose() {
          lane.disposed = true;
        },
        updateServices() {},
      };
      lanes.push(lane);
      // The scope calls only dispose and updateServices on a lane, so the stub needs no more than
      // these.
      return lane as unknown as LaneController;
    });
    made.push(scope);
    return scope;
  });
  return { session, lanes, made, source: lanesSource };
}

describe('LaneSource', () => {
  it('hands the prepared scope to the first taker only, and peeking takes nothing', () => {
    const { source: lanes, made } = source();
    lanes.prepare();
    lanes.prepare();
    expect(made).toHaveLength(1);
    expect(lanes.peek()).toBe(made[0]);
    expect(lanes.take()).toBe(made[0]);
    expect(lanes.peek()).toBeUndefined();
    const second = lanes.take();
    expect(second).not.toBe(made[0]);
    expect(made).toHaveLength(2);
  });

  it('disposes a prepared scope whose lane ends before it is taken, and leaves a taken one alone', () => {
    const untaken = source();
    untaken.source.prepare();
    // Ending the lane makes the source dispose the scope, which also stops it following the
    // session. That is why the sign-in below builds nothing.
    untaken.session.end();
    expect(untaken.lanes[0]?.disposed).toBe(true);
    expect(untaken.source.peek()).toBeUndefined();
    // A later sign-in makes no lane behind the home screen's back.
    untaken.session.signIn('u2');
    expect(untaken.lanes).toHaveLength(1);

    const taken = source();
    taken.source.prepare();
    const scope = taken.source.take();
    taken.session.end();
    taken.session.signIn('u2');
    // Taking the scope removed the source's listener, so it outlived the sign-out and built a lane
    // for u2.
    expect(scope.lane).toBeDefined();
    scope.dispose();
  });

  it('holds nothing when there is no lane to prepare', () => {
    const session = new FakeSession();
    session.state = 'signedOut';
    session.services = undefined;
    const { source: lanes, made } = source(session);
    lanes.prepare();
    expect(lanes.peek()).toBeUndefined();
    // A scope has to be made to find out that it has no lane; it is then disposed and not kept.
    expect(made).toHaveLength(1);
  });
});
