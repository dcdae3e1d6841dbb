import { FormatError } from '../kestrin_core/errors';
import { newId } from '../kestrin_core/ids';
import type { MethodValue } from '../kestrin_core/ports/method_channel';
import type { HostBridge } from './method_channel';
import { encodeValue, openEnvelope, sealEnvelope } from './method_codec';

/**
 * The script interface the Android shell injects into its WebView. Script interfaces take and
 * return texts only, and their calls must not block, so a call is fired with an id and the shell
 * answers later through the reply function below with a JSON reply envelope.
 *
 * The protocol, page → shell:
 * - `channels()`: the channels the shell serves;
 * - `invoke(callId, channel, method, args)`: starts a call, answered by `kestrinShellReply`;
 * - `packageInfo()`: the installed app's package information;
 * - `fileBytes(readId, envelope)`: the answer to a `kestrinShellReadFile` request.
 * Shell → page (functions the page puts on `window`):
 * - `kestrinShellReply(callId, envelope)`: the reply envelope of one call;
 * - `kestrinShellReadFile(readId, path, offset, length)`: reads part of a file the page handed over
 *   by path (the update package given to "install"), because the shell cannot see the page's
 *   private files; answered through `fileBytes` with {"result": {"$bytes": base64}} (fewer bytes
 *   at the end of the file, none past it) or {"error": {"code", "message"}}.
 */
export interface AndroidShellInterface {
  /** JSON list of the channel names the shell serves. */
  channels(): string;
  /** Starts one call; `args` is the JSON text form of the argument. */
  invoke(callId: string, channel: string, method: string, args: string): void;
  /** JSON {"versionName": text, "buildNumber": text} of the installed package. */
  packageInfo?(): string;
  /** Answers one `kestrinShellReadFile` request with a reply envelope. */
  fileBytes?(readId: string, envelope: string): void;
}

/** Name of the injected interface, and of the functions the shell calls on the page. */
export const SHELL_INTERFACE = 'KestrinAndroidShell';
export const SHELL_REPLY = 'kestrinShellReply';
export const SHELL_READ_FILE = 'kestrinShellReadFile';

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
  scope[SHELL_READ_FILE] = (readId: string, path: string, offset: number, length: number) => {
    void sealEnvelope(() => bridge.readFile(path, offset, length)).then((envelope) =>
      shell.fileBytes?.(readId, JSON.stringify(envelope)),
    );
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

/** The installed package's information from the shell, or undefined outside it. */
export function shellPackageInfo(
  scope: ShellScope = globalThis as ShellScope,
): { readonly versionName: string; readonly buildNumber: string } | undefined {
  const shell = scope[SHELL_INTERFACE] as AndroidShellInterface | undefined;
  if (shell === undefined || typeof shell.packageInfo !== 'function') return undefined;
  const info: unknown = JSON.parse(shell.packageInfo());
  const { versionName, buildNumber } = (info ?? {}) as Record<string, unknown>;
  if (typeof versionName !== 'string' || typeof buildNumber !== 'string') {
    throw new FormatError('Android shell packageInfo: expected versionName and buildNumber texts');
  }
  return { versionName, buildNumber };
}
