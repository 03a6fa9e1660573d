import { StoreUnavailableError } from '../database.js';
import { storeFault } from '../store-faults.js';

/**
 * What a call into node-postgres failed with, for the request. The server's refusals carry
 * their SQLSTATE and the socket's faults their code, both mapped by `storeFault`; the driver
 * itself reports a server it cannot reach, that dropped the connection or stopped answering
 * (the connect and read timeouts) as a plain `Error` without a code.
 */
export function postgresFault(error: unknown): unknown {
  const plain = error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
  if (plain && (error as { code?: unknown }).code === undefined) {
    return new StoreUnavailableError(error, 'unavailable');
  }
  return storeFault(error);
}
