import { type Functions, FunctionsError, getFunctions, httpsCallable } from 'firebase/functions';
import { type Details, TransportException } from '../api/failure';
import { type CallPayload, DEFAULT_CALL_TIMEOUT, type FunctionsTransport } from '../api/functions_transport';
import { functionName } from '../api/operations';
import { type Duration, MICROS_PER_MILLI } from '../time';
import { platformScheduler, type Scheduler, withTimeout } from '../timers';

export interface FirebaseFunctionsTransportOptions {
  /** The functions client to call; the default app's when not given. */
  readonly functions?: () => Functions;
  readonly scheduler?: Scheduler;
}

/** The web SDK appends the HTTP status to every message it builds from a response: "text [503]". */
const STATUS_SUFFIX = /^(.*) \[(\d+)\]$/s;

const INGREDIENT_DUPLICATE = 'Đã có nguyên liệu tên này.';

/** Calls hosted callable functions through the Firebase SDK. */
export class FirebaseFunctionsTransport implements FunctionsTransport {
  private readonly _functions: () => Functions;
  private readonly _scheduler: Scheduler;

  constructor(options: FirebaseFunctionsTransportOptions = {}) {
    this._functions = options.functions ?? (() => getFunctions());
    this._scheduler = options.scheduler ?? platformScheduler;
  }

  async call(
    operation: string,
    payload: CallPayload,
    timeout: Duration = DEFAULT_CALL_TIMEOUT,
  ): Promise<CallPayload> {
    const name = functionName(operation);
    const millis = Math.max(1, Math.ceil(timeout / MICROS_PER_MILLI));
    // Our own limit starts before the SDK's, so an expired call is told apart from a backend
    // that answered "deadline-exceeded".
    try {
      const callable = httpsCallable<CallPayload, unknown>(this._functions(), name, {
        timeout: millis,
        limitedUseAppCheckTokens: false,
      });
      const result = await withTimeout(
        () => callable(payload),
        timeout,
        () => {
          throw new TransportException('timeout', 'TIMEOUT');
        },
        this._scheduler,
      );
      const data = result.data;
      if (!isMap(data)) throw new TransportException('app', 'INTERNAL');
      return { ...data };
    } catch (error) {
      throw transportFailure(name, error);
    }
  }
}

/** Turns whatever a call threw into the `TransportException` the callers act on. */
export function transportFailure(functionName: string, error: unknown): TransportException {
  if (error instanceof TransportException) return error;
  if (!(error instanceof FunctionsError))
    return new TransportException('app', 'INTERNAL', undefined, { cause: error });

  const code = error.code.startsWith('functions/') ? error.code.slice('functions/'.length) : error.code;
  const suffixed = STATUS_SUFFIX.exec(error.message);
  const message = suffixed ? (suffixed[1] ?? '') : error.message;
  // A request that never got a response (no connection, refused, reset) reaches us as "internal"
  // with HTTP status 0 and no details: that is our network, not the function failing.
  if (code === 'internal' && suffixed?.[2] === '0' && error.details === undefined) {
    return new TransportException('network', 'NETWORK', undefined, { cause: error });
  }

  const details: Record<string, unknown> = isMap(error.details) ? { ...error.details } : {};
  const options = { cause: error };
  if (code === 'unavailable') return new TransportException('network', 'NETWORK', details, options);
  if (functionName.startsWith('v3_invoice_') && message !== '') details.invoiceMessage = message;
  if (
    functionName === 'v3_ingredient_upsert' &&
    details.code === 'INVALID' &&
    message === INGREDIENT_DUPLICATE
  ) {
    details.ingredientNameDuplicate = true;
  }
  const appCode = typeof details.code === 'string' ? details.code : undefined;
  if (code === 'deadline-exceeded') return new TransportException('timeout', 'TIMEOUT', details, options);
  // The function may or may not have run: its outcome cannot be known.
  if (code === 'internal' && appCode === undefined) {
    return new TransportException('timeout', 'TIMEOUT', details, options);
  }
  const fallback = code === 'unauthenticated' ? 'UNAUTHENTICATED' : 'INTERNAL';
  return new TransportException('app', appCode ?? fallback, details as Details, options);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
