import type { AccountScopes } from '../app/account/account_scope';
import type { PrintService } from '../app/account/print_service';
import { Copy } from '../kestrin_core/copy';
import { Handles } from '../kestrin_core/disposable';
import type { PrintResult } from '../kestrin_core/models/print_outcome';
import { type Clock, type Duration, MICROS_PER_MILLI, seconds } from '../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../kestrin_core/timers';

/** A failed job's line waits this long at most for the journal's word on why. */
const REASON_WAIT: Duration = seconds(2);

/**
 * One line per job the print station's queue finished: its id, its label, what became of it and
 * how long it took from the moment the print station saw it. Why a job did not print comes from
 * the journal, read by the print service a moment after the result.
 */
export class JobLog extends Handles {
  private _service: PrintService | undefined;
  private _binding: Handles | undefined;
  /** When each active job was first seen, and what it is called, by job id. */
  private readonly _seen = new Map<string, { readonly at: number; readonly label: string }>();
  private readonly _waiting = new Map<string, { result: PrintResult; timer: Handle }>();

  constructor(
    private readonly _scopes: AccountScopes,
    private readonly _say: (line: string) => void,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler = platformScheduler,
  ) {
    super();
    this.add(_scopes.addListener(() => this._follow()));
    this.add(() => this._binding?.dispose());
    this._follow();
  }

  private _follow(): void {
    const service = this._scopes.current?.print;
    if (service === this._service) return;
    this._binding?.dispose();
    this._service = service;
    this._seen.clear();
    if (service === undefined) return;
    const binding = new Handles();
    this._binding = binding;
    binding.add(service.results.listen((result) => this._result(service, result)));
    binding.add(service.addListener(() => this._changed(service)));
    binding.add(() => {
      for (const { timer } of this._waiting.values()) timer.dispose();
      this._waiting.clear();
    });
    this._changed(service);
  }

  private _changed(service: PrintService): void {
    const now = this._clock();
    const active = new Set<string>();
    for (const job of service.activeJobs) {
      active.add(job.id);
      if (!this._seen.has(job.id)) this._seen.set(job.id, { at: now, label: job.label ?? job.kind });
    }
    for (const id of this._seen.keys()) if (!active.has(id) && !this._waiting.has(id)) this._seen.delete(id);
    for (const [id, waiting] of this._waiting) {
      const entry = service.journal.get(id);
      if (entry !== undefined && entry.state !== 'sending' && entry.state !== 'printed') {
        waiting.timer.dispose();
        this._waiting.delete(id);
        this._line(waiting.result, entry.errorCode);
      }
    }
  }

  private _result(service: PrintService, result: PrintResult): void {
    if (result.kind !== 'failed' && result.kind !== 'unknown') {
      this._line(result, undefined);
      return;
    }
    const timer = this._scheduler.timeout(REASON_WAIT, () => {
      this._waiting.delete(result.jobId);
      this._line(result, service.journal.get(result.jobId)?.errorCode);
    });
    this._waiting.set(result.jobId, { result, timer });
    this._changed(service);
  }

  private _line(result: PrintResult, errorCode: string | undefined): void {
    const seen = this._seen.get(result.jobId);
    this._seen.delete(result.jobId);
    this._say(
      Copy.t('station.printStation.job', {
        id: result.jobId,
        label: seen?.label ?? '',
        outcome: Copy.t(`station.printStation.outcome.${result.kind}`, { reason: errorCode ?? '' }),
        ms: seen === undefined ? 0 : Math.round((this._clock() - seen.at) / MICROS_PER_MILLI),
      }),
    );
  }
}
