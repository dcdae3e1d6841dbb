import type { AppFailure } from '../api/failure';
import { Disposable } from '../disposable';
import type { SessionDatabase } from '../firebase/session_database';
import { log } from '../log';
import type { Member } from '../models';
import type { Unsubscribe } from '../observable';
import { memberFailure, memberFrom, serverUnreachable, unauthenticated } from './member_record';
import type { Session } from './session';

const CHANNEL = 'station.session';

/** Where the member record goes. */
export interface MemberSink {
  /** The record as read; `verified` when the server was asked for it. */
  member(member: Member, verified: boolean): void;
  /** A failure that ends the session. */
  failure(failure: AppFailure): void;
}

/**
 * Follows the open session's member record, and reads it from the server on demand. What arrives
 * is delivered only while `current()` says the session it was asked for is still open.
 */
export class MemberFollow extends Disposable {
  private _stop: Unsubscribe | undefined;

  constructor(
    private readonly _database: SessionDatabase,
    private readonly _sink: MemberSink,
  ) {
    super();
    this._register(() => this.stop());
  }

  /**
   * Follows `session`'s record until stopped. A record the cache does not know says nothing; one the
   * server says is gone ends the session, as does a refusal.
   */
  watch(session: Session, current: () => boolean): void {
    this.stop();
    if (this.disposed) return;
    this._stop = this._database.watchMember(
      session.rid,
      session.uid,
      (snapshot) => {
        if (snapshot.data === undefined && snapshot.fromCache) return;
        if (!current()) return;
        if (snapshot.data === undefined) {
          this._sink.failure(unauthenticated());
          return;
        }
        let member: Member;
        try {
          member = memberFrom(snapshot.data);
        } catch (error) {
          log(CHANNEL, 'member record unreadable', error);
          return;
        }
        this._sink.member(member, false);
      },
      (error) => {
        if (!current()) return;
        const failure = memberFailure(error);
        if (failure !== undefined) this._sink.failure(failure);
        else log(CHANNEL, 'member watch failed', error);
      },
    );
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  /**
   * Reads `session`'s record from the server. While the server cannot be reached nothing changes; a
   * record that is gone ends the session. A refusal, an unreadable record or any other failure is
   * thrown for the caller to report.
   */
  async verify(session: Session, current: () => boolean): Promise<void> {
    let data: Readonly<Record<string, unknown>> | null;
    try {
      data = await this._database.readMember(session.rid, session.uid, 'server');
    } catch (error) {
      if (!current() || serverUnreachable(error)) return;
      throw memberFailure(error) ?? error;
    }
    if (!current()) return;
    if (data === null) this._sink.failure(unauthenticated());
    else this._sink.member(memberFrom(data), true);
  }
}
