// The web build has the service's address built in (EXPO_PUBLIC_SERVICE_URL). Served by a
// simulator at another address, the app would call a service that isn't there, or another
// simulator, and tell the agent only "Wrong phone number or password.".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Written beside index.html by scripts/build-web.mjs. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const ANY = new Set(['0.0.0.0', '::', '[::]']);

/** Why a build that calls `serviceUrl` can't be served at host:port, or null when it can. */
export function addressMismatch(serviceUrl: string, host: string, port: number): string | null {
  let url: URL;
  try {
    url = new URL(serviceUrl);
  } catch {
    return null;
  }
  const builtPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const sameHost =
    ANY.has(host) || url.hostname === host || (LOOPBACK.has(url.hostname) && LOOPBACK.has(host));
  if (builtPort === port && sameHost) return null;
  const here = `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
  return (
    `the web build calls the service at ${url.origin}, but this simulator is at ${here}, ` +
    `so the app would not reach it. Build for this address and start: HOST=${host} PORT=${port} npm start`
  );
}

/** The mismatch of the build in webRoot; null also when there is no build or it says nothing. */
export function buildMismatch(webRoot: string, host: string, port: number): string | null {
  const file = join(webRoot, BUILD_SETTINGS_FILE);
  if (!existsSync(file)) return null;
  let serviceUrl: unknown;
  try {
    serviceUrl = (JSON.parse(readFileSync(file, 'utf8')) as { serviceUrl?: unknown }).serviceUrl;
  } catch {
    return null;
  }
  return typeof serviceUrl === 'string' ? addressMismatch(serviceUrl, host, port) : null;
}
