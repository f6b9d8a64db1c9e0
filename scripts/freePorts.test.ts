/*
 * Runs the port picker against real loopback sockets, so a port counts as free only if a server
 * can be opened on it. The cases go from nothing given, through some ports given, to freePort
 * driven directly with a scripted list of offers. Servers opened along the way are closed again,
 * so their ports do not stay held for later cases.
 */
import { createServer } from 'node:net';
import type { Server } from 'node:net';

import { relayMedia } from './demoArgs';
import { e2ePorts, freePort } from './freePorts';

/**
 * Rejects when the port cannot be bound, which fails the test; port 0 lets the system choose one.
 */
const listen = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('free ports for the browser tests', () => {
  it('picks the three apart, the worker build\'s port and the relay\'s media ports free and clear of the others', async () => {
    const picked = await e2ePorts({});
    const { E2E_BACKEND_PORT: backend = 0, E2E_WEB_PORT: web = 0, E2E_RELAY_PORT: relay = 0 } = picked;
    const media = (port: number) => port >= relay + relayMedia.first && port <= relay + relayMedia.last;
    expect(new Set([backend, web, web + 1, web + 2, relay]).size).toBe(5);
    expect([backend, web, web + 1, web + 2].filter(media)).toEqual([]);
    expect(relay + relayMedia.last).toBeLessThanOrEqual(65535);
    // each can be listened on now, the console's port among them
    const servers = await Promise.all([backend, web, web + 1, web + 2, relay].map(listen));
    await Promise.all(servers.map(close));
  });

  it('keeps the ports it is given and picks only the others, off the given relay\'s media ports', async () => {
    const relay = await freePort({ also: [relayMedia.first, relayMedia.last], udp: true });
    const picked = await e2ePorts({ E2E_RELAY_PORT: String(relay), E2E_WEB_PORT: '57530' });
    expect(Object.keys(picked)).toEqual(['E2E_BACKEND_PORT']);
    expect(picked.E2E_BACKEND_PORT).not.toBe(57530);
    expect(picked.E2E_BACKEND_PORT).not.toBe(57531);
    expect((picked.E2E_BACKEND_PORT ?? 0) >= relay && (picked.E2E_BACKEND_PORT ?? 0) <= relay + relayMedia.last).toBe(false);
  });

  it('passes over a port whose neighbour is taken, and one it is told to avoid', async () => {
    const held = await listen(0);
    const taken = (held.address() as { port: number }).port;
    // Avoiding both numbers keeps the spare pair apart from the held port and from the offer below
    // it.
    const spare = await freePort({ also: [1, 1], avoid: [taken - 1, taken] });
    try {
      // offered the port just below a held one, it wants the next offer
      const offers = [taken - 1, spare];
      // The first offer fails because its upper neighbour is the held port, so the second is
      // returned.
      expect(await freePort({ also: [1, 1] }, async () => offers.shift() ?? null)).toBe(spare);
      const again = [spare];
      // The only offer is avoided and later ones are null, so the attempts run out and it throws.
      await expect(freePort({ avoid: [spare] }, async () => again.shift() ?? null)).rejects.toThrow('no free port found');
    } finally {
      await close(held);
    }
  });
});
