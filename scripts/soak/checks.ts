// The soak's invariants, as pure functions over what it recorded and read back afterwards: the
// backend's print jobs and answered requests, the virtual printer's slips, the devices' files and
// the soak's own log of taps. Each check returns the broken invariants it finds, by name.

/** How long a tapped line can be taken back before the station sends it. */
export const UNDO_WINDOW_MS = 5_000;
/** How far the soak's view of a tap may be from the page's (click dispatch, file write). */
export const TAP_SLACK_MS = 2_000;

export interface Violation {
  readonly invariant: string;
  readonly detail: string;
}

// ---------------------------------------------------------------------------------------------------
// Print jobs

export interface JobRecord {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly failReason?: string | undefined;
  readonly acked: boolean;
  readonly superseded: boolean;
  /** A reprint a person asked for. */
  readonly reprint?: boolean | undefined;
  readonly ticketId?: string | undefined;
  /** The device that acknowledged it. */
  readonly ackedBy?: string | undefined;
}

export interface JobCounts {
  readonly jobs: number;
  readonly printed: number;
  readonly failed: number;
  readonly unknown: number;
  readonly unacked: number;
}

/** Every job that was not replaced must end printed or failed (a failure may be "unknown"), acknowledged. */
export function checkJobs(jobs: readonly JobRecord[]): { counts: JobCounts; violations: Violation[] } {
  const live = jobs.filter((j) => !j.superseded);
  const finished = (j: JobRecord) => (j.status === 'printed' || j.status === 'failed') && j.acked;
  const open = live.filter((j) => !finished(j));
  const counts = {
    jobs: live.length,
    printed: live.filter((j) => j.status === 'printed').length,
    failed: live.filter((j) => j.status === 'failed' && j.failReason !== 'unknown').length,
    unknown: live.filter((j) => j.status === 'failed' && j.failReason === 'unknown').length,
    unacked: open.length,
  };
  const violations = open.map((j) => ({
    invariant: 'every print job finished and acknowledged',
    detail: `job ${j.id} (${j.kind}) is ${j.status}${j.acked ? '' : ', not acknowledged'}`,
  }));
  return { counts, violations };
}

// ---------------------------------------------------------------------------------------------------
// Duplicate slips

export interface SlipRecord {
  readonly id: number;
  /** The print job the station named with the slip; null when it named none. */
  readonly jobId: string | null;
}

/**
 * The print station's slips, which come over the raw port and so name no job. Each whole slip must
 * be a job the print station acknowledged as printed, or as unknown (a slip it could not confirm may
 * still be on paper, and a job a person's reprint replaced while it printed ends superseded, not
 * acknowledged); every job it acknowledged as printed must be on paper; and two identical
 * pictures are one job printed twice, unless they are repeated reprints of one ticket (which look
 * alike by design: `alikeReprints`, the ticket reprint jobs beyond each ticket's first).
 */
export function checkRawSlips(p: {
  readonly digests: readonly string[];
  readonly printed: number;
  readonly unknown: number;
  /** Jobs a reprint replaced: each may have been on paper once. */
  readonly superseded: number;
  readonly alikeReprints: number;
}): { repeats: number; violations: Violation[] } {
  const seen = new Map<string, number>();
  for (const d of p.digests) seen.set(d, (seen.get(d) ?? 0) + 1);
  let repeats = 0;
  for (const n of seen.values()) repeats += n - 1;
  const violations: Violation[] = [];
  if (repeats > p.alikeReprints)
    violations.push({
      invariant: 'the print station prints each job at most once',
      detail: `${repeats} whole slips repeat an earlier one; ${p.alikeReprints} alike reprints explain some`,
    });
  if (p.digests.length > p.printed + p.unknown + p.superseded)
    violations.push({
      invariant: 'every slip of the print station is a job it acknowledged',
      detail: `${p.digests.length} whole slips for ${p.printed} printed and ${p.unknown} unknown jobs and ${p.superseded} replaced by reprints`,
    });
  if (p.digests.length < p.printed)
    violations.push({
      invariant: 'every job the print station reports printed is on paper',
      detail: `${p.printed} jobs acknowledged printed, ${p.digests.length} whole slips`,
    });
  return { repeats, violations };
}

/** The job id of a hand reprint's journal key, "manual:<job id>:<time>"; undefined for other keys. */
export function manualJobId(key: string): string | undefined {
  const match = /^manual:(.+):\d+$/.exec(key);
  return match?.[1];
}

/**
 * Slips printed more often than people explain, counted per job: each job may be on paper once,
 * and once more for every reprint a person started of it by hand (`manualPrints`, by job id, from
 * the devices' journals). A ticket reprint is a job of its own. A slip that names no job cannot be
 * judged, and is told apart.
 */
