import { ServiceFault } from './service-fault.js';

/** The service cannot take this request now; answered 503 with `Retry-After`. */
export class ServiceBusyError extends ServiceFault {
  constructor(
    message: string,
    readonly retryAfterSeconds = 1,
  ) {
    super(503, 'busy', message);
  }
}
