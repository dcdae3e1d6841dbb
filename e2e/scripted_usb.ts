// A scripted USB receipt printer in place of navigator.usb, for the browser tests of the WebUSB
// path: it collects the slip bytes each plugged-in device took, answers the status and process-id
// requests, and can be pulled out and plugged back. The chooser remembers its choice for the tab.

export interface ScriptedUsb {
  /** Slip bytes each plugged-in device took, in order. */
  received: number[][];
  paperOut: boolean;
  /** Pull the printer out once it has taken this many more slip writes. */
  unplugAfterWrites: number | null;
  unplug(): void;
  plugBack(): void;
}

declare global {
  interface Window {
    scriptedUsb: ScriptedUsb;
  }
}

/** Runs in the page before any of its scripts: the scripted printer behind navigator.usb. */
export function installScriptedUsb(): void {
  const KEY = 'scripted-usb-permitted';
  const interfaces = [
    {
      interfaceNumber: 0,
      alternate: {
        interfaceClass: 7,
        endpoints: [
          { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
          { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: 64 },
        ],
      },
    },
  ];
  const usb = new EventTarget();
  let plugged = true;
  const state: Omit<ScriptedUsb, 'unplug' | 'plugBack'> = {
    received: [],
    paperOut: false,
    unplugAfterWrites: null,
  };

  function makeDevice() {
    const received: number[] = [];
    state.received.push(received);
    let answers: number[] = [];
    let wake: (() => void) | null = null;
    const gone = () => new DOMException('The device was disconnected.', 'NotFoundError');
    const device = {
      vendorId: 0x0fe6,
      productId: 0x811e,
      serialNumber: 'K-001',
      productName: 'Máy in bếp',
      opened: false,
      configuration: null as null | { interfaces: typeof interfaces },
      attached: true,
      async open() {
        if (!device.attached) throw gone();
        device.opened = true;
      },
      async close() {
        device.opened = false;
        wake?.();
      },
      async selectConfiguration() {
        device.configuration = { interfaces };
      },
      async claimInterface() {},
      async clearHalt() {},
      async transferOut(_endpoint: number, data: Uint8Array) {
        if (!device.attached || !device.opened) throw gone();
        const bytes = [...data];
        if (
          bytes.length % 3 === 0 &&
          bytes.every((b, i) => (i % 3 === 0 ? b === 0x10 : i % 3 === 1 ? b === 0x04 : true))
        ) {
          for (let i = 2; i < bytes.length; i += 3) {
            const paper = state.paperOut;
            answers.push(
              [paper ? 0x1a : 0x12, paper ? 0x32 : 0x12, 0x12, paper ? 0x7e : 0x12][(bytes[i] ?? 1) - 1] ?? 0,
            );
          }
        } else if (bytes[0] === 0x1d && bytes[1] === 0x28 && bytes[2] === 0x48) {
          if (!state.paperOut) answers.push(0x37, 0x22, ...bytes.slice(7, 11), 0x00);
        } else {
          received.push(...bytes);
          if (state.unplugAfterWrites !== null && --state.unplugAfterWrites === 0) {
            state.unplugAfterWrites = null;
            queueMicrotask(() => window.scriptedUsb.unplug());
          }
        }
        wake?.();
        return { status: 'ok', bytesWritten: data.length };
      },
      async transferIn(_endpoint: number, length: number) {
        while (answers.length === 0) {
          if (!device.attached || !device.opened) throw gone();
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          wake = null;
        }
        const out = Uint8Array.from(answers.slice(0, length));
        answers = answers.slice(length);
        return { status: 'ok', data: new DataView(out.buffer) };
      },
    };
    return device;
  }

  let current = makeDevice();
  const permitted = () => sessionStorage.getItem(KEY) === current.serialNumber;
  const event = (type: string, device: unknown) => Object.assign(new Event(type), { device });
  Object.assign(usb, {
    async requestDevice() {
      if (!plugged) throw new DOMException('No device selected.', 'NotFoundError');
      sessionStorage.setItem(KEY, current.serialNumber);
      return current;
    },
    async getDevices() {
      return plugged && permitted() ? [current] : [];
    },
  });
  Object.defineProperty(navigator, 'usb', { value: usb });
  window.scriptedUsb = Object.assign(state, {
    unplug() {
      plugged = false;
      current.attached = false;
      current.opened = false;
      usb.dispatchEvent(event('disconnect', current));
    },
    plugBack() {
      plugged = true;
      // Plugged in again, the printer is a new device object, as in Chromium.
      current = makeDevice();
      if (permitted()) usb.dispatchEvent(event('connect', current));
    },
  });
}
