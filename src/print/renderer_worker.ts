import { thresholdDots } from './renderer_threshold';

// The threshold runs here, off the UI thread: the picture comes in without a copy and only its
// dots, a thirty-second of its size, go back.
interface ThresholdRequest {
  readonly id: number;
  readonly buffer: ArrayBuffer;
  readonly width: number;
  readonly height: number;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ThresholdRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, buffer, width, height } = event.data;
  try {
    const dots = thresholdDots(new Uint8Array(buffer), width, height);
    scope.postMessage({ id, bits: dots.bits.buffer }, [dots.bits.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) }, []);
  }
};
