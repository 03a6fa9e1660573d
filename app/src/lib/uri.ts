const utf8 = new TextEncoder();

function percentEscape(character: string): string {
  return [...utf8.encode(character)]
    .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');
}

/**
 * Percent-encodes a text for use as one query key or value: only letters, digits and
 * "-", ".", "_", "~" stay. Unlike `encodeURIComponent` alone, "!", "'", "(", ")" and "*"
 * are escaped too. Throws a URIError for a text with a lone surrogate.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, percentEscape);
}

const allowedBeforeQuery = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/[\]]$/u;
const allowedInQuery = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]$/u;
const validEscape = /^%[0-9A-Fa-f]{2}/;

function escapeDisallowed(text: string, allowed: RegExp): string {
  let result = '';
  for (let index = 0; index < text.length;) {
    const escape = validEscape.exec(text.slice(index, index + 3));
    if (escape) {
      result += escape[0];
      index += 3;
      continue;
    }
    const character = String.fromCodePoint(text.codePointAt(index) ?? 0);
    result += allowed.test(character) ? character : percentEscape(character);
    index += character.length;
  }
  return result;
}

/**
 * Reads an address as a URI: characters that may not stand where they are (braces, spaces,
 * non-ASCII letters…) become UTF-8 percent escapes with upper-case digits; valid escapes
 * stay as they are. A WHATWG URL would leave braces in a query unescaped.
 */
export function parseUri(address: string): string {
  const queryStart = address.indexOf('?');
  if (queryStart < 0) return escapeDisallowed(address, allowedBeforeQuery);
  return `${escapeDisallowed(address.slice(0, queryStart), allowedBeforeQuery)}?${escapeDisallowed(
    address.slice(queryStart + 1),
    allowedInQuery,
  )}`;
}
