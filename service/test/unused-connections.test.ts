/*
 * Checks that a stopping server drops connections that carry no request, yet lets an answer under
 * way finish until the grace runs out. Each test starts a server on a free port, opens its
 * connections, waits for them to arrive and then calls `stop`.
 */
import { createServer, get, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { closingUnusedConnections } from '../src/unused-connections.js';

/**
 * Kept outside the tests so that connections left by a failed one are still cut.
 */
let server: Server | undefined;
afterEach(() => server?.closeAllConnections());

/** A server whose answers wait for `release`, and a way to stop it as the service does. */
async function serving() {
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real one when it is
  // returned.
  const released = new Promise<void>((resolve) => (release = resolve));
  server = createServer((request, response) => {
    if (request.url === '/never') return;
    void released.then(() => response.end('the whole answer'));
  });
  // Attached before listening, so no connection can arrive unnoticed.
  const stopClosing = closingUnusedConnections(server);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stop = (graceMs: number) => {
    const stopped = new Promise<void>((resolve) => server?.close(() => resolve()));
    stopClosing(graceMs);
    return stopped;
  };
  return { port, release, stop };
}

/**
 * Settles when the socket closes, not when it connects, so a test must call `stop` before awaiting
 * it.
 */
const unusedConnection = async (port: number) => {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return new Promise<void>((resolve) => socket.once('close', () => resolve()));
};

const answerOf = (port: number, path: string) =>
  new Promise<string>((resolve, reject) => {
    get({ port, host: '127.0.0.1', path, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });

it('stops without waiting on a connection that asks nothing, after the answer under way', async () => {
  const { port, release, stop } = await serving();
  const unusedClosed = unusedConnection(port);
  const answer = answerOf(port, '/slow');
  await new Promise((wait) => setTimeout(wait, 50));
  let stoppedYet = false;
  // The grace of 60 s outlasts the 30 s test timeout, so its end cannot be what closes the unused
  // connection.
  const stopped = stop(60_000).then(() => (stoppedYet = true));
  await unusedClosed;
  expect(stoppedYet).toBe(false);
  release();
  expect(await answer).toBe('the whole answer');
  await stopped;
});

it('closes, after the grace, a connection whose answer never comes', async () => {
  const { port, stop } = await serving();
  const answer = answerOf(port, '/never');
  await new Promise((wait) => setTimeout(wait, 50));
  await stop(100);
  await expect(answer).rejects.toThrow();
});
