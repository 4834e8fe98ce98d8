// Kept apart from location.ts so that a module can name a position without the phone's APIs.

/** One position as the sale and confirmation bodies send it. */
export type GpsFix = { latitude: number; longitude: number; accuracy: number; timestamp: number };

/**
 * A position as the app keeps it, members in the order requests send them; undefined for one
 * without any of the four (Android always reports all four), which can't be sent as a fix.
 */
export function fixOf(position: {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
}): GpsFix | undefined {
  const { latitude, longitude, accuracy } = position.coords;
  const fix = { latitude, longitude, accuracy, timestamp: position.timestamp };
  return Object.values(fix).every((v) => typeof v === 'number' && Number.isFinite(v))
    ? (fix as GpsFix)
    : undefined;
}
