// Who may reach what. The development routes read one-time codes, set faults and reset the
// devices, so they answer this machine only unless opened on purpose; every request must name a
// host that this server serves (a page on a rebound name can't read it); and the routes that
// change something refuse the simple requests that any web page can send across sites.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';

/** What a request reaches: the development routes, the voucher service, or the web app. */
export type Area = 'dev' | 'service' | 'web';

const MAX_DECODES = 4;

/** `%xx` escapes decoded as bytes; an escape that is not one stays as written. */
function decodeEscapes(path: string): string {
  return path.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The path a request target names, read at least as loosely as the router reads it: the scheme and
 * host of an absolute-form target dropped, the query and fragment cut off, escapes decoded
 * (again and again, as a proxy in front might), repeated slashes and dot segments folded. Every
 * rule that depends on the path decides by this, never by how it is spelt.
 */
export function normalPath(target: string): string {
  let path = target;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(path);
  if (absolute) path = path.slice(absolute[0].length);
  path = path.split(/[?#]/, 1)[0];
  for (let i = 0; i < MAX_DECODES; i++) {
    const decoded = decodeEscapes(path).split(/[?#]/, 1)[0];
    if (decoded === path) break;
    path = decoded;
  }
  const segments: string[] = [];
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const trailing = /\/\.{0,2}$/.test(path) && segments.length > 0 ? '/' : '';
  return `/${segments.join('/')}${trailing}`;
}

const SERVICE_ROOT = '/zanovi-zar';
const DEV_ROOT = '/dev';
const under = (path: string, root: string) => path === root || path.startsWith(`${root}/`);

/** The area of a path that `normalPath` gave, whatever its case. */
export function areaOfPath(normal: string): Area {
  const path = normal.toLowerCase();
  if (under(path, DEV_ROOT)) return 'dev';
  if (under(path, SERVICE_ROOT)) return 'service';
  return 'web';
}

/** The area of a request target as sent (for errors met before a request is routed). */
export const areaOfTarget = (target: string): Area => areaOfPath(normalPath(target));

const areas = new WeakMap<object, Area>();
const paths = new WeakMap<object, string>();

/** The normalized path of a request, worked out once per request; the rules that look past its area use it too. */
export function pathOf(req: FastifyRequest): string {
  let path = paths.get(req.raw);
  if (path === undefined) {
    path = normalPath(req.url);
    paths.set(req.raw, path);
  }
  return path;
}

/**
 * The area a request reaches, by the route that answers it and by its normalized path: the
 * stricter of the two. Decided once per request; every rule and the answer's envelope use it.
 */
export function areaOf(req: FastifyRequest): Area {
  const known = areas.get(req.raw);
  if (known) return known;
  const route = req.routeOptions.url;
  const byRoute = route === undefined ? 'web' : areaOfPath(route);
  const byPath = areaOfPath(pathOf(req));
  const area = byRoute === 'dev' || byPath === 'dev' ? 'dev' : byRoute === 'service' ? 'service' : byPath;
  areas.set(req.raw, area);
  return area;
}

export interface AccessOptions {
  /** Host names beyond the addresses served, such as a name of this machine. */
  extraHosts: readonly string[];
  /** The development routes answer other machines too. */
  openDevices: boolean;
}

/** Origins of the development pages (the Expo dev server runs on a port of its own). */
export const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

// This machine by its loopback names, and by the Android emulator's name for them.
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The host name of a Host header, lower case, without port or brackets; null when malformed. */
export function hostName(header: string): string | null {
  const h = header.trim().toLowerCase();
  if (h === '') return null;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    const rest = h.slice(end + 1);
    if (end < 0 || (rest !== '' && !/^:\d{1,5}$/.test(rest))) return null;
    return h.slice(1, end);
  }
  const parts = h.split(':');
  if (parts.length > 2 || (parts.length === 2 && !/^\d{1,5}$/.test(parts[1]))) return null;
  return parts[0].replace(/\.$/, '');
}

/** The names a request may give in its Host header, for a server bound to `bound`. */
export function servedHosts(
  bound: string | null,
  interfaces: ReturnType<typeof networkInterfaces>,
  extra: readonly string[],
): Set<string> {
  const names = new Set([...LOOPBACK_HOSTS, ...extra.map((h) => h.trim().toLowerCase()).filter(Boolean)]);
  if (bound !== null && WILDCARDS.has(bound)) {
    for (const list of Object.values(interfaces)) {
      for (const i of list ?? []) names.add(i.address.toLowerCase().replace(/%.*$/, ''));
    }
  } else if (bound !== null) {
    names.add(bound.toLowerCase());
  }
  return names;
}

type Refused = { status: number; message: string };

/**
 * Whether a request came through a proxy, by the headers proxies add. Behind a proxy on this
 * machine every client's peer is this machine, so /dev/ can't tell who asks: such a proxy must
 * add one of them (nginx adds none by default).
 */
export function throughProxy(headers: FastifyRequest['headers']): boolean {
  return Object.keys(headers).some(
    (name) =>
      name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-'),
  );
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// The content types a page may send to any site without asking first.
const SIMPLE_TYPES = /^(text\/plain|application\/x-www-form-urlencoded|multipart\/form-data)\b/i;

/** Registers the checks; call before any other hook. `envelope` wraps a refusal for the area. */
export function registerAccessChecks(
  app: FastifyInstance,
  opts: AccessOptions,
  envelope: (area: Area, message: string) => object,
): void {
  let hosts = servedHosts(null, {}, opts.extraHosts);
  let lookedAt = 0;
  const boundAddress = () => {
    const address = app.server.address() as AddressInfo | string | null;
    return address && typeof address === 'object' ? address.address : null;
  };
  app.addHook('onListen', async () => {
    hosts = servedHosts(boundAddress(), networkInterfaces(), opts.extraHosts);
    lookedAt = Date.now();
  });
  // An address that came up after the start (a new network) is looked for again, at most once a second.
  const serves = (name: string) => {
    if (hosts.has(name)) return true;
    if (app.server.listening && Date.now() - lookedAt > 1000) {
      hosts = servedHosts(boundAddress(), networkInterfaces(), opts.extraHosts);
      lookedAt = Date.now();
    }
    return hosts.has(name);
  };

  function refusal(req: FastifyRequest): Refused | null {
    const header = req.headers.host;
    const name = typeof header === 'string' ? hostName(header) : null;
    if (name === null) return { status: 400, message: 'The request names no valid host.' };
    if (!serves(name)) {
      return {
        status: 421,
        message: `This simulator does not serve the host "${name.slice(0, 80)}". Add it to SIMULATOR_HOSTS to serve it.`,
      };
    }
    if (areaOf(req) !== 'dev') return null;
    if (throughProxy(req.headers)) {
      return { status: 403, message: 'The development routes answer no request that came through a proxy.' };
    }
    if (!opts.openDevices && !isLoopback(req.socket.remoteAddress)) {
      return {
        status: 403,
        message:
          'The development routes answer this machine only. Start the simulator with SIMULATOR_OPEN_DEV=1 to open them to the network.',
      };
    }
    if (STATE_CHANGING.has(req.method)) {
      const origin = req.headers.origin;
      const sameOrigin = origin?.toLowerCase() === `http://${header}`.toLowerCase();
      if (origin !== undefined && !(DEV_ORIGIN.test(origin) || sameOrigin)) {
        return { status: 403, message: 'The development routes take no requests from other sites.' };
      }
      const type = req.headers['content-type'];
      if (type !== undefined && SIMPLE_TYPES.test(type)) {
        return {
          status: 415,
          message: 'Send development requests as JSON (Content-Type: application/json).',
        };
      }
    }
    return null;
  }

  app.addHook('onRequest', async (req, reply) => {
    const refused = refusal(req);
    if (refused) return reply.code(refused.status).send(envelope(areaOf(req), refused.message));
  });
}
