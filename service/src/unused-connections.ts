import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What a stop closes of a server's connections. `close()` waits until every connection has
 * ended, and a browser keeps a spare connection open and unused for minutes, which Node no
 * longer times out once the server is closing: a stop held on it would not end. Once the
 * returned function is called, each connection is closed as soon as it answers no request (at
 * once, or when the answer under way has been sent), and every one left after `graceMs`.
 */
export function closingUnusedConnections(server: Server): (graceMs: number) => void {
  const open = new Set<Socket>();
  const answering = new Set<Socket>();
  let stopping = false;
  const closeIfUnused = (socket: Socket) => {
    if (stopping && !answering.has(socket)) socket.destroySoon();
  };
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      answering.delete(socket);
    });
    closeIfUnused(socket);
  });
  server.on('request', (request, response) => {
    const { socket } = request;
    answering.add(socket);
    response.once('close', () => {
      answering.delete(socket);
      closeIfUnused(socket);
    });
  });
  return (graceMs) => {
    stopping = true;
    for (const socket of open) closeIfUnused(socket);
    // A client that never takes its answer, or never sends its body, does not hold the stop.
    setTimeout(() => {
      for (const socket of open) socket.destroy();
    }, graceMs).unref();
  };
}
