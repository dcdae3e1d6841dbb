import { FormatError } from '../kestrin_core/errors';
import { newId } from '../kestrin_core/ids';
import type { MethodValue } from '../kestrin_core/ports/method_channel';
import type { HostBridge } from './method_channel';
import { encodeValue, openEnvelope } from './method_codec';

/**
 * The script interface the Android shell injects into its WebView. Script interfaces take and
 * return texts only, and their calls must not block, so a call is fired with an id and the shell
 * answers later through the reply function below with a JSON reply envelope.
 */
export interface AndroidShellInterface {
  /** JSON list of the channel names the shell serves. */
  channels(): string;
  /** Starts one call; `args` is the JSON text form of the argument. */
  invoke(callId: string, channel: string, method: string, args: string): void;
}

/** Name of the injected interface, and of the function the shell calls with each answer. */
export const SHELL_INTERFACE = 'KestrinAndroidShell';
export const SHELL_REPLY = 'kestrinShellReply';

type ShellScope = Record<string, unknown>;

interface PendingCall {
  readonly channel: string;
  readonly method: string;
  resolve(value: MethodValue): void;
  reject(error: unknown): void;
}

/**
 * Registers every channel the Android shell serves on the bridge. Returns false (and registers
 * nothing) when the app does not run inside the shell.
 */
export function connectAndroidShell(
  bridge: HostBridge,
  scope: ShellScope = globalThis as ShellScope,
): boolean {
  const shell = scope[SHELL_INTERFACE] as AndroidShellInterface | undefined;
  if (shell === undefined || typeof shell.invoke !== 'function') return false;
  const channels: unknown = JSON.parse(shell.channels());
  if (!Array.isArray(channels) || !channels.every((c) => typeof c === 'string')) {
    throw new FormatError('Android shell channels: expected a list of texts');
  }
  const pending = new Map<string, PendingCall>();
  scope[SHELL_REPLY] = (callId: string, envelope: string) => {
    const call = pending.get(callId);
    if (call === undefined) return;
    pending.delete(callId);
    try {
      call.resolve(openEnvelope(JSON.parse(envelope), call.channel, call.method));
    } catch (error) {
      call.reject(error);
    }
  };
  for (const channel of channels as string[]) {
    bridge.register(
      channel,
      (method, args) =>
        new Promise<MethodValue>((resolve, reject) => {
          const callId = newId();
          const encoded = JSON.stringify(encodeValue(args));
          pending.set(callId, { channel, method, resolve, reject });
          try {
            shell.invoke(callId, channel, method, encoded);
          } catch (error) {
            pending.delete(callId);
            reject(error);
          }
        }),
    );
  }
  return true;
}
