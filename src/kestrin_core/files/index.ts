export { type Directory, locationOf, writeAtomic } from './directory';
export {
  type DirectoryOperation,
  type FaultEffect,
  type FaultOptions,
  FaultyDirectory,
  InjectedFault,
  type OperationOutcome,
  type OperationRecord,
} from './faulty_directory';
export { fileSegments, pathSegments } from './paths';
