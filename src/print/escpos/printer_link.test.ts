/*
 * Drives PrinterLink with fake device lists and transports, so that choosing, unplugging and
 * plugging back happen on command. The link subscribes through `watch` in its constructor; the
 * tests then call the captured callbacks as the platform would, and read the outcome from the
 * link's state and from each transport's `isOpen`.
 */
import { describe, expect, it } from 'vitest';
import type { ByteTransport, PrinterDevices, PrinterLinkKind } from '../../kestrin_core/ports/byte_transport';
import { PrinterLink } from './printer_link';

class FakeTransport implements ByteTransport {
  isOpen = false;
  constructor(
    readonly kind: PrinterLinkKind,
    readonly id: string,
    readonly label = id,
  ) {}
  async open() {
    this.isOpen = true;
  }
  async write() {}
  async read() {
    return new Uint8Array();
  }
  async close() {
    this.isOpen = false;
  }
}

class FakeDevices implements PrinterDevices {
  supported = true;
  remember: ByteTransport[] = [];
  /**
   * What the person picks in the next request; null stands for a cancelled choice.
   */
  choice: ByteTransport | null = null;
  /**
   * Does nothing until a link calls `watch`, which puts its own callbacks here.
   */
  plugged: (t: ByteTransport) => void = () => {};
  unplugged: (id: string) => void = () => {};
  constructor(readonly kind: PrinterLinkKind) {}
  async request() {
    return this.choice;
  }
  async remembered() {
    return this.remember;
  }
  watch(plugged: (t: ByteTransport) => void, unplugged: (id: string) => void) {
    this.plugged = plugged;
    this.unplugged = unplugged;
    return () => {
      this.plugged = () => {};
    };
  }
}

/**
 * The link does not wait for the opening or closing that a plug event or `dispose` starts. A zero
 * timeout runs after the pending promise steps, so these are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the printer link', () => {
  it('takes up the printer chosen earlier, lets go of it when pulled out, and again when plugged back', async () => {
    const usb = new FakeDevices('usb');
    const serial = new FakeDevices('serial');
    // Must be set before the link is built, since the constructor watches supported kinds only.
    serial.supported = false;
    const first = new FakeTransport('usb', 'usb:1', 'TM-T20');
    usb.remember = [first];
    const link = new PrinterLink([usb, serial]);
    let notices = 0;
    link.addListener(() => notices++);
    expect(link.kinds).toEqual(['usb']);
    await link.restore();
    expect([link.printer, link.current(), first.isOpen]).toEqual([
      { kind: 'usb', label: 'TM-T20', plugged: true },
      first,
      true,
    ]);

    // Events are matched by id, so another device being pulled out changes nothing.
    usb.unplugged('usb:other');
    expect(link.current()).toBe(first);
    usb.unplugged('usb:1');
    // The choice survives without its cable: `printer` still describes it, while `current` gives
    // the driver nothing to write to.
    expect([link.printer?.plugged, link.current()]).toEqual([false, null]);
    // Another printer plugged in is not taken in place of the chosen one.
    usb.plugged(new FakeTransport('usb', 'usb:2'));
    await settle();
    expect(link.printer?.label).toBe('TM-T20');
    // A new object with the same id, so the link has to recognise the printer by id and switch to
    // the new transport.
    const back = new FakeTransport('usb', 'usb:1', 'TM-T20');
    usb.plugged(back);
    await settle();
    expect([link.current(), back.isOpen]).toEqual([back, true]);
    // One notice each for the restore, the unplugging and the return; the two events of other
    // printers gave none.
    expect(notices).toBe(3);
  });

  it('connects a printer the person picks, keeps the old one when they cancel, and closes the one it replaces', async () => {
    const usb = new FakeDevices('usb');
    const serial = new FakeDevices('serial');
    const link = new PrinterLink([usb, serial]);
    await link.restore();
    expect(link.printer).toBeNull();
    // Cancelled with nothing attached before, hence false.
    expect(await link.connect('usb')).toBe(false);
    const usbPrinter = new FakeTransport('usb', 'usb:1');
    usb.choice = usbPrinter;
    // Not awaited yet: `connect` sets `busy` before its first wait, so the flag can be seen while
    // the choice is open.
    const connecting = link.connect('usb');
    expect(link.busy).toBe(true);
    expect(await connecting).toBe(true);
    expect(link.busy).toBe(false);
    serial.choice = null;
    // True although the choice was cancelled, because the result tells whether a printer is
    // attached, not whether a new one was picked.
    expect(await link.connect('serial')).toBe(true);
    expect(link.current()).toBe(usbPrinter);
    const serialPrinter = new FakeTransport('serial', 'serial:1');
    serial.choice = serialPrinter;
    await link.connect('serial');
    expect([link.printer?.kind, usbPrinter.isOpen, serialPrinter.isOpen]).toEqual(['serial', false, true]);
    // `dispose` starts the closing but returns at once, so the check has to wait a turn.
    link.dispose();
    await settle();
    expect(serialPrinter.isOpen).toBe(false);
  });
});
