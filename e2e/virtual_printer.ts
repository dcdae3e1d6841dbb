import { expect } from '@playwright/test';
import { devTokenHeaders } from '../scripts/dev_token';

// The virtual printer's test API, as the journeys read and steer it: with the local tools' token.

export const VIRTUAL_PRINTER = 'http://127.0.0.1:9300';

/** The printer's state; each journey names the parts it reads. */
export async function printerState<T>(): Promise<T> {
  return (await (await fetch(`${VIRTUAL_PRINTER}/api/state`, { headers: devTokenHeaders() })).json()) as T;
}

/** The slips the virtual printer has taken so far, newest first. */
export async function printedSlips(): Promise<{ id: number; width: number; jobId: string | null }[]> {
  return (await printerState<{ prints: { id: number; width: number; jobId: string | null }[] }>()).prints;
}

/** Turns the printer's fault switches on or off. */
export async function setPrinterSwitches(switches: Record<string, boolean>): Promise<void> {
  const response = await fetch(`${VIRTUAL_PRINTER}/api/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...devTokenHeaders() },
    body: JSON.stringify(switches),
  });
  expect(response.ok).toBe(true);
}
