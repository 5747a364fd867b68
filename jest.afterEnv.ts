import FontAwesome from '@expo/vector-icons/FontAwesome';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
// The pure entry: the test files' own import of the library adds its clean-up after this file's.
import { cleanup, configure } from '@testing-library/react-native/pure';
import { loadAsync } from 'expo-font';

import { clearToasts, setToastClockForTests } from './src/Constrains/toast';
import { keepDebugLog, releaseDebugLog } from './src/testing/debugLog';

// A screen's outcome may take a while on a busy machine: wait for it longer than the default second.
configure({ asyncUtilTimeout: 5000 });

// An icon whose font is not loaded yet draws blank and redraws itself once the font is in, a moment
// after the screen's first draw and outside anything a test waits for. Loaded first, icons draw once.
beforeAll(() => loadAsync({ ...FontAwesome.font, ...FontAwesome5.font, ...MaterialIcons.font }));

// A test is over at its last expectation: its screens go at once, before the library's own clean-up
// lets pending work run. What the cloud still delivers to them then is drawn by nobody.
afterEach(() => cleanup());

// A toast goes after 2.5 s of the person's time, which no test waits for: here it stays up until
// the test ends, so its going never redraws the screen in the middle of what a test waits for.
beforeEach(() => setToastClockForTests(() => undefined));
afterEach(() => {
  clearToasts();
  setToastClockForTests(null);
});

// The app's debug log is kept for each test, where a test that causes a failure reads it; what
// the clean-up after a test cuts short (calls on the phones it closes) goes to the same list.
beforeEach(keepDebugLog);
afterAll(releaseDebugLog);
