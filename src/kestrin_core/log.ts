export interface LogRecord {
  readonly channel: string;
  readonly message: string;
  readonly error: unknown;
}

export type LogSink = (record: LogRecord) => void;

const sinks = new Set<LogSink>();

/** Diagnostics and tests attach here; returns a detach function. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Logs a background failure on a named channel. Never throws. */
export function log(channel: string, message: string, error?: unknown): void {
  const record: LogRecord = { channel, message, error };
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // A failing sink must not turn logging into a failure of its own.
    }
  }
  if (sinks.size === 0 && typeof console !== 'undefined' && !isTestRun()) {
    console.warn(`[${channel}] ${message}`, error ?? '');
  }
}

function isTestRun(): boolean {
  return typeof process !== 'undefined' && process.env?.VITEST !== undefined;
}

/**
 * A rejection handler for background work nobody awaits: the failure is logged on the channel
 * rather than dropped, so `work().catch(logFailure(CHANNEL, 'what failed'))`.
 */
export function logFailure(channel: string, message: string): (error: unknown) => void {
  return (error) => log(channel, message, error);
}
