export {
  FirebaseFunctionsTransport,
  type FirebaseFunctionsTransportOptions,
  transportFailure,
} from '../firebase/firebase_functions_transport';
export { ClaimResult } from './claim_result';
export {
  AppFailure,
  type AppFailureOptions,
  type Details,
  failureKey,
  TransportException,
  TransportKind,
} from './failure';
export { type CallPayload, DEFAULT_CALL_TIMEOUT, type FunctionsTransport } from './functions_transport';
export { type AckOptions, type ApiOutbox, type DeviceNameFunction, KestrinApi } from './kestrin_api';
export { KestrinPrintApi, type PrintAck, type PrintJobReader } from './kestrin_print_api';
export { FUNCTION_NAMES, functionName } from './operations';
