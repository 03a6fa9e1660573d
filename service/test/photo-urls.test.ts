import { AwsV4Signer } from 'aws4fetch';
import { describe, expect, it } from 'vitest';
import type { PhotoStoreConfig } from '../src/config.js';
import { PhotoUrlSigner } from '../src/photo-urls.js';

const local: PhotoStoreConfig = {
  endpoint: 'http://127.0.0.1:4311',
  bucket: 'quillvane-photos',
  region: 'ap-south-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  urlLifetimeSeconds: 7200,
};
const aws: PhotoStoreConfig = {
  ...local,
  endpoint: '',
  accessKeyId: 'AKIAEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  sessionToken: 'token/with+odd=chars',
};

/** The same address, signed by a well-used library. */
async function reference(
  config: PhotoStoreConfig,
  unsigned: string,
  datetime: string,
): Promise<string> {
  const url = new URL(unsigned);
  url.searchParams.set('X-Amz-Expires', String(config.urlLifetimeSeconds + 3600));
  const signer = new AwsV4Signer({
    url: url.toString(),
    method: 'GET',
    accessKeyId: config.accessKeyId,
    secretAccessKey: config.secretAccessKey,
    ...(config.sessionToken ? { sessionToken: config.sessionToken } : {}),
    service: 's3',
    region: config.region,
    signQuery: true,
    datetime,
  });
  return (await signer.sign()).url.searchParams.get('X-Amz-Signature') ?? '';
}

describe('photo addresses', () => {
  it.each([
    ['the local store, path style', local, 'http://127.0.0.1:4311/quillvane-photos/EmpAttendance/'],
    [
      'AWS, with a session token',
      aws,
      'https://quillvane-photos.s3.ap-south-1.amazonaws.com/EmpAttendance/',
    ],
  ])('are signed as AWS signs them: %s', async (_, config, prefix) => {
    const signer = new PhotoUrlSigner(config);
    for (const photo of ['plain.jpg', 'IMG 0001 (2)*.jpg', 'fötö+x.jpeg']) {
      const url = new URL(signer.urlFor(photo, new Date('2026-03-04T05:59:59Z')));
      expect(url.href.startsWith(prefix)).toBe(true);
      expect(url.searchParams.get('X-Amz-Date')).toBe('20260304T050000Z');
      expect(url.searchParams.get('X-Amz-Expires')).toBe('10800');
      const unsigned = `${url.origin}${url.pathname}`;
      expect(url.searchParams.get('X-Amz-Signature')).toBe(
        await reference(config, unsigned, '20260304T050000Z'),
      );
    }
  });

  it('stay the same within an hour, so the photos can be cached, and change in the next', () => {
    const signer = new PhotoUrlSigner(local);
    const at = (time: string) => signer.urlFor('a.jpg', new Date(`2026-03-04T${time}Z`));
    expect(at('05:00:00')).toBe(at('05:59:59'));
    expect(at('06:00:00')).not.toBe(at('05:59:59'));
  });

  it('need credentials', () => {
    expect(() => new PhotoUrlSigner({ ...aws, accessKeyId: '' })).toThrow(/AWS_ACCESS_KEY_ID/);
  });
});
