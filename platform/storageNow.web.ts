/** The browser's store (AsyncStorage keeps its texts in localStorage under their own keys). */
export function deviceItemNow(key: string): string | null | undefined {
  return window.localStorage.getItem(key);
}
