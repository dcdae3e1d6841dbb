import { PrintOffers, REOFFER_PERIOD } from '../app/lane/print_offers';
import type { StationRuntime } from '../app/station_runtime';
import type { StationData } from '../data/station_data';
import { Chain } from '../kestrin_core/chain';
import { Handles } from '../kestrin_core/disposable';
import { logFailure } from '../kestrin_core/log';
import type { PrintJob } from '../kestrin_core/models';
import type { PrintResult } from '../kestrin_core/models/print_outcome';
import { type Clock, type Duration, MICROS_PER_MILLI, seconds } from '../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../kestrin_core/timers';
import type { PrintQueue } from '../print/print_queue';

const CHANNEL = 'station.printStation';

/** The jobs feed's window is fixed when it opens: it is opened again this often. */
export const JOBS_FEED_RENEWAL: Duration = seconds(900);
/** A jobs feed that failed is opened again after these, the last one repeating. */
const FEED_RETRIES: readonly Duration[] = [seconds(5), seconds(15), seconds(60)];

/** What became of one job, with what the log line tells. */
export interface JobReport {
  readonly job: PrintJob | undefined;
  readonly result: PrintResult;
  /** From the first offer of the job to its result. */
  readonly millis: number;
  /** Why it did not print, as the journal keeps it ("noPaper", "connectionLost"…). */
  readonly errorCode: string | undefined;
}

/**
 * The station's printing without a screen: the runtime's jobs feed offered to its print queue, as
 * the lane offers them on a tablet (pending jobs the queue has not reported, again every 30 s in
 * case an offer was lost), and every result reported once.
 */
export class PrintService extends Handles {
  private readonly _offers = new PrintOffers();
  /** What follows the current queue and station data. */
  private _binding: Handles | undefined;
  private _queue: PrintQueue | undefined;
  private _data: StationData | undefined;
  private _jobs: readonly PrintJob[] = [];
  private readonly _offeredAt = new Map<string, number>();
  private _failures = 0;
  private readonly _reports = new Chain();

  constructor(
    private readonly _runtime: StationRuntime,
    private readonly _report: (report: JobReport) => void,
    private readonly _feedFailed: (error: unknown) => void,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler = platformScheduler,
  ) {
    super();
    this.add(() => this._binding?.dispose());
    this.add(_runtime.addListener(() => this._follow()));
    this.add(_scheduler.interval(REOFFER_PERIOD, () => this._offer()));
    this._follow();
  }

  /** True while a job waits or prints. */
  get busy(): boolean {
    return this._queue?.busy.current ?? false;
  }

  private _follow(): void {
    const queue = this._runtime.queue;
    const data = this._runtime.stationData;
    if (queue === this._queue && data === this._data) return;
    this._binding?.dispose();
    const binding = new Handles();
    this._binding = binding;
    this._queue = queue;
    this._data = data;
    this._jobs = [];
    this._offers.bound();
    if (queue === undefined || data === undefined) return;
    binding.add(
      queue.results.listen((result) => {
        this._offers.noteResult(result);
        const offered = this._offeredAt.get(result.jobId);
        this._offeredAt.delete(result.jobId);
        const job = this._jobs.find((j) => j.id === result.jobId);
        const millis = offered === undefined ? 0 : Math.round((this._clock() - offered) / MICROS_PER_MILLI);
        const journal = this._runtime.journal;
        // In the order the results came, each with what the journal says of it.
        this._reports
          .run(async () => {
            const entry = result.kind === 'printed' ? undefined : await journal?.entry(result.jobId);
            this._report({ job, result, millis, errorCode: entry?.errorCode });
          })
          .catch(logFailure(CHANNEL, 'Print report failed'));
      }),
    );
    this._openJobs(binding, data);
  }

  /** Follows the jobs feed; renewed on a schedule and after a failure. */
  private _openJobs(binding: Handles, data: StationData): void {
    if (binding.disposed) return;
    const feed = new Handles();
    binding.add(feed);
    const reopen = (delay: Duration) =>
      feed.add(
        this._scheduler.timeout(delay, () => {
          feed.dispose();
          this._openJobs(binding, data);
        }),
      );
    feed.add(
      data.activeJobs()(
        (jobs) => {
          this._failures = 0;
          this._jobs = jobs;
          for (const id of this._offeredAt.keys())
            if (!jobs.some((j) => j.id === id)) this._offeredAt.delete(id);
          this._offer();
        },
        (error) => {
          this._feedFailed(error);
          const delay = FEED_RETRIES[Math.min(this._failures, FEED_RETRIES.length - 1)] ?? seconds(60);
          this._failures++;
          reopen(delay);
        },
      ),
    );
    reopen(JOBS_FEED_RENEWAL);
  }

  private _offer(): void {
    const queue = this._queue;
    if (queue === undefined || this.disposed) return;
    const now = this._clock();
    for (const job of this._jobs) {
      if (job.status === 'pending' && !this._offeredAt.has(job.id) && !queue.holds(job.id))
        this._offeredAt.set(job.id, now);
    }
    this._offers.offer(queue, this._jobs);
  }
}
