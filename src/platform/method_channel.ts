import { StateError } from '../kestrin_core/errors';
import {
  type MethodChannelPort,
  type MethodValue,
  PlatformException,
} from '../kestrin_core/ports/method_channel';
import { checkValue, missingPlugin } from './method_codec';

/** Native code behind one channel: answers a call or throws `MissingPluginException`/`PlatformException`. */
export type MethodCallHandler = (method: string, args: MethodValue) => Promise<MethodValue>;

/**
 * Reads `length` bytes from `offset` of a file the page handed to its host by path (fewer at the
 * end of the file, none past it). The host needs it because it cannot see the page's private files.
 */
export type HostFileReader = (path: string, offset: number, length: number) => Promise<Uint8Array>;

/**
 * Where channels find their native side: the Android shell registers its channels here when the
 * app runs inside it, the development host registers stand-ins in development builds. A channel
 * has at most one handler, so a stand-in can never shadow the device's driver unnoticed.
 */
export class HostBridge {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private _fileReader: HostFileReader | undefined;

  register(channel: string, handler: MethodCallHandler): () => void {
    if (this._handlers.has(channel)) throw new StateError(`A handler is already registered for ${channel}`);
    this._handlers.set(channel, handler);
    return () => {
      if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
    };
  }

  handlerOf(channel: string): MethodCallHandler | undefined {
    return this._handlers.get(channel);
  }

  /** Lets the host read back the files the page hands it (one reader for the page). */
  serveFiles(reader: HostFileReader): () => void {
    if (this._fileReader !== undefined) throw new StateError('Files are already served to the host');
    this._fileReader = reader;
    return () => {
      if (this._fileReader === reader) this._fileReader = undefined;
    };
  }

  /** The host's read of a handed-over file; every failure reaches the host as a platform error. */
  async readFile(path: string, offset: number, length: number): Promise<Uint8Array> {
    const reader = this._fileReader;
    if (reader === undefined) throw new PlatformException('noFiles', 'The page serves no files to its host');
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new PlatformException('badRange', `Cannot read ${length} bytes at ${offset}`);
    }
    try {
      return await reader(path, offset, length);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('readFailed', `Cannot read ${path}: ${String(error)}`);
    }
  }
}

/** The program's one bridge to its host. */
export const hostBridge = new HostBridge();

export class MethodChannel implements MethodChannelPort {
  constructor(
    readonly name: string,
    private readonly _bridge: HostBridge = hostBridge,
  ) {}

  async invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    checkValue(args);
    const handler = this._bridge.handlerOf(this.name);
    if (handler === undefined) throw missingPlugin(this.name, method);
    return handler(method, args);
  }
}
