// Readers for the members of a request body. Each refuses a missing or ill-typed member
// with a message an agent can read.

export type Body = Record<string, unknown>;

/** A refused request: answered with success false and this message (and auth false if signedOut). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly signedOut = false,
  ) {
    super(message);
  }
}

export function asBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal('The request must be a JSON object.');
  }
  return value as Body;
}

export function text(body: Body, name: string, label: string): string {
  const v = body[name];
  if (v === undefined || v === null) throw new Refusal(`${label} is missing.`);
  if (typeof v !== 'string') throw new Refusal(`${label} must be text.`);
  return v;
}

export function wholeNumber(body: Body, name: string, label: string): number {
  const v = body[name];
  if (v === undefined || v === null) throw new Refusal(`${label} is missing.`);
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new Refusal(`${label} must be a whole number.`);
  return v;
}

export function phoneNumber(body: Body, name: string, label: string): string {
  const v = text(body, name, label).trim();
  if (!/^\d{10}$/.test(v)) throw new Refusal(`${label} must be 10 digits.`);
  return v;
}

export type Gps = { latitude: number; longitude: number; accuracy: number; timestamp: number } | null;

/** The phone's last position: present in the body, either null or an object of four numbers. */
export function gps(body: Body): Gps {
  if (!('gps' in body)) throw new Refusal('The position (gps) is missing; send null when there is none.');
  const v = body.gps;
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v))
    throw new Refusal('The position (gps) must be an object or null.');
  const g = v as Record<string, unknown>;
  for (const member of ['latitude', 'longitude', 'accuracy', 'timestamp']) {
    if (typeof g[member] !== 'number' || !Number.isFinite(g[member])) {
      throw new Refusal(`The position (gps) needs a number for ${member}.`);
    }
  }
  const { latitude, longitude, accuracy, timestamp } = g as Record<string, number>;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || accuracy < 0) {
    throw new Refusal('The position (gps) is out of range.');
  }
  return { latitude, longitude, accuracy, timestamp };
}
