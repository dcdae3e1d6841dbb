// The print station as a process of its own against the local backend and the virtual printer's
// raw ESC/POS port: what it prints, what survives a kill, what each printer fault becomes, and what
// it says when it cannot start.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SwitchName, startVirtualPrinter, type VirtualPrinter } from '../../dev/printer/server';
import {
  type Account,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';
import { buildPrintStation, spawnPrintStation } from '../../scripts/testing/print_station';
import { AccountScopes } from '../app/account/account_scope';
import { FileSettingsStore, StationSettings } from '../app/device/station_settings';
import { FakeNetwork, RecordingSound } from '../app/lane/lane_testing';
import { RepoStationData } from '../data/repo_station_data';
import { accountKey } from '../kestrin_core/auth/account_key';
import { SessionController } from '../kestrin_core/auth/session_controller';
import { INSTALLATION_ID_FILE } from '../kestrin_core/auth/session_files';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { initEmulatorClient } from '../kestrin_core/firebase/env_testing';
import { connectDevHost } from '../platform/dev_host';
import { HostBridge, MethodChannel } from '../platform/method_channel';
import { JobRenderer } from '../print/job_renderer';
import { MethodChannelPrinter } from '../print/method_channel_printer';
import { PRINTER_CHANNEL } from '../print/printer_port';
import { nodePrintSurface } from '../print/renderer_node';

/**
 * Shared by every polled expectation here: tried again each 100 ms for up to 45 s, because a job
 * passes through the backend, a separate process and the printer before its result can be read.
 */
const WAIT = { timeout: 45_000, interval: 100 };

let virtual: VirtualPrinter;
let rid: string;
let kitchen: Account;
/**
 * Each data folder made during the run, removed together at the end so that a restarted station
 * still finds its own.
 */
const folders: string[] = [];
/**
 * Stations that a finished test may have left alive. They share one restaurant, so a survivor
 * would take the next test's jobs and upset its slip counts.
 */
const running = new Set<Running>();

beforeAll(async () => {
  await initEmulatorClient();
  await buildPrintStation();
  // Port 0 lets the system pick free ports; the tests read the real ones from `virtual.rawPort`
  // and `virtual.url`.
  virtual = await startVirtualPrinter({ port: 0, rawPort: 0 });
  rid = await createRestaurant();
  kitchen = await createStationAccount({ rid, station: 'kitchen' });
});

afterEach(async () => {
  virtual.setSwitches({ paperOut: false, coverOpen: false, overheat: false, notConnected: false });
  for (const station of running) station.child.kill('SIGKILL');
  running.clear();
});

afterAll(async () => {
  await virtual?.stop();
  await rm(virtual.outDir, { recursive: true, force: true });
  await deleteRestaurant(rid);
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * A fresh folder means a new installation with no stored sign-in. Passing the same folder to two
 * starts is what makes the second one a restart.
 */
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'kestrin-print-station-'));
  folders.push(made);
  return made;
}

interface Running {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
  /**
   * Resolves to the first line that matches, among those already printed as well as those still to
   * come.
   */
  saw(pattern: RegExp): Promise<string>;
}

/**
 * Starts the process and gathers its stdout and stderr into one list of whole lines, which `saw`
 * searches. The station stays in `running` until it exits.
 */
function start(args: readonly string[], env: NodeJS.ProcessEnv = {}): Running {
  const child = spawnPrintStation(args, env);
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Kept per stream, so half a line of stdout is not joined to stderr. Chunks "Đã d" and
    // "ừng.\nA" add the line "Đã dừng." and leave "A" waiting for its line break.
    let rest = '';
    // Decoding in the stream keeps a Vietnamese letter whole when its bytes arrive in two chunks.
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  // The code is null when a signal ended the process, so an expected 0 after SIGTERM or SIGINT
  // also proves that the station handled the signal and stopped by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const station: Running = {
    child,
    lines,
    exited,
    async saw(pattern) {
      let found: string | undefined;
      await vi.waitFor(() => {
        found = lines.find((l) => pattern.test(l));
        // The second argument is the failure message: a timeout shows everything the station
        // printed.
        expect(found, lines.join('\n')).toBeDefined();
      }, WAIT);
      return found as string;
    },
  };
  running.add(station);
  void exited.then(() => running.delete(station));
  return station;
}

