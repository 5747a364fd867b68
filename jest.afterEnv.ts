// A screen's outcome may take a while on a busy machine: wait for it longer than the default second.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