export function countDuplicates(
  slips: readonly SlipRecord[],
  manualPrints: ReadonlyMap<string, number>,
): { duplicates: number; repeats: number; explained: number; nameless: number; jobs: string[] } {
  const perJob = new Map<string, number>();
  let nameless = 0;
  for (const s of slips) {
    if (s.jobId === null) nameless++;
    else perJob.set(s.jobId, (perJob.get(s.jobId) ?? 0) + 1);
  }
  let repeats = 0;
  let duplicates = 0;
  const jobs: string[] = [];
  for (const [jobId, n] of perJob) {
    repeats += n - 1;
    const extra = n - 1 - (manualPrints.get(jobId) ?? 0);
    if (extra > 0) {
      duplicates += extra;
      jobs.push(jobId);
    }
  }
  return { duplicates, repeats, explained: repeats - duplicates, nameless, jobs };
}

// ---------------------------------------------------------------------------------------------------
// Taps

/** One tap on a line as the soak made it. Times are the soak's clock, in milliseconds. */
export interface TapRecord {
  readonly device: string;
  /** The line's name as the row shows it: "<qty> <name>". */
  readonly line: string;
  /** When the click was dispatched and when it had landed. */
  readonly start: number;
  readonly end: number;
  /** When the undo landed, if the tap was taken back. */
  readonly undoneAt?: number | undefined;
  /** When the page was reloaded while the window was open, cutting it off. */
  readonly cutAt?: number | undefined;
  /** Taken back too close to the end of its window to say what it did: not judged. */
  readonly uncertain?: boolean | undefined;
}

export type TapFate = 'sent' | 'undone' | 'cut';

export function tapFate(tap: TapRecord): TapFate {
  if (tap.undoneAt !== undefined) return 'undone';
  if (tap.cutAt !== undefined) return 'cut';
  return 'sent';
}

/** A "done" write in a device's outbox, as read from its file, with its line named from the backend. */
export interface MarkEntry {
  readonly device: string;
  readonly requestId: string;
  readonly ticketId: string;
  /** The line's "<qty> <name>"; undefined for a whole ticket ("Xong cả bàn"). */
  readonly line: string | undefined;
  readonly createdAt: number;
  readonly status: string;
  /** The backend has the request's answer. */
  readonly answered: boolean;
}

export interface BulkRecord {
  readonly device: string;
  readonly at: number;
}

/**
 * Every tap whose window ran out reached the backend exactly once (one write of its line at the
 * end of its window, answered); no undone or cut-off tap wrote anything; each "Xong cả bàn" is one
 * write of its own.
 */
export function checkTaps(
  taps: readonly TapRecord[],
  bulks: readonly BulkRecord[],
  entries: readonly MarkEntry[],
): { sent: number; violations: Violation[] } {
  const violations: Violation[] = [];
  const lineEntries = entries.filter((e) => e.line !== undefined);
  const used = new Set<string>();
  const near = (tap: TapRecord, e: MarkEntry) =>
    e.device === tap.device &&
    e.line === tap.line &&
    e.createdAt >= tap.start + UNDO_WINDOW_MS - TAP_SLACK_MS &&
    e.createdAt <= tap.end + UNDO_WINDOW_MS + TAP_SLACK_MS;
  let sent = 0;
  for (const tap of taps) {
    const matches = lineEntries.filter((e) => near(tap, e));
    if (tap.uncertain) {
      for (const m of matches.slice(0, 1)) used.add(m.requestId);
      continue;
    }
    const fate = tapFate(tap);
    const what = `${tap.device} "${tap.line}" tapped at ${new Date(tap.start).toISOString()}`;
    if (fate !== 'sent') {
      if (matches.length > 0)
        violations.push({ invariant: 'no undone tap reached the backend', detail: `${what} (${fate})` });
      continue;
    }
    sent++;
    if (matches.length !== 1) {
      violations.push({
        invariant: 'every tap reached the backend exactly once',
        detail: `${what}: ${matches.length} writes`,
      });
    }
    for (const m of matches) used.add(m.requestId);
  }
  for (const e of lineEntries) {
    if (!used.has(e.requestId))
      violations.push({
        invariant: 'every tap reached the backend exactly once',
        detail: `${e.device} wrote "${e.line}" of ticket ${e.ticketId} with no tap to match`,
      });
  }
  for (const device of new Set([...bulks.map((b) => b.device), ...entries.map((e) => e.device)])) {
    const clicked = bulks.filter((b) => b.device === device).length;
    const written = entries.filter((e) => e.device === device && e.line === undefined).length;
    if (clicked !== written)
      violations.push({
        invariant: 'every "Xong cả bàn" reached the backend exactly once',
        detail: `${device}: ${clicked} taps, ${written} writes`,
      });
  }
  for (const e of entries) {
    if (e.status !== 'done' || !e.answered)
      violations.push({
        invariant: 'every tap reached the backend exactly once',
        detail: `${e.device} write ${e.requestId} is ${e.status}${e.answered ? '' : ', unanswered'}`,
      });
  }
  return { sent, violations };
}

// ---------------------------------------------------------------------------------------------------
// Heap

export interface HeapSample {
  readonly at: number;
  readonly bytes: number;
  /** Counts the device's reloads: samples of one page life share it. */
  readonly life: number;
  /** When that page life began. */
  readonly bornAt: number;
}

