import type { ReadStream } from 'node:tty';
import { Copy } from '../kestrin_core/copy';

/** There is no password to be had: neither in the environment nor from a person at a terminal. */
export class NoPassword extends Error {
  override readonly name = 'NoPassword';
}

/** The person at the terminal pressed Ctrl-C or Ctrl-D instead of typing the password. */
export class PasswordCancelled extends Error {
  override readonly name = 'PasswordCancelled';
}

export interface PasswordSources {
  readonly env: NodeJS.ProcessEnv;
  readonly input: NodeJS.ReadableStream & Partial<Pick<ReadStream, 'isTTY' | 'setRawMode'>>;
  readonly output: NodeJS.WritableStream;
}

/**
 * The station account's password: `KESTRIN_PASSWORD`, else typed at the terminal without being
 * shown. Without either (a service with no password set) it fails with a message saying so.
 */
export async function readPassword(user: string, sources: PasswordSources): Promise<string> {
  const set = sources.env.KESTRIN_PASSWORD;
  if (set !== undefined && set !== '') return set;
  const { input, output } = sources;
  if (input.isTTY !== true || input.setRawMode === undefined) {
    throw new NoPassword(Copy.t('station.printStation.password.none', { user }));
  }
  output.write(Copy.t('station.printStation.password.prompt', { user }));
  input.setRawMode(true);
  input.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: Buffer | string) => {
        for (const char of chunk.toString()) {
          if (char === '\r' || char === '\n') {
            done();
            resolve(typed);
            return;
          }
          if (char === '\u0003' || char === '\u0004') {
            done();
            reject(new PasswordCancelled());
            return;
          }
          if (char === '\u007f' || char === '\b') typed = Array.from(typed).slice(0, -1).join('');
          else if (char >= ' ') typed += char;
        }
      };
      const done = () => input.off('data', onData);
      input.on('data', onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    output.write('\n');
  }
}
