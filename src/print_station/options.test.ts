/*
 * Covers the command line from raw arguments to options or a refusal, with fixed defaults in place
 * of the real host name and home folder. The printer address parser is also tested directly, since
 * its result depends on how many colons the value holds.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, printerAddress } from './options';

const defaults = { hostName: 'may-quay', home: '/home/quan' };

describe('the print station command line', () => {
  it('fills in the defaults', () => {
    expect(parseCommand(['--user', 'bep', '--printer', '192.168.1.50'], defaults)).toEqual({
      kind: 'run',
      options: {
        user: 'bep',
        host: '192.168.1.50',
        port: 9100,
        paper: 'mm80',
        name: 'may-quay',
        data: '/home/quan/.kestrin-print-station',
      },
    });
  });

  it('takes every option', () => {
    // Mixes the `--key=value` and `--key value` forms, which must read alike.
    const parsed = parseCommand(
      [
        '--user=bep',
        '--printer=printer.local:9101',
        '--paper',
        'mm58',
        '--name',
        'Máy in bếp',
        '--data',
        '/srv/in',
      ],
      defaults,
    );
    expect(parsed).toMatchObject({
      kind: 'run',
      options: { host: 'printer.local', port: 9101, paper: 'mm58', name: 'Máy in bếp', data: '/srv/in' },
    });
  });

  // The password cases are caught before the strict parser runs, so they get their own message
  // rather than the one for an unknown option such as `--colour`.
  it.each([
    [['--printer', '10.0.0.9'], /Thiếu --user/],
    [['--user', 'bep'], /Thiếu --printer/],
    [['--user', 'bep', '--printer', '10.0.0.9:0'], /Máy in "10.0.0.9:0" không hợp lệ/],
    [['--user', 'bep', '--printer', '10.0.0.9', '--paper', 'a4'], /Khổ giấy "a4"/],
    [['--user', 'bep', '--printer', '10.0.0.9', '--password', 'x'], /Không nhận mật khẩu trên dòng lệnh/],
    [['--user', 'bep', '--printer', '10.0.0.9', '--password=x'], /Không nhận mật khẩu trên dòng lệnh/],
    [['--user', 'bep', '--printer', '10.0.0.9', '--colour'], /--colour/],
    [['--user', 'bep', '--printer', '10.0.0.9', 'extra'], /extra/],
  ])('refuses %j', (args, message) => {
    const parsed = parseCommand(args, defaults);
    expect(parsed.kind).toBe('invalid');
    // The check on `kind` narrows the union so that `message` can be read.
    expect(parsed.kind === 'invalid' ? parsed.message : '').toMatch(message);
  });

  // One colon splits host from port, while the two in `fe80::1` leave the whole value as host with
  // port 9100. A trailing colon gives an empty port, which fails the digits check, and 70000 is
  // above 65535. A leading hyphen or a space rules out the host.
  it.each([
    ['printer.local', { host: 'printer.local', port: 9100 }],
    ['10.1.2.3:9101', { host: '10.1.2.3', port: 9101 }],
    ['[fe80::1]:9100', { host: 'fe80::1', port: 9100 }],
    ['fe80::1', { host: 'fe80::1', port: 9100 }],
    ['10.1.2.3:', undefined],
    ['10.1.2.3:70000', undefined],
    ['-oProxy', undefined],
    ['a b', undefined],
  ])('reads the printer address %s', (value, address) => {
    expect(printerAddress(value)).toEqual(address);
  });
});
