import { createHash, createHmac } from 'node:crypto';
import type { PhotoStoreConfig } from './config.js';

/** The folder of the bucket that holds the punch photos. */
export const photoFolder = 'EmpAttendance';

/**
 * encodeURIComponent plus the characters that S3 signing also escapes: only letters, digits
 * and "-", ".", "_", "~" stay, as in the app's own query components.
 */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/**
 * Presigned GET addresses (AWS signature version 4, query form) for the punch photos, so
 * that the bucket stays private and the app's image loads them directly. Signing is
 * synchronous and keeps the day's signing key, as a history can hold thousands of photos.
 */
export class PhotoUrlSigner {
  private readonly origin: string;
  private readonly host: string;
  private readonly pathPrefix: string;
  /** The signing keys of the last two days: addresses signed around midnight use both. */
  private readonly signingKeys = new Map<string, Buffer>();

  constructor(private readonly config: PhotoStoreConfig) {
    if (config.accessKeyId === '' || config.secretAccessKey === '') {
      throw new Error('Photo addresses need AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
    }
    const bucket = encodeRfc3986(config.bucket);
    // A configured endpoint (the local store) takes the bucket in the path.
    const base =
      config.endpoint === ''
        ? new URL(`https://${config.bucket}.s3.${config.region}.amazonaws.com`)
        : new URL(config.endpoint);
    this.origin = base.origin;
    this.host = base.host;
    const basePath = base.pathname.replace(/\/$/, '');
    this.pathPrefix = config.endpoint === '' ? '' : `${basePath}/${bucket}`;
  }

  /**
   * Addresses of EmpAttendance/<photo>, each valid for at least the configured lifetime from
   * `now`. Within one hour the same photo gets the same address, so browsers can cache it.
   * What all photos share is worked out once, as one history signs thousands of them; the
   * history keeps what it signed for the hour.
   */
  signerAt(now: Date = new Date()): (photo: string) => string {
    return this.signerFrom(new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000));
  }

  /**
   * Addresses signed at `signedAt` (whole seconds), valid for the configured lifetime from any
   * moment of the hour that follows it.
   */
  signerFrom(signedAt: Date): (photo: string) => string {
    const datetime = signedAt
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const date = datetime.slice(0, 8);
    const scope = `${date}/${this.config.region}/s3/aws4_request`;
    // It must cover the hour after signing as well as the lifetime.
    const lifetime = Math.min(604_800, this.config.urlLifetimeSeconds + 3600);
    const params: [string, string][] = [
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Credential', `${this.config.accessKeyId}/${scope}`],
      ['X-Amz-Date', datetime],
      ['X-Amz-Expires', String(lifetime)],
      ['X-Amz-SignedHeaders', 'host'],
    ];
    if (this.config.sessionToken) params.push(['X-Amz-Security-Token', this.config.sessionToken]);
    const query = params
      .map(([key, value]) => `${encodeRfc3986(key)}=${encodeRfc3986(value)}`)
      .sort()
      .join('&');
    const requestTail = `\n${query}\nhost:${this.host}\n\nhost\nUNSIGNED-PAYLOAD`;
    const stringToSignHead = `AWS4-HMAC-SHA256\n${datetime}\n${scope}\n`;
    const key = this.keyFor(date);
    return (photo: string) => {
      const path = `${this.pathPrefix}/${photoFolder}/${encodeRfc3986(photo)}`;
      const requestHash = createHash('sha256').update(`GET\n${path}${requestTail}`).digest('hex');
      const signature = createHmac('sha256', key)
        .update(stringToSignHead + requestHash)
        .digest('hex');
      return `${this.origin}${path}?${query}&X-Amz-Signature=${signature}`;
    };
  }

  urlFor(photo: string, now: Date = new Date()): string {
    return this.signerAt(now)(photo);
  }

  private keyFor(date: string): Buffer {
    let key = this.signingKeys.get(date);
    if (!key) {
      const dateKey = hmac(`AWS4${this.config.secretAccessKey}`, date);
      key = hmac(hmac(hmac(dateKey, this.config.region), 's3'), 'aws4_request');
      if (this.signingKeys.size >= 2) this.signingKeys.clear();
      this.signingKeys.set(date, key);
    }
    return key;
  }
}
