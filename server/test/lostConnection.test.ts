// A pooled connection the database (or the network) has ended while it sat idle, noticed only when
// the next transaction writes to it: that transaction begins again on a fresh connection, and the
// process lives on. A proxy between the pool and a throwaway PostgreSQL cuts the connections on
// cue, so the moment is the same on every run.
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

let cluster: Cluster;
let proxy: Server;
let db: Database;
const held = new Set<Socket>();
// The connections to end as soon as the client sends anything on them; new ones pass.
let doomed = new Set<Socket>();

beforeAll(async () => {
  cluster = await startPostgres();
  const target = new URL(cluster.url);
  proxy = createServer((client) => {
    const server = connect(Number(target.port), target.hostname);
    held.add(client);
    const end = () => {
      held.delete(client);
      client.destroy();
      server.destroy();
    };
    client.on('data', (chunk) => {
      if (doomed.has(client)) return end();
      server.write(chunk);
    });
    server.on('data', (chunk) => client.write(chunk));
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
  const url = new URL(cluster.url);
  url.port = String((proxy.address() as AddressInfo).port);
  db = await openDatabase({ databaseUrl: url.toString() });
}, 60_000);

afterAll(async () => {
  // the cluster goes whatever the rest does, so a failed run leaves no server behind
  try {
    for (const socket of held) socket.destroy();
    await db?.close();
    await new Promise((closed) => proxy?.close(closed));
  } finally {
    cluster?.stop();
  }
});

it('begins a transaction again on a fresh connection when its pooled one was cut while idle', async () => {
  // a few idle connections in the pool
  await Promise.all([1, 2, 3].map((n) => db.transaction((q) => q.query('select $1::int as n', [n]))));
  doomed = new Set(held);
  expect(doomed.size).toBeGreaterThan(0);
  const answers = await Promise.all([1, 2, 3].map((n) => db.transaction((q) => q.query('select $1::int as n', [n]))));
  expect(answers.map((answer) => answer.rows[0]?.n)).toEqual([1, 2, 3]);
  // every idle connection was cut on its first statement
  expect([...doomed].filter((socket) => held.has(socket))).toEqual([]);
});
