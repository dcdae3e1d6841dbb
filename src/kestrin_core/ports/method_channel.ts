/**
 * A value that crosses a method channel to the native host: null, booleans, integers, texts,
 * byte arrays, lists and maps with text keys.
 */
export type MethodValue = null | boolean | number | string | Uint8Array | readonly MethodValue[] | MethodMap;
export interface MethodMap {
  readonly [key: string]: MethodValue;
}

/** One named channel to the native host. */
export interface MethodChannelPort {
  readonly name: string;
  /**
   * Sends one call and resolves with the host's answer. Rejects with `MissingPluginException`
   * when the host has no handler for the channel or the method, and with `PlatformException`
   * when the handler answers with an error.
   */
  invokeMethod(method: string, args?: MethodValue): Promise<MethodValue>;
}

/** Nothing on the host answers this channel or method: the call never reached native code. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The host's handler answered the call with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details: MethodValue = null,
  ) {
    super(message ?? code);
  }
}
