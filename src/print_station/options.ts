import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Copy } from '../kestrin_core/copy';
import { PaperWidth } from '../print/paper_width';

export const DEFAULT_PRINTER_PORT = 9100;

/** How a print station was asked to run. */
export interface PrintStationOptions {
  readonly user: string;
  readonly host: string;
  readonly port: number;
  readonly paper: PaperWidth;
  /** What the station's device list calls this computer. */
  readonly name: string;
  /** Its outbox, journal, sign-in and session files. */
  readonly data: string;
}

export type ParsedCommand =
  | { readonly kind: 'run'; readonly options: PrintStationOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'invalid'; readonly message: string };

/** The computer's own defaults: its host name and a folder under the user's home. */
export interface CommandDefaults {
  readonly hostName: string;
  readonly home: string;
}

const invalid = (problem: string): ParsedCommand => ({
  kind: 'invalid',
  message: Copy.t('station.printStation.option.invalid', { problem }),
});

/** Reads the command line. A password is never taken from it: it would show in the process list. */
export function parseCommand(args: readonly string[], defaults: CommandDefaults): ParsedCommand {
  if (args.some((a) => a === '--password' || a.startsWith('--password='))) {
    return invalid(Copy.t('station.printStation.option.password'));
  }
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        user: { type: 'string' },
        printer: { type: 'string' },
        paper: { type: 'string' },
        name: { type: 'string' },
        data: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return invalid(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) return { kind: 'help' };
  const text = (key: string) => {
    const value = values[key];
    return typeof value === 'string' ? value.trim() : undefined;
  };
  const user = text('user');
  if (user === undefined || user === '')
    return invalid(Copy.t('station.printStation.option.missing', { option: '--user' }));
  const printer = text('printer');
  if (printer === undefined)
    return invalid(Copy.t('station.printStation.option.missing', { option: '--printer' }));
  const address = printerAddress(printer);
  if (address === undefined)
    return invalid(Copy.t('station.printStation.option.printer', { value: printer }));
  const paper = text('paper') ?? 'mm80';
  if (!PaperWidth.is(paper)) return invalid(Copy.t('station.printStation.option.paper', { value: paper }));
  const name = text('name') || defaults.hostName;
  const data = text('data') || join(defaults.home, '.kestrin-print-station');
  return { kind: 'run', options: { user, ...address, paper, name, data } };
}

/** "host", "host:port", "[v6]:port" or a bare IPv6 address; undefined when it is none of these. */
export function printerAddress(value: string): { host: string; port: number } | undefined {
  let host = value;
  let port = String(DEFAULT_PRINTER_PORT);
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::(\d+))?$/.exec(value);
  if (bracketed !== null) {
    host = bracketed[1] ?? '';
    port = bracketed[2] ?? port;
  } else if ((value.match(/:/g) ?? []).length === 1) {
    [host = '', port = ''] = value.split(':');
  }
  const number = Number(port);
  if (!/^\d+$/.test(port) || number < 1 || number > 65_535) return undefined;
  if (!/^[0-9A-Za-z.\-:]+$/.test(host) || host.startsWith('-') || host.startsWith('.')) return undefined;
  return { host, port: number };
}
