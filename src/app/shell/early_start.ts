import { logFailure } from '../../kestrin_core/log';
import { startFileWorkers } from '../../platform/opfs_directory';

const CHANNEL = 'station.system';

// What a start waits for and can begin before the rest of the app is evaluated.

// The file workers take longer to come up than the app takes to load, and a start reads the
// device's files before anything else.
startFileWorkers();

// Text laid out before its font has loaded is laid out twice, first in a fallback font the browser
// has to look up; the first layout of the home screen took tens of milliseconds longer for it. The
// app's style sheet is in place before this runs, so its faces are known.
document.fonts.forEach((face) => {
  face.load().catch(logFailure(CHANNEL, 'A font face did not load'));
});
