/** Names of the character sets a body may be decoded with, by the standard they belong to. */
const charsetAliases = new Map<string, 'utf-8' | 'us-ascii' | 'latin1'>(
  Object.entries({
    'utf-8': 'utf-8',
    utf8: 'utf-8',
    csutf8: 'utf-8',
    'us-ascii': 'us-ascii',
    'ansi_x3.4-1968': 'us-ascii',
    'ansi_x3.4-1986': 'us-ascii',
    'iso-ir-6': 'us-ascii',
    'iso_646.irv:1991': 'us-ascii',
    'iso646-us': 'us-ascii',
    us: 'us-ascii',
    ibm367: 'us-ascii',
    cp367: 'us-ascii',
    csascii: 'us-ascii',
    ascii: 'us-ascii',
    'iso-8859-1': 'latin1',
    'iso_8859-1': 'latin1',
    'iso_8859-1:1987': 'latin1',
    'iso-ir-100': 'latin1',
    latin1: 'latin1',
    l1: 'latin1',
    ibm819: 'latin1',
    cp819: 'latin1',
    csisolatin1: 'latin1',
  }),
);

/** The `charset` parameter of a content type, lower case, or undefined. */
function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match?.[2]?.toLowerCase();
}

/** Every byte as the code point of the same value: true ISO-8859-1, unlike the 'latin1' of TextDecoder, which is windows-1252. */
function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * A response body as text, by the character set its content type names; Latin-1 when it
 * names none or one outside UTF-8, US-ASCII and Latin-1. Malformed bytes become U+FFFD.
 */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetAliases.get(charsetOf(contentType) ?? '')) {
    case 'utf-8':
      return new TextDecoder('utf-8').decode(bytes);
    case 'us-ascii':
      return latin1Text(bytes).replace(/[\u0080-\u00ff]/g, '\ufffd');
    default:
      return latin1Text(bytes);
  }
}
