import { request } from 'node:http';

export interface FetchInit {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/**
 * `fetch` from a chosen loopback address (127.0.0.2, 127.0.0.3, ...: all of 127/8 reaches
 * this machine on Linux), so that the service sees clients at several addresses without a
 * proxy header. Redirects are not followed.
 */
export function fetchFrom(localAddress: string) {
  return (url: string, init: FetchInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const sent = request(
        url,
        { method: init.method ?? 'GET', headers: init.headers, localAddress },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(answer.headers)) {
              for (const one of [value ?? []].flat()) headers.append(name, one);
            }
            const status = answer.statusCode ?? 0;
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            resolve(new Response(body, { status, headers }));
          });
        },
      );
      sent.on('error', reject);
      sent.end(init.body);
    });
}

/** The nth test client address: 127.0.0.2, 127.0.0.3, ... */
export const clientAddress = (n: number) => `127.0.${Math.floor((n + 2) / 256)}.${(n + 2) % 256}`;
