import { StateError } from '../kestrin_core/errors';
import type { MethodChannelPort, MethodValue } from '../kestrin_core/ports/method_channel';
import { checkValue, missingPlugin } from './method_codec';

/** Native code behind one channel: answers a call or throws `MissingPluginException`/`PlatformException`. */
export type MethodCallHandler = (method: string, args: MethodValue) => Promise<MethodValue>;

/**
 * Where channels find their native side: the Android shell registers its channels here when the
 * app runs inside it, the development host registers stand-ins in development builds. A channel
 * has at most one handler, so a stand-in can never shadow the device's driver unnoticed.
 */
export class HostBridge {
  private readonly _handlers = new Map<string, MethodCallHandler>();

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