/**
 * `env` is spread after the account's password, so a caller can replace it; an empty
 * `KESTRIN_PASSWORD` counts as not set in `readPassword`.
 */
function kitchenStation(data: string, account: Account = kitchen, env: NodeJS.ProcessEnv = {}): Running {
  const args = ['--user', account.username, '--printer', `127.0.0.1:${virtual.rawPort}`, '--data', data];
  return start([...args, '--paper', 'mm58', '--name', 'Trạm in thử'], {
    KESTRIN_PASSWORD: account.password,
    ...env,
  });
}

/** A ticket of the kitchen and its pending print job; resolves to the job's id. */
async function order(label: string): Promise<string> {
  const ticketId = await writeTicket(rid, { label });
  return writePrintJob(rid, { ticketId, label });
}

const job = async (id: string) => (await restaurantRef(rid).collection('printJobs').doc(id).get()).data();
/**
 * Slips that came through the raw port carry no job id. The count runs over the whole file, so
 * tests compare it with a value taken before their orders.
 */
const rawSlips = () => virtual.prints().filter((p) => p.jobId === null).length;

/**
 * This id names the station's documents in `devices` and `printStations`, and is what `ackedBy`
 * holds for the jobs it printed.
 */
async function installationId(data: string): Promise<string> {
  return (await readFile(join(data, INSTALLATION_ID_FILE), 'utf8')).trim();
}

describe('a print station beside a tablet set not to print', () => {
  it('prints every job exactly once, registers itself and keeps its record fresh', async () => {
    // The tablet: the same account, its lane open, "Máy này không in", its printer the same
    // virtual printer (any slip of its own would name its job there).
    const tabletDocs = new NodeDirectory(await folder());
    const session = new SessionController(new Set(['station']), async () => true, {
      documents: async () => tabletDocs,
      deviceName: async () => 'Tabco T10',
    });
    await session.signIn(kitchen.username, kitchen.password);
    const settings = await StationSettings.load(new FileSettingsStore(tabletDocs));
    await settings.setPrints(false);
    const bridge = new HostBridge();
    const disconnect = connectDevHost(bridge, { [PRINTER_CHANNEL]: virtual.url });
    const signedIn = session.session;
    if (signedIn === undefined) throw new Error('the tablet did not sign in');
    // Setup is confirmed per account, so the key can be built only after the sign-in has given a
    // session.
    await settings.confirmSetup(accountKey(signedIn));
    const tablet = new AccountScopes(session, {
      network: new FakeNetwork(true),
      settings,
      sound: new RecordingSound(),
      printer: new MethodChannelPrinter(new MethodChannel(PRINTER_CHANNEL, bridge)),
      documents: async () => tabletDocs,
      stationData: (services) => new RepoStationData(services.repo, 'kitchen'),
      renderer: (data) => new JobRenderer(data, settings, { surface: nodePrintSurface }).call,
      surface: nodePrintSurface,
    });
    const lane = tablet.current?.lane();
    if (lane === undefined) throw new Error('the tablet has no lane');

    const data = await folder();
    const station = kitchenStation(data);
    // The station says this once it is signed in, so the orders below are written while both it
    // and the tablet are present.
    await station.saw(/Trạm in của Bếp · tài khoản/);
    const before = rawSlips();
    const jobs = await Promise.all(['Bàn 1', 'Bàn 2', 'Mang về M01'].map(order));
    await vi.waitFor(async () => {
      expect((await Promise.all(jobs.map(job))).map((j) => j?.status)).toEqual([
        'printed',
        'printed',
        'printed',
      ]);
    }, WAIT);
    // The three cards show that the tablet did receive the orders; without this, its printing
    // nothing would prove little.
    await vi.waitFor(() => expect(lane.view.cards).toHaveLength(3), WAIT);

    const device = await installationId(data);
    // Three equal ids collapse into a set of one. A job acknowledged by another device, or by
    // none, would add a second member.
    expect(new Set((await Promise.all(jobs.map(job))).map((j) => j?.ackedBy))).toEqual(new Set([device]));
    // The status alone would not reveal a slip printed twice; the count of slips does.
    expect(rawSlips() - before).toBe(3);
    // A slip sent by the tablet would name its job, so this list stays empty while the tablet
    // obeys its setting.
    expect(virtual.prints().filter((p) => p.jobId !== null)).toEqual([]);
    for (const id of jobs) await station.saw(new RegExp(`phiếu ${id} · .* · đã in · \\d+ ms`));
    const record = await restaurantRef(rid).collection('devices').doc(device).get();
    expect(record.data()).toMatchObject({
      platform: 'printStation',
      deviceName: 'Trạm in thử',
      uid: kitchen.uid,
    });
    const status = await restaurantRef(rid).collection('printStations').doc(device).get();
    expect(status.data()).toMatchObject({ station: 'kitchen', state: 'ready', deviceName: 'Trạm in thử' });

    station.child.kill('SIGTERM');
    expect(await station.exited).toBe(0);
    await station.saw(/Đã dừng\./);
    await tablet.dispose();
    disconnect();
    await session.dispose();
  });
});

