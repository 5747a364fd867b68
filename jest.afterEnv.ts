import FontAwesome from '@expo/vector-icons/FontAwesome';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
// The pure entry: the test files' own import of the library adds its clean-up after this file's.
import { cleanup, configure } from '@testing-library/react-native/pure';
import { loadAsync } from 'expo-font';

// A screen's outcome may take a while on a busy machine: wait for it longer than the default second.
configure({ asyncUtilTimeout: 5000 });

// An icon whose font is not loaded yet draws blank and redraws itself once the font is in, a moment
// after the screen's first draw and outside anything a test waits for. Loaded first, icons draw once.
beforeAll(() => loadAsync({ ...FontAwesome.font, ...FontAwesome5.font, ...MaterialIcons.font }));

// A test is over at its last expectation: its screens go at once, before the library's own clean-up
// lets pending work run. What the cloud still delivers to them then is drawn by nobody.
afterEach(() => cleanup());
