import type { CookieSerializeOptions } from '@fastify/cookie';

/**
 * The console's cookies: HttpOnly and SameSite=Strict always, so no script reads one and no
 * other site sends it. `maxAge` in seconds, 0 to remove it; absent, it lasts as long as the
 * browser session.
 */
export function consoleCookie(
  path: string,
  secure: boolean,
  maxAge?: number,
): CookieSerializeOptions {
  return {
    path,
    httpOnly: true,
    sameSite: 'strict',
    secure,
    ...(maxAge === undefined ? {} : { maxAge }),
  };
}