describe('a print station killed mid-slip', () => {
  it('reports the slip unknown after its restart and never prints it again', async () => {
    const data = await folder();
    const first = kitchenStation(data);
    await first.saw(/Trạm in của Bếp/);
    // The printer takes the slip and never confirms it: the print station waits, mid-slip.
    virtual.setSwitches({ replyNever: true });
    const before = rawSlips();
    const id = await order('Bàn 9');
    // The slip must have reached the printer before the kill, or the restart would meet a job that
    // was never begun.
    await vi.waitFor(() => expect(rawSlips()).toBe(before + 1), WAIT);
    // SIGKILL cannot be handled, so nothing is acknowledged on the way out and the restart has
    // just the data folder and the backend to go by.
    first.child.kill('SIGKILL');
    // Waiting for the exit keeps two processes from using one data folder at the same time.
    await first.exited;
    virtual.setSwitches({ replyNever: false });

    // No password this time: the sign-in kept in the data folder serves.
    const second = kitchenStation(data, kitchen, { KESTRIN_PASSWORD: '' });
    await second.saw(/Trạm in của Bếp/);
    await vi.waitFor(
      async () => expect(await job(id)).toMatchObject({ status: 'failed', failReason: 'unknown' }),
      WAIT,
    );
    // A later job that prints shows the queue has moved past the unknown slip, so the count below
    // is not taken too early.
    const later = await order('Bàn 10');
    await vi.waitFor(async () => expect((await job(later))?.status).toBe('printed'), WAIT);
    // One slip from before the kill and one for "Bàn 10"; a reprint of "Bàn 9" would make it
    // `before + 3`.
    expect(rawSlips()).toBe(before + 2);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});

describe('printer faults', () => {
  let data: string;
  let station: Running;
  let device: string;

  beforeAll(async () => {
    data = await folder();
    station = kitchenStation(data);
    await station.saw(/Trạm in của Bếp/);
    device = await installationId(data);
    // One station serves all the cases below. Taken out of `running`, it escapes the kill after
    // each test and is ended by this block's own `afterAll`.
    running.delete(station);
  });
  afterAll(() => station.child.kill('SIGKILL'));

  const record = async () =>
    (await restaurantRef(rid).collection('printStations').doc(device).get()).data()?.state;

  // Columns: the switch, the state the record should show before an order, how the job ends, and
  // the log text. `dropMidSlip` has no state to wait for, since it takes a slip in progress to
  // bring it out.
  it.each<[SwitchName, string | undefined, { status: string; failReason: string }, RegExp]>([
    ['paperOut', 'noPaper', { status: 'failed', failReason: 'noPaper' }, /không in được \(noPaper\)/],
    ['coverOpen', 'coverOpen', { status: 'failed', failReason: 'coverOpen' }, /không in được \(coverOpen\)/],
    ['overheat', 'overheat', { status: 'failed', failReason: 'overheat' }, /không in được \(overheat\)/],
    [
      'notConnected',
      'notConnected',
      { status: 'failed', failReason: 'notConnected' },
      /không in được \(notConnected\)/,
    ],
    [
      'dropMidSlip',
      undefined,
      { status: 'failed', failReason: 'unknown' },
      /chưa rõ đã in chưa \(connectionLost\)/,
    ],
  ])(
    '%s: the record says %s and the job ends %j',
    async (fault, state, ended, line) => {
      virtual.setSwitches({ [fault]: true });
      // Ordering only after the record shows the fault makes sure the station already knows of it
      // when the job arrives.
      if (state !== undefined) await vi.waitFor(async () => expect(await record()).toBe(state), WAIT);
      const id = await order(`Bàn ${fault}`);
      await vi.waitFor(async () => expect(await job(id)).toMatchObject(ended), WAIT);
      // The job's id ties the match to this case, as `lines` still holds the output of the earlier
      // ones.
      await station.saw(new RegExp(`phiếu ${id} · .* · ${line.source}`));
      virtual.setSwitches({ [fault]: false });
      // The next case uses the same station, so it must find the printer ready again.
      await vi.waitFor(async () => expect(await record()).toBe('ready'), WAIT);
    },
    90_000,
  );
});

describe('what a print station says when it cannot start', () => {
  // Each start is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has set `kitchen` and `virtual`.
  it.each<[string, () => Promise<Running>, RegExp]>([
    [
      'a wrong password',
      async () => kitchenStation(await folder(), kitchen, { KESTRIN_PASSWORD: 'not-the-password' }),
      /Sai mật khẩu của tài khoản/,
    ],
    [
      'an unknown user',
      async () => kitchenStation(await folder(), { ...kitchen, username: 'khong.co.ai' }),
      /Không có tài khoản "khong.co.ai"/,
    ],
    [
      'no password at all',
      async () => kitchenStation(await folder(), kitchen, { KESTRIN_PASSWORD: '' }),
      /Cần mật khẩu của .*KESTRIN_PASSWORD/,
    ],
    [
      'a data folder it cannot write',
      async () => {
        // A plain file stands where a parent folder is needed, so making the folder fails whatever
        // rights the user running the tests has.
        const file = join(await folder(), 'a-file');
        await writeFile(file, '');
        return kitchenStation(join(file, 'data'));
      },
      /Không ghi được vào thư mục dữ liệu .*a-file\/data/,
    ],
    [
      'a password on the command line',
      async () => start(['--user', 'bep', '--printer', '127.0.0.1', '--password', 'x']),
      /Không nhận mật khẩu trên dòng lệnh/,
    ],
  ])('%s: a clear message and a failed exit', async (_case, begin, message) => {
    const station = await begin();
    expect(await station.exited).not.toBe(0);
    // Searching after the exit works because the lines are kept, and polling covers output that is
    // delivered after the exit event.
    await station.saw(message);
  });

  it('names the bar when a bar account was given, and keeps trying a printer that does not answer', async () => {
    const bar = await createStationAccount({ rid, station: 'bar' });
    // Started directly, since `kitchenStation` would point it at the virtual printer; here the
    // address is one where no printer is expected to answer.
    const station = start(['--user', bar.username, '--printer', '127.0.0.1:9', '--data', await folder()], {
      KESTRIN_PASSWORD: bar.password,
    });
    await station.saw(/Trạm in của Quầy · tài khoản/);
    // Zero minutes pins the first report to within a minute of the connection being missed.
    await station.saw(/Chưa nối được máy in 127\.0\.0\.1:9 \(0 phút nay\)\. Vẫn đang thử lại\./);
    station.child.kill('SIGINT');
    // A printer that was never reached must not hold up the stop or turn it into a failed exit.
    expect(await station.exited).toBe(0);
  });
});
