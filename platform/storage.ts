import AsyncStorage from '@react-native-async-storage/async-storage';

// Texts by key; every call may fail. AsyncStorage is localStorage on the web.
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const deviceStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

let current: KeyValueStore = deviceStore;

export const storage: KeyValueStore = {
  getItem: (key) => current.getItem(key),
  setItem: (key, value) => current.setItem(key, value),
};

/** Tests put a fake in place; `undefined` restores the device store. */
export function setStorageImplementation(impl: KeyValueStore | undefined): void {
  current = impl ?? deviceStore;
}
