// Build settings. Metro inlines EXPO_PUBLIC_* only where they are read by their full name,
// and app.config.ts has already refused a missing or malformed value before bundling.
export const SERVICE_URL: string = process.env.EXPO_PUBLIC_SERVICE_URL ?? '';
export const CLIENT_KEY: string = process.env.EXPO_PUBLIC_CLIENT_KEY ?? '';
