import path from 'node:path';

import { outboxTicket } from './auth/outbox';
import { resolveSettings } from './config';
import type { Context, ServerOptions } from './config';
import { openDatabase } from './db';
import { loadSecrets, prepareDatabase } from './migrate';
import { deliverPushes, startPushDelivery } from './push/delivery';
import type { DeliveryReport } from './push/delivery';
import { preparePushRecord } from './push/standIn';
import { listen } from './server';
import { startSweeping, sweepBookings } from './sweep';
import type { SweepResult } from './sweep';

export type { ServerOptions } from './config';
export type { SweepResult } from './sweep';
export type { DeliveryReport } from './push/delivery';
export type { SentPush } from './push/standIn';
export { defaultPublishableKey, defaultRedirectAllowList } from './config';
export type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/handler';

export type RunningServer = {
  url: string;
  port: number;
  publishableKey: string;
  /** For in-process tests and server functions; never printed. */
  serviceRoleKey: string;
  /** Answers the service key only. */
  outboxUrl: string;
  /** Opens the outbox in a browser for a week; for the person who started the server. */
  outboxLink: string;
  database: 'pglite-memory' | 'pglite-folder' | 'postgres';
  /** Runs the booking sweep now, at the server's clock. */
  sweep(): Promise<SweepResult>;
  /** What the stand-in push service recorded (GET, service key; `?device_id=`). */
  pushSentUrl: string;
  /** One pass of the push outbox's delivery now, at the server's clock. */
  deliverPushes(): Promise<DeliveryReport | null>;
  close(): Promise<void>;
};

/**
 * Starts the local backend: opens the database, applies what is missing (local schema,
 * migrations, seed), then serves auth, database API, storage, functions and realtime.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    pgliteDir: options.dataDir && !options.databaseUrl ? path.join(options.dataDir, 'pgdata') : undefined,
  });
  try {
    await prepareDatabase(db, settings);
    await preparePushRecord(db);
    const secrets = await loadSecrets(
      db,
      { jwtSecret: options.jwtSecret, serviceRoleKey: options.serviceRoleKey },
      { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
    );
    const ctx: Context = {
      db,
      settings,
      secrets,
      baseUrl: '',
      now: options.now ?? Date.now,
      databaseNow: options.now ? () => new Date(ctx.now()).toISOString() : () => '',
      log: options.log ?? (() => undefined),
    };
    const listening = await listen(ctx);
    const stopSweeping = startSweeping(ctx, settings.sweepEveryMs);
    const stopDelivering =
      options.pushDelivery === false ? async () => undefined : await startPushDelivery(ctx, options.pushPollMs ?? 1000);
    let closed = false;
    return {
      url: ctx.baseUrl,
      port: listening.port,
      publishableKey: settings.publishableKey,
      serviceRoleKey: secrets.serviceRoleKey,
      outboxUrl: `${ctx.baseUrl}/outbox`,
      outboxLink: `${ctx.baseUrl}/outbox?ticket=${outboxTicket(ctx)}`,
      database: options.databaseUrl ? 'postgres' : options.dataDir ? 'pglite-folder' : 'pglite-memory',
      sweep: () => sweepBookings(ctx),
      pushSentUrl: `${ctx.baseUrl}/push/v1/sent`,
      deliverPushes: () => deliverPushes(ctx),
      async close() {
        if (closed) return;
        closed = true;
        await stopSweeping();
        await stopDelivering();
        await listening.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
