// Loaded into the blank test page by the update browser test: the station's update controller over
// the emulators, the origin private file system and the installer stand-in of the virtual printer,
// as a development build wires them, driven from the test through `window.updateHarness`.
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { AppConfig } from '../../src/app/shell/app_config';
import { createStationUpdate } from '../../src/app/update/station_update';
import { initKestrin } from '../../src/kestrin_core/firebase/env';
import { Observable } from '../../src/kestrin_core/observable';
import { INSTALLER_CHANNEL } from '../../src/kestrin_core/update';
import { connectDevHost } from '../../src/platform/dev_host';
import { HostBridge } from '../../src/platform/method_channel';
import { OpfsDirectory } from '../../src/platform/opfs_directory';

class NoUnsentWork extends Observable {
  readonly hasUnsentWork = false;
}

export interface UpdateRun {
  readonly decision: string;
  readonly installed: { readonly name: string; readonly code: number } | null;
  readonly states: readonly string[];
  readonly progress: readonly number[];
  readonly path: string | undefined;
  /** What the download folder holds before the run (after clean-up) and after it. */
  readonly leftAtStart: readonly string[];
  readonly leftAtEnd: readonly string[];
}

const temporary = new OpfsDirectory('tmp');

async function run(p: { email: string; password: string; printerUrl: string }): Promise<UpdateRun> {
  await initKestrin(AppConfig.fromEnvironment().toEnv(41_943_040));
  await signInWithEmailAndPassword(getAuth(), p.email, p.password);
  const bridge = new HostBridge();
  connectDevHost(bridge, { [INSTALLER_CHANNEL]: p.printerUrl });
  const update = createStationUpdate({ guard: new NoUnsentWork(), bridge, temporary });
  if (update === undefined) throw new Error('no update controller with an installer channel');
  const states: string[] = [];
  const progress: number[] = [];
  update.addListener(() => {
    states.push(update.state);
    if (update.state === 'downloading') progress.push(update.progress);
  });
  await update.start();
  const leftAtStart = await temporary.list('kestrin-updates');
  update.setSignedIn(true);
  await until(() => update.decision !== 'none' || update.state === 'error');
  const decision = update.decision;
  await update.requestUpdate();
  const leftAtEnd = await temporary.list('kestrin-updates');
  update.dispose();
  return {
    decision,
    installed: update.installed,
    states,
    progress,
    path: leftAtEnd[0],
    leftAtStart,
    leftAtEnd,
  };
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Leaves a package of an earlier run in the download folder. */
async function leaveOldPackage(): Promise<void> {
  await temporary.makeFolders('kestrin-updates');
  await temporary.writeInPlace('kestrin-updates/1.apk', 'an abandoned package');
}

const harness = { run, leaveOldPackage };
export type UpdateHarness = typeof harness;
(window as unknown as { updateHarness: UpdateHarness }).updateHarness = harness;
