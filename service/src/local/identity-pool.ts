/*
 * Answers the two calls a browser makes to trade an identity pool id for temporary credentials. A
 * request passes through `answer`, which sets the CORS headers, picks the operation from the
 * `x-amz-target` header, reads and parses the body, and replies in JSON. `GetId` must come first:
 * it records the id it issues in a set that `GetCredentialsForIdentity` checks. That set lives in
 * memory for one server, so ids from before a restart are refused.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface IdentityPoolOptions {
  readonly port: number;
  /** The one identity pool that this stand-in knows. */
  readonly identityPoolId: string;
  readonly appOrigins: readonly string[];
  /** The credentials it hands out: those that the local object store accepts. */
  readonly accessKeyId: string;
  readonly secretKey: string;
  readonly lifetimeSeconds?: number;
}

const allowedHeaders =
  'amz-sdk-invocation-id, amz-sdk-request, content-type, x-amz-target, x-amz-user-agent';
const maxBody = 16 * 1024;

/**
 * Carries the error name that `answer` sends as `__type`; any other error reaches the caller only
 * as `InternalErrorException`.
 */
class ServiceError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes as they arrive, so an oversized body is dropped before it is held whole;
      // exactly 16384 bytes still pass.
      if (size > maxBody) {
        reject(new ServiceError('InvalidParameterException', 'The request is too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseInput(body: string): Record<string, unknown> {
  try {
    const input: unknown = JSON.parse(body);
    if (typeof input === 'object' && input !== null) return input as Record<string, unknown>;
  } catch {
    // answered below
  }
  // Reached by bad syntax and by valid JSON such as `null` or `5`.
  throw new ServiceError('InvalidParameterException', 'The body must be a JSON object');
}

/**
 * A stand-in for the two Cognito Identity calls that the app's uploader makes (AWS JSON 1.1,
 * unsigned, as for an unauthenticated identity), on 127.0.0.1 only.
 */
export function startIdentityPool(options: IdentityPoolOptions): Promise<Server> {
  const identities = new Set<string>();
  // The part before the colon: `ap-south-1:0000…` gives `ap-south-1`, which then prefixes each
  // identity id issued.
  const region = options.identityPoolId.split(':')[0] ?? 'ap-south-1';

  const operations: Record<string, (input: Record<string, unknown>) => unknown> = {
    GetId: (input) => {
      if (input.IdentityPoolId !== options.identityPoolId) {
        throw new ServiceError('ResourceNotFoundException', 'No such identity pool');
      }
      const identityId = `${region}:${randomUUID()}`;
      identities.add(identityId);
      return { IdentityId: identityId };
    },
    GetCredentialsForIdentity: (input) => {
      const identityId = input.IdentityId;
      if (typeof identityId !== 'string' || !identities.has(identityId)) {
        throw new ServiceError('ResourceNotFoundException', 'No such identity');
      }
      // `Expiration` is in whole seconds since the epoch, not milliseconds; without
      // `lifetimeSeconds` it lies one hour ahead. The session token is new on each call and is not
      // kept here.
      return {
        IdentityId: identityId,
        Credentials: {
          AccessKeyId: options.accessKeyId,
          SecretKey: options.secretKey,
          SessionToken: randomBytes(24).toString('base64url'),
          Expiration: Math.floor(Date.now() / 1000) + (options.lifetimeSeconds ?? 3600),
        },
      };
    },
  };

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (origin && options.appOrigins.includes(origin)) {
      response.setHeader('access-control-allow-origin', origin);
      // The allowed origin echoes the caller's, so a cache must not reuse one origin's answer for
      // another.
      response.setHeader('vary', 'Origin');
      response.setHeader('access-control-allow-headers', allowedHeaders);
      response.setHeader('access-control-allow-methods', 'POST');
      response.setHeader('access-control-max-age', '600');
    }
    // A preflight has no target header, so it must be answered before the operation check. An
    // unlisted origin also gets 204, but without the CORS headers, and the browser then blocks the
    // call.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/x-amz-json-1.1' });
      response.end(JSON.stringify(body));
    };
    try {
      const target = String(request.headers['x-amz-target'] ?? '');
      const operation = target.startsWith('AWSCognitoIdentityService.')
        ? operations[target.slice('AWSCognitoIdentityService.'.length)]
        : undefined;
      if (request.method !== 'POST' || request.url !== '/' || !operation) {
        throw new ServiceError('UnknownOperationException', 'Unknown operation');
      }
      // Awaited inside the `try`, so a failed read or parse becomes a 400 reply too.
      reply(200, operation(parseInput(await readBody(request))));
    } catch (error) {
      const fault =
        error instanceof ServiceError
          ? error
          : new ServiceError('InternalErrorException', 'Failed');
      reply(400, { __type: fault.type, message: fault.message });
    }
  }

  const server = createServer((request, response) => void answer(request, response));
  return new Promise((resolve, reject) => {
    // A port already in use rejects the start instead of leaving the promise pending.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve(server));
  });
}
