import { isSuperseded, type PrintJob } from '../models';
import type { PrintFailReason } from '../models/print_outcome';
import type { OutboxEntry } from '../outbox';
import type { ClaimResult } from './claim_result';
import type { KestrinApi } from './kestrin_api';

/** The one read of the repository the print API needs. */
export interface PrintJobReader {
  printJobOnce(jobId: string): Promise<PrintJob | undefined>;
}

/** An acknowledgement of one claimed print job. */
export interface PrintAck {
  readonly claimToken?: string | undefined;
  readonly deviceId?: string | undefined;
  /** The error text of a failed print, "print.error." + the reason. */
  readonly error?: string | undefined;
  readonly jobId: string;
  readonly ok: boolean;
  readonly reason?: PrintFailReason | undefined;
}

/** The narrow face of the station API that the print queue uses. */
export class KestrinPrintApi {
  constructor(
    readonly api: Pick<KestrinApi, 'claimPrintJob' | 'ackPrintJob'>,
    readonly repo: PrintJobReader,
  ) {}

  claimPrintJob(deviceId: string, jobId: string): Promise<ClaimResult> {
    return this.api.claimPrintJob(deviceId, jobId);
  }

  ackPrintJob(ack: PrintAck): Promise<OutboxEntry> {
    return this.api.ackPrintJob(ack.claimToken, ack.deviceId, ack.jobId, ack.ok, {
      error: ack.error,
      reason: ack.reason,
    });
  }

  /** Whether a newer job replaced this one; a job that no longer exists is not superseded. */
  async isSuperseded(jobId: string): Promise<boolean> {
    const job = await this.repo.printJobOnce(jobId);
    return job !== undefined && isSuperseded(job);
  }
}
