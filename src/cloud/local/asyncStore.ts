// The app's session store for the local cloud: the device's preferences (AsyncStorage; local storage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SessionStore } from './index';

export const asyncStore: SessionStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
