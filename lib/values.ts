// Checks and views of values as they come from outside (a service's answer, a stored text).

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as the agent reads it: absent shows as nothing, a record or list as its JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? (JSON.stringify(value) ?? '') : String(value);
}

/**
 * A card id as a text that is equal for equal ids and only for them: 7 and "7" differ, and
 * ids that are records or lists compare by their JSON.
 */
export function idKey(id: unknown): string {
  if (typeof id === 'object' && id !== null) return `j${JSON.stringify(id)}`;
  return `${typeof id}:${String(id)}`;
}

export const sameId = (a: unknown, b: unknown): boolean => idKey(a) === idKey(b);

/** Card ids compared as `idKey` compares them. */
export class IdSet {
  private readonly keys: Set<string>;

  constructor(ids: readonly unknown[] = []) {
    this.keys = new Set(ids.map(idKey));
  }

  has(id: unknown): boolean {
    return this.keys.has(idKey(id));
  }
}

/** A serial number a card can be fetched again by: a non-empty text, or a finite number. */
export const isUsableSerial = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** A card id exactly as the service sent it: a text, or a finite number. */
export type CardId = string | number;

/** The id of a card as it comes from outside; undefined when it is neither a text nor a finite number. */
export const cardIdOf = (value: unknown): CardId | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

/** The card ids of a stored list, the others passed over. */
export const cardIdsOf = (values: readonly unknown[]): CardId[] =>
  values.filter((value): value is CardId => cardIdOf(value) !== undefined);
