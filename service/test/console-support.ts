import type { ConsoleRole } from '../src/storage/console-store.js';
import { hashPassword } from '../src/passwords.js';
import { fetchFrom, type FetchInit } from './client-address.js';
import type { RunningService } from './support.js';

const testCost = { N: 1024, r: 8, p: 1 };

/**
 * A browser's view of the console: its cookies, and what its last page's forms carry; at
 * `address` when given, else at 127.0.0.1.
 */
export class ConsoleBrowser {
  private readonly cookies = new Map<string, string>();
  private readonly fetch: (url: string, init: FetchInit) => Promise<Response>;

  constructor(
    private readonly service: RunningService,
    address?: string,
  ) {
    this.fetch =
      address === undefined
        ? (url, init) => fetch(url, { ...init, redirect: 'manual' })
        : fetchFrom(address);
  }

  get origin(): string {
    return this.service.base;
  }

  async request(
    path: string,
    init: {
      method?: string;
      /** Its fields, or its pairs in order when a key repeats. */
      form?: Record<string, string> | [string, string][];
      headers?: Record<string, string>;
    } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers.origin ??= this.origin;
    }
    const answer = await this.fetch(`${this.service.base}${path}`, {
      method: init.method ?? (init.form ? 'POST' : 'GET'),
      headers,
      ...(init.form ? { body: new URLSearchParams(init.form).toString() } : {}),
    });
    for (const line of answer.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const equals = pair.indexOf('=');
      const name = pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return answer;
  }

  /** The page's HTML, its white space collapsed, and the form token that its forms carry. */
  async page(path: string): Promise<{ status: number; html: string; token: string }> {
    const answer = await this.request(path);
    const html = (await answer.text()).replace(/\s+/g, ' ');
    return { status: answer.status, html, token: formToken(html) };
  }

  /** Signs in through the form, as a person does; resolves to the answer of the post. */
  async signIn(name: string, password: string): Promise<Response> {
    const { token } = await this.page('/console/sign-in');
    return this.request('/console/sign-in', { form: { _csrf: token, name, password } });
  }

  /** Posts a form from the page at `from`, with that page's token. */
  async post(from: string, path: string, form: Record<string, string> = {}): Promise<Response> {
    const { token } = await this.page(from);
    return this.request(path, { form: { _csrf: token, ...form } });
  }

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  has(cookie: string): boolean {
    return this.cookies.has(cookie);
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

export function formToken(html: string): string {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

export async function addConsoleAccount(
  service: RunningService,
  name: string,
  password: string,
  role: ConsoleRole = 'admin',
): Promise<void> {
  await service.store.console.addAccount(name, await hashPassword(password, testCost), role);
}

/** A CSV answer's text after its UTF-8 byte order mark, which `Response.text()` would drop. */
export async function csvText(answer: Response): Promise<string> {
  const bytes = Buffer.from(await answer.arrayBuffer());
  if (!bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))) {
    throw new Error('The CSV does not start with a byte order mark');
  }
  return bytes.subarray(3).toString('utf8');
}
