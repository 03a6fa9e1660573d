import helmet from 'helmet';
import { IncomingMessage, ServerResponse, type OutgoingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';

/**
 * Helmet's security headers, taken once from a response of their own: with fixed settings
 * they are the same on every answer, and set as one object they cost a fraction of running
 * helmet's dozen middlewares on every request.
 */
export function securityHeaders(): OutgoingHttpHeaders {
  const middleware = helmet({
    frameguard: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
  });
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  let set = false;
  middleware(response.req, response, (error?: unknown) => {
    if (error !== undefined) throw error;
    set = true;
  });
  if (!set) throw new Error('Helmet did not set its headers at once');
  return response.getHeaders();
}
