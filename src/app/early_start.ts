import { startFileWorkers } from '../platform/opfs_directory';

// What a start waits for and can begin before the rest of the app is evaluated.

// The file workers take longer to come up than the app takes to load, and a start reads the
// device's files before anything else.
startFileWorkers();
