// A screen's outcome may take a while on a busy machine: wait for it longer than the default second.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { configure } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';

configure({ asyncUtilTimeout: 5000 });

// An icon whose font is not loaded yet draws blank and redraws itself once the font is in, a moment
// after the screen's first draw and outside anything a test waits for. Loaded first, icons draw once.
beforeAll(() => loadAsync({ ...FontAwesome.font, ...FontAwesome5.font, ...MaterialIcons.font }));
