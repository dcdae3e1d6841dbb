import { thresholdPixels } from './renderer_threshold';

// The threshold runs here, off the UI thread: the buffer comes in and goes back without a copy.
interface ThresholdRequest {
  readonly id: number;
  readonly buffer: ArrayBuffer;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ThresholdRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, buffer } = event.data;
  try {
    thresholdPixels(new Uint8Array(buffer));
    scope.postMessage({ id, buffer }, [buffer]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) }, []);
  }
};
