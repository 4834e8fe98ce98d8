// Starts the simulator: the voucher service, the virtual printer and phone, and the web build.
//   HOST (127.0.0.1), PORT (8080), SIMULATOR_DB (.data/simulator.db, or :memory:),
//   SIMULATOR_PAGE_SIZE (20), SIMULATOR_WEB_ROOT (dist),
//   EXPO_PUBLIC_CLIENT_KEY, else the one in .env.development,
//   SIMULATOR_HOSTS (names of this machine to serve beyond its addresses, comma-separated),
//   SIMULATOR_OPEN_DEV=1 (let other machines reach /dev/: codes, faults, reset),
//   SIMULATOR_PRINTER (real, or instant for tests), SIMULATOR_PRINTER_MM_S (70),
//   SIMULATOR_PRINTER_BUFFER (8192 bytes), SIMULATOR_PRINTER_FLOW (blocking or drop),
//   SIMULATOR_PRINTER_LINK (12800 bytes a second).
import { parse } from 'dotenv';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_AGENTS } from './db';
import { describePace, paceFromEnv } from './printerTiming';
import { markInUse } from './running';
import { buildSimulator } from './server';

const root = resolve(__dirname, '..');

function clientKey(): string | undefined {
  const fromEnv = process.env.EXPO_PUBLIC_CLIENT_KEY;
  if (fromEnv) return fromEnv.trim();
  const file = resolve(root, '.env.development');
  if (!existsSync(file)) return undefined;
  return parse(readFileSync(file)).EXPO_PUBLIC_CLIENT_KEY?.trim();
}

function fail(message: string): never {
  console.error(`simulator: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const key = clientKey();
  // never print the key itself
  if (!key) fail('no client key: set EXPO_PUBLIC_CLIENT_KEY or put it in .env.development.');
  if (!/^[0-9a-fA-F]{64}$/.test(key)) fail('EXPO_PUBLIC_CLIENT_KEY must be exactly 64 hexadecimal digits.');

  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT must be a port number.');
  const pageSize = Number(process.env.SIMULATOR_PAGE_SIZE || 20);
  if (!Number.isInteger(pageSize) || pageSize < 1) fail('SIMULATOR_PAGE_SIZE must be a whole number from 1.');
  const dbSetting = process.env.SIMULATOR_DB || '.data/simulator.db';
  const dbPath = dbSetting === ':memory:' ? dbSetting : resolve(root, dbSetting);
  const webRoot = resolve(root, process.env.SIMULATOR_WEB_ROOT || 'dist');
  // A build made for another address would fail quietly in the browser: it is not served, and
  // "/" says how to build for this one. The service and /dev/ still answer (Android uses them).
  const servedAt = port === 0 ? undefined : { host, port };

  const printerPace = paceFromEnv(process.env);
  if ('error' in printerPace) fail(printerPace.error);

  // before the database opens: `npm run reset` must not delete it from under this process
  if (dbPath !== ':memory:') markInUse(dbPath);

  const openDevices = process.env.SIMULATOR_OPEN_DEV === '1';
  const extraHosts = (process.env.SIMULATOR_HOSTS ?? '').split(',').filter((h) => h.trim() !== '');
  const { app, webMismatch: mismatch } = buildSimulator({
    dbPath,
    clientKey: key,
    pageSize,
    webRoot,
    servedAt,
    openDevices,
    extraHosts,
    printerPace,
    // The browser app must never see a sale it sent once go twice (see the option).
    oneRequestPerConnection: true,
  });
  const address = await app.listen({ host, port });

  const shown = address.replace('://[::1]', '://localhost');
  console.log(`Zanovi simulator at ${shown}`);
  const webNote = mismatch
    ? '  (not served: built for another address, see the page)'
    : existsSync(webRoot)
      ? ''
      : '  (web build missing: see the page)';
  console.log(`  app            ${shown}/${webNote}`);
  if (mismatch) console.warn(`simulator: ${mismatch}`);
  console.log(`  service        ${shown}/zanovi-zar/api_v05/`);
  console.log(`  printer roll   ${shown}/dev/printer`);
  console.log(`  printer pace   ${describePace(printerPace)}`);
  console.log(`  dialled calls  ${shown}/dev/phone/calls`);
  console.log(`  database       ${dbPath}`);
  if (openDevices) {
    console.warn(
      'WARNING: SIMULATOR_OPEN_DEV=1: /dev/ answers every machine that reaches this one. Anyone on the\n' +
        "  network can read one-time codes, change an agent's password, reset devices and set faults.",
    );
  } else {
    console.log('  /dev/ answers this machine only (SIMULATOR_OPEN_DEV=1 opens it to the network)');
  }
  // behind a proxy every client is this machine: only the proxy's marks tell
  console.log('  /dev/ answers no request marked by a proxy (X-Forwarded-For, Forwarded, Via, X-Real-IP)');
  console.log('Demo sign-in:');
  for (const a of DEMO_AGENTS) console.log(`  ${a.phone} / ${a.password}  ${a.name}`);

  // Once: Ctrl-C reaches it both from the terminal and through npm.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
