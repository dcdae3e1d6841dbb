/*
 * Checks how `createStationUpdate` picks its route: the host's installer when the bridge has a
 * handler for that channel, else the service worker, else no controller. Each test builds its own
 * bridge, so a handler registered in one cannot change the choice in another.
 */
import { initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../../kestrin_core/files/memory_directory';
import { Observable } from '../../kestrin_core/observable';
import { INSTALLER_CHANNEL } from '../../kestrin_core/update';
import { HostBridge } from '../../platform/method_channel';
import { createStationUpdate } from './station_update';
import { UpdateController } from './update_controller';

class Guard extends Observable {
  readonly hasUnsentWork = false;
}

describe('createStationUpdate', () => {
  it('renews the web build where no host installs packages but a service worker serves the app', () => {
    initializeApp({ apiKey: 'k', appId: '1:0:web:0', projectId: 'demo-kestrin', storageBucket: 'b' });
    // No registration is found and the container is a bare event target, which is enough to build
    // and dispose the controller without a real service worker.
    const appShell = {
      registration: async () => undefined,
      container: new EventTarget() as unknown as ServiceWorkerContainer,
    };
    const update = createStationUpdate({ guard: new Guard(), bridge: new HostBridge(), appShell });
    expect(update).toBeInstanceOf(UpdateController);
    update?.dispose();
  });

  it('gives no self-update where neither a host installs packages nor a service worker serves the app', async () => {
    const bridge = new HostBridge();
    expect(createStationUpdate({ guard: new Guard(), bridge })).toBeUndefined();
    // The host cannot read the page's files either.
    await expect(bridge.readFile('memory:/tmp/kestrin-updates/1.apk', 0, 1)).rejects.toMatchObject({
      code: 'noFiles',
    });
  });

  it('builds the controller and lets the host read the downloaded packages back', async () => {
    // The options must equal those in the first test: Firebase returns the existing default app
    // for equal options and throws for different ones.
    initializeApp({ apiKey: 'k', appId: '1:0:web:0', projectId: 'demo-kestrin', storageBucket: 'b' });
    const bridge = new HostBridge();
    // Having a handler is what selects the installer route; its answer plays no part in that
    // choice.
    bridge.register(INSTALLER_CHANNEL, async () => true);
    const temporary = new MemoryDirectory('memory:/tmp');
    await temporary.writeInPlace('kestrin-updates/7.apk', new Uint8Array([1, 2, 3]));
    const update = createStationUpdate({ guard: new Guard(), bridge, temporary });
    expect(update).toBeInstanceOf(UpdateController);
    // The read starts at offset 1 and asks for more than the three bytes hold, so it returns the
    // remaining two instead of failing.
    expect([...(await bridge.readFile('memory:/tmp/kestrin-updates/7.apk', 1, 5))]).toEqual([2, 3]);
    update?.dispose();
  });
});
