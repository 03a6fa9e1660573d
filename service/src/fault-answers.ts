import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceBusyError } from './service-busy.js';
import { ServiceFault } from './service-fault.js';
import { storeFault } from './storage/store-faults.js';
import { warnOfBusy, type ThrottledWarnings } from './throttled-warnings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page that tells a person of the service's own faults; JSON when absent. */
    faultPage?: (fault: ServiceFault) => string;
  }
}

/** The codes of Fastify's own refusals, by status. */
const clientFaults: Record<number, string> = {
  404: 'not_found',
  413: 'too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

/**
 * The service's one error handler: a fault of its own is answered with its status and
 * words (as its route's page, when it has one), Fastify's refusals with theirs, and
 * anything else is logged and answered 500 without its details.
 */
export function faultAnswers(warnings: ThrottledWarnings) {
  return (raised: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const error = storeFault(raised);
    if (error instanceof ServiceFault) {
      reply.code(error.statusCode);
      if (error instanceof ServiceBusyError) {
        warnOfBusy(warnings, error);
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      const page = request.routeOptions.config.faultPage;
      if (page) return reply.type('text/html; charset=utf-8').send(page(error));
      return reply.send({ error: error.answerCode, message: error.message });
    }
    const status = raised.statusCode ?? 500;
    if (status < 500) {
      return reply
        .code(status)
        .send({ error: clientFaults[status] ?? 'bad_request', message: raised.message });
    }
    request.log.error(
      { err: { type: raised.name, message: raised.message, stack: raised.stack } },
      'request failed',
    );
    return reply.code(500).send({ error: 'internal', message: 'The service failed to answer' });
  };
}

/** Any address that no route answers. */
export function noSuchAddress(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: 'not_found', message: 'No such address' });
}
