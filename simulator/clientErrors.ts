// Errors that Node's HTTP server meets before a request reaches Fastify (headers too large, a
// body shorter than its length, a request that takes too long to arrive) get the JSON envelope
// of their path too, not a bare status line.
import type { FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

type ClientError = Error & { code?: string; rawPacket?: unknown };

const MESSAGES: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  HPE_INVALID_EOF_STATE: [400, 'The request is incomplete.'],
};

export function clientErrors(envelope: (path: string | null, message: string) => object) {
  // The path of the request a socket is receiving, for errors after its headers have arrived.
  const paths = new WeakMap<Socket, string>();

  return {
    track(app: FastifyInstance): void {
      app.addHook('onRequest', async (req) => {
        paths.set(req.raw.socket, req.url.split('?')[0]);
      });
      app.addHook('onResponse', async (req) => {
        paths.delete(req.raw.socket);
      });
    },

    handler(err: ClientError, socket: Socket): void {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const [status, message] = MESSAGES[err.code ?? ''] ?? [400, 'The request was not understood.'];
      const raw = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1', 0, 2048) : '';
      const line = /^[A-Z]+ ([^ \r\n?]+)/.exec(raw);
      const path = paths.get(socket) ?? line?.[1] ?? null;
      const body = JSON.stringify(envelope(path, message));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      // a peer that never reads the answer doesn't keep the socket
      socket.setTimeout(5000, () => socket.destroy());
    },
  };
}
