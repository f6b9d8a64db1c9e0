/*
 * Starts the local HTTP server and passes requests to the service that owns the path prefix.
 * `listen` attaches realtime, binds the port and then fills in `ctx.baseUrl`. For a request,
 * `route` sets CORS headers, finds the service and checks the API key unless that service calls
 * the route open. Paths outside the table are tried as the outbox, push and home pages before the
 * 404. Errors that escape a handler end in the catch inside `listen`.
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { handleAuth, isOpenAuthRoute } from './auth';
import { outboxRoute } from './auth/outbox';
import { keyRole } from './caller';
import { handleCheckout } from './checkout';
import type { Context } from './config';
import { closeFunctions, handleFunctions } from './functions';
import { corsHeaders, escapeHtml, header, isFunctionPath, send, sendHtml, sendJson } from './http';
import { attachRealtime } from './realtime';
import { page } from './page';
import { isPushPath, pushRoute } from './push/standIn';
import { handleRest } from './rest/index';
import { handleStorage, isOpenStorageRoute } from './storage';
import { closeObjectFolder } from './storage/bytes';

type Service = {
  /**
   * `prefix` has no trailing slash, because matching adds one. `route` and `isOpen` see the path
   * with the prefix cut off, and an open route skips only the key check made here.
   */
  prefix: string;
  handle: (ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) => Promise<void>;
  isOpen: (method: string, route: string) => boolean;
};

const services: Service[] = [
  { prefix: '/auth/v1', handle: handleAuth, isOpen: isOpenAuthRoute },
  { prefix: '/rest/v1', handle: handleRest, isOpen: () => false },
  { prefix: '/storage/v1', handle: handleStorage, isOpen: isOpenStorageRoute },
  // Functions are not behind the key check: their own gateway rule decides (supabase/config.toml).
  { prefix: '/functions/v1', handle: handleFunctions, isOpen: () => true },
  { prefix: '/pay', handle: handleCheckout, isOpen: () => true },
];

async function route(ctx: Context, req: IncomingMessage, res: ServerResponse) {
  const method = req.method ?? 'GET';
  let url: URL | null;
  try {
    url = new URL(req.url ?? '/', 'http://local');
  } catch {
    // A target that does not parse, such as `//`, still passes the CORS step, so its 400 carries
    // those headers.
    url = null;
  }
  // The API gateway answers preflights and marks replies for its own services; the functions
  // runtime does neither, so a function's CORS is its own here too.
  if (url === null || !isFunctionPath(url.pathname)) {
    // Set before the key check, so a browser page can read the 401 replies too.
    for (const [key, value] of Object.entries(corsHeaders(req))) res.setHeader(key, value);
    if (method === 'OPTIONS') return send(res, 204);
  }
  if (url === null) return sendJson(res, 400, { message: 'Bad request' });
  // The added slash keeps `/payment` from matching `/pay`. `/rest/v1/items` leaves `/items`, and a
  // bare `/rest/v1` leaves an empty route.
  const service = services.find((s) => url.pathname === s.prefix || url.pathname.startsWith(`${s.prefix}/`));
  if (service) {
    const rest = url.pathname.slice(service.prefix.length);
    if (!service.isOpen(method, rest)) {
      // The hosted gateway checks the project key before any service sees the request.
      const key = header(req, 'apikey');
      if (!key) return sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      if (keyRole(ctx, key) === null) {
        return sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      }
    }
    return service.handle(ctx, req, res, url, rest);
  }
  if (method === 'GET' && url.pathname === '/outbox') return outboxRoute(ctx, req, res, url);
  // The push service's stand-in: outside the gateway, as FCM is.
  if (isPushPath(url.pathname)) return pushRoute(ctx, req, res, url);
  if (method === 'GET' && url.pathname === '/') {
    return sendHtml(
      res,
      200,
      page(
        'Halvek local server',
        `<p>Stands in for the hosted backend at <code>${escapeHtml(ctx.baseUrl)}</code>.</p>
         <p>Outbox: confirmation e-mails and their links, at the address the server printed when it started.</p>`,
      ),
    );
  }
  sendJson(res, 404, { message: 'no Route matched with those values' });
}

export type Listening = { server: http.Server; port: number; close(): Promise<void> };

/** Serves every API of the backend; `ctx.baseUrl` is filled in once the port is known. */
export async function listen(ctx: Context): Promise<Listening> {
  const server = http.createServer((req, res) => {
    // Without this catch a failed request would be an unhandled rejection, which by default ends
    // the Node process. The log line drops everything from the `?` on.
    route(ctx, req, res).catch((error: unknown) => {
      ctx.log(`request ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are sent the status cannot change, so the connection is cut and the client
      // does not take a partial reply for a whole one.
      if (!res.headersSent) sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;
  const realtime = await attachRealtime(ctx, server);
  // A failed bind, such as a port in use, rejects here. The listener is removed afterwards, so a
  // later server error is not swallowed by a settled promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(ctx.settings.port, ctx.settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read from the socket, because a configured port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  const host = ctx.settings.host === '0.0.0.0' || ctx.settings.host === '::' ? '127.0.0.1' : ctx.settings.host;
  ctx.baseUrl = ctx.settings.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    server,
    port,
    async close() {
      await Promise.all([realtime.close(), closeFunctions(ctx)]);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The `close` callback waits for open connections to end, so they are closed here;
        // otherwise a kept-alive or long request would hold up the shutdown.
        server.closeAllConnections();
      });
      // after the last request: the run's own folder of stored files goes with it
      await closeObjectFolder(ctx);
    },
  };
}