/**
 * Heap growth in MB per hour of service, with its standard error. Within each page life measured at
 * least twice after its warm-up (a fresh page still loads code and its first data), the samples are
 * fitted by a line of their own height and one slope shared by every life of every device: a sample
 * caught with work in flight scatters by a megabyte, which a first-to-last difference would take for
 * growth, and the scatter left around the lines says how far the slope can be trusted.
 */
export function heapGrowthPerHour(
  samples: readonly HeapSample[][],
  warmUpMs = 0,
): { rate: number; error: number; hours: number } {
  const lives: HeapSample[][] = [];
  for (const device of samples) {
    const byLife = new Map<number, HeapSample[]>();
    for (const s of device) {
      if (s.at - s.bornAt < warmUpMs) continue;
      byLife.set(s.life, [...(byLife.get(s.life) ?? []), s]);
    }
    for (const life of byLife.values()) {
      const first = life[0];
      const last = life[life.length - 1];
      if (first !== undefined && last !== undefined && last.at > first.at) lives.push(life);
    }
  }
  let covariance = 0;
  let variance = 0;
  let span = 0;
  let count = 0;
  const centred = lives.map((life) => {
    const meanAt = life.reduce((sum, s) => sum + s.at, 0) / life.length;
    const meanBytes = life.reduce((sum, s) => sum + s.bytes, 0) / life.length;
    span += (life[life.length - 1]?.at ?? 0) - (life[0]?.at ?? 0);
    count += life.length;
    return life.map((s) => {
      const at = s.at - meanAt;
      const bytes = s.bytes - meanBytes;
      covariance += at * bytes;
      variance += at * at;
      return { at, bytes };
    });
  });
  const hours = span / 3_600_000;
  if (variance === 0) return { rate: 0, error: Number.POSITIVE_INFINITY, hours };
  const slope = covariance / variance;
  // One height per life and the shared slope are fitted; what remains is the scatter.
  const freedom = count - lives.length - 1;
  let residuals = 0;
  for (const life of centred) for (const s of life) residuals += (s.bytes - slope * s.at) ** 2;
  const slopeError = freedom > 0 ? Math.sqrt(residuals / freedom / variance) : Number.POSITIVE_INFINITY;
  const perHour = 3_600_000 / 1_048_576;
  return { rate: slope * perHour, error: slopeError * perHour, hours };
}

// ---------------------------------------------------------------------------------------------------
// Devices' files

export interface DeviceFile {
  readonly path: string;
  readonly text: string | null;
  readonly error?: string | undefined;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The kinds of file the soak checks, by name; scratch files and everything else are left alone. */
export function fileKind(path: string): 'outbox' | 'journal' | 'settings' | 'setAside' | undefined {
  const name = baseName(path);
  if (name.endsWith('.tmp')) return undefined;
  if (name.includes('.corrupt-') || name.includes('.quarantine.') || name.includes('.unreadable'))
    return 'setAside';
  if (/^outbox-.+\.json$/.test(name)) return 'outbox';
  if (/^print-journal-.+\.json$/.test(name)) return 'journal';
  if (name === 'station-settings.json') return 'settings';
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Why a file's content is not what its kind holds; undefined when it reads. */
export function unreadable(kind: 'outbox' | 'journal' | 'settings', text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${String(error)}`;
  }
  if (kind === 'outbox') {
    if (!Array.isArray(value)) return 'not a list of entries';
    const bad = value.find(
      (e) => !isObject(e) || typeof e.requestId !== 'string' || typeof e.status !== 'string',
    );
    return bad === undefined ? undefined : `entry without id or status: ${JSON.stringify(bad)}`;
  }
  if (kind === 'journal') {
    if (!isObject(value) || !isObject(value.entries)) return 'no entries';
    const bad = Object.entries(value.entries).find(
      ([, e]) => !isObject(e) || typeof e.state !== 'string' || typeof e.at !== 'number',
    );
    return bad === undefined ? undefined : `entry ${bad[0]} without state or time`;
  }
  return isObject(value) ? undefined : 'not an object';
}

export function checkFiles(
  device: string,
  files: readonly DeviceFile[],
  /** The files the device must have written: a tablet that does not print keeps no journal. */
  expected: readonly ('outbox' | 'journal' | 'settings')[] = ['outbox', 'journal', 'settings'],
): Violation[] {
  const violations: Violation[] = [];
  for (const f of files) {
    const kind = fileKind(f.path);
    if (kind === undefined) continue;
    if (kind === 'setAside') {
      violations.push({
        invariant: 'every device file readable',
        detail: `${device}: ${f.path} was set aside`,
      });
      continue;
    }
    const why = f.text === null ? (f.error ?? 'could not be read') : unreadable(kind, f.text);
    if (why !== undefined)
      violations.push({ invariant: 'every device file readable', detail: `${device}: ${f.path}: ${why}` });
  }
  for (const kind of expected) {
    if (!files.some((f) => fileKind(f.path) === kind))
      violations.push({ invariant: 'every device file readable', detail: `${device}: no ${kind} file` });
  }
  return violations;
}
