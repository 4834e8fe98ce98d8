import AsyncStorage from '@react-native-async-storage/async-storage';
import { bounded, fails } from '../lib/bounded';
import { deviceItemNow } from './storageNow';

// Texts by key; every call may fail. AsyncStorage is localStorage on the web.
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** The text read without waiting, where the store can (the browser's); undefined where not. */
  getItemNow?(key: string): string | null | undefined;
}

const deviceStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  getItemNow: deviceItemNow,
};

let current: KeyValueStore = deviceStore;

export const storage: KeyValueStore = {
  getItem: (key) => current.getItem(key),
  setItem: (key, value) => current.setItem(key, value),
};

/**
 * How long one read or write may take: a few milliseconds on a phone, a few hundred on a slow
 * one just after start-up. Past it the call counts as failed.
 */
export const STORAGE_TIMEOUT_MS = 5_000;

const expired = fails(`storage: no answer within ${STORAGE_TIMEOUT_MS} ms`);

/** The same calls, each failing once STORAGE_TIMEOUT_MS have passed without an answer. */
export const boundedStorage: KeyValueStore = {
  getItem: (key) => bounded(() => current.getItem(key), STORAGE_TIMEOUT_MS, expired),
  setItem: (key, value) => bounded(() => current.setItem(key, value), STORAGE_TIMEOUT_MS, expired),
};

/**
 * The stored text of `key` read at once, without a wait to bound: undefined where the store in
 * place can't be read so, or the read failed (the caller then reads it as usual).
 */
export function readNow(key: string): string | null | undefined {
  try {
    return current.getItemNow?.(key);
  } catch {
    return undefined;
  }
}

/** Tests put a fake in place; `undefined` restores the device store. */
export function setStorageImplementation(impl: KeyValueStore | undefined): void {
  current = impl ?? deviceStore;
}
