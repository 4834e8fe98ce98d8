/** The phone's store answers only asynchronously: nothing can be read at once. */
export function deviceItemNow(_key: string): string | null | undefined {
  return undefined;
}
