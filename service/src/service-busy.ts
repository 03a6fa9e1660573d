/** The service cannot take this request now; answered 503 with `Retry-After`. */
export class ServiceBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds = 1,
  ) {
    super(message);
  }
}
