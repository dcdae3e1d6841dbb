// Calls that read a file back from the page while they run, the way the device's shell reads the
// update package the page hands it. The page's relay posts a call; the answer is either the call's
// reply envelope or a read request {"readFile": {"path", "offset", "length"}, "continuation"}; the
// page posts the bytes to /channel/continue with that continuation and gets the next answer.
import { randomUUID } from 'node:crypto';
import { type MethodValue, PlatformException } from '../../src/kestrin_core/ports/method_channel';
import { openEnvelope, sealEnvelope } from '../../src/platform/method_codec';

/** Reads `length` bytes at `offset` of a file on the page (fewer at its end). */
export type ReadBack = (path: string, offset: number, length: number) => Promise<Uint8Array>;

/** How long a call waits for the page to send the bytes it asked for. */
const READ_LIMIT_MS = 30_000;

export class ReadBackCalls {
  private readonly _waiting = new Map<string, (reply: unknown) => Promise<unknown>>();

  /** Starts a call; resolves with the first answer to send: a read request or the reply envelope. */
  start(handler: (readBack: ReadBack) => Promise<MethodValue>): Promise<unknown> {
    const continuation = randomUUID();
    let send: (answer: unknown) => void = () => {};
    const nextAnswer = () =>
      new Promise<unknown>((resolve) => {
        send = resolve;
      });
    const first = nextAnswer();
    const readBack: ReadBack = (path, offset, length) =>
      new Promise<Uint8Array>((resolve, reject) => {
        const timer = setTimeout(() => {
          this._waiting.delete(continuation);
          reject(new PlatformException('readTimeout', `The page did not send ${path} in time`));
        }, READ_LIMIT_MS);
        this._waiting.set(continuation, (reply) => {
          clearTimeout(timer);
          this._waiting.delete(continuation);
          // The next answer must be waited for before the call goes on and gives it.
          const answer = nextAnswer();
          try {
            const bytes = openEnvelope(reply, 'readFile', path);
            if (!(bytes instanceof Uint8Array)) throw new PlatformException('badRead', 'Expected bytes');
            resolve(bytes);
          } catch (error) {
            reject(error);
          }
          return answer;
        });
        send({ readFile: { path, offset, length }, continuation });
      });
    void sealEnvelope(() => handler(readBack)).then(
      (envelope) => send(envelope),
      (error: unknown) => send({ error: { code: 'hostError', message: String(error) } }),
    );
    return first;
  }

  /** Hands the page's bytes to the waiting call; undefined when no call waits under that id. */
  continue(continuation: unknown, reply: unknown): Promise<unknown> | undefined {
    return typeof continuation === 'string' ? this._waiting.get(continuation)?.(reply) : undefined;
  }
}
