// The service keeps East Africa Time: UTC+3 all year, no daylight saving.
const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type Clock = () => number;

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-22 14:05:33" in East Africa Time. */
export function formatEat(ms: number): string {
  const d = new Date(ms + EAT_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** Today 00:00 East Africa Time, as epoch milliseconds. */
export function startOfTodayEat(ms: number): number {
  return Math.floor((ms + EAT_OFFSET_MS) / DAY_MS) * DAY_MS - EAT_OFFSET_MS;
}

/** Monday 00:00 East Africa Time of the current week, as epoch milliseconds. */
export function startOfWeekEat(ms: number): number {
  const today = startOfTodayEat(ms);
  const weekday = new Date(today + EAT_OFFSET_MS).getUTCDay(); // 0 = Sunday
  return today - ((weekday + 6) % 7) * DAY_MS;
}

export { DAY_MS };
