import { describe, expect, it, vi } from 'vitest';
import { S3Uploader, UploadError, type S3UploaderOptions } from '../src/platform/s3-uploader.js';
import {
  lazyUploader,
  prefetchWhenOnline,
  type PhotoUploader,
} from '../src/platform/photo-uploader.js';

const pool = 'ap-south-1:11111111-2222-4333-8444-555555555555';
const folder = 'quillvane-photos/EmpAttendance';

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string;
}

/** Answers the two Cognito calls and the PUT as the services do; records what was sent. */
function fakeAws(putStatus = 200, cognitoStatus = 200) {
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    const body = await request.text();
    sent.push({ url: request.url, method: request.method, headers: request.headers, body });
    const target = request.headers.get('x-amz-target');
    if (target?.endsWith('.GetId')) {
      return cognitoStatus === 200
        ? Response.json({ IdentityId: 'ap-south-1:identity-1' })
        : Response.json(
            { __type: 'ResourceNotFoundException', message: 'IdentityPool not found' },
            { status: cognitoStatus },
          );
    }
    if (target?.endsWith('.GetCredentialsForIdentity')) {
      return Response.json({
        IdentityId: 'ap-south-1:identity-1',
        Credentials: {
          AccessKeyId: 'ASIATEST',
          SecretKey: 'secret',
          SessionToken: 'token-1',
          Expiration: 1_900_000_000,
        },
      });
    }
    return new Response(null, { status: putStatus });
  };
  return { sent, fetch };
}

function uploader(
  aws: ReturnType<typeof fakeAws>,
  endpoints: Partial<S3UploaderOptions> = {
    s3Endpoint: 'http://127.0.0.1:4411',
    cognitoEndpoint: 'http://127.0.0.1:4412/',
  },
) {
  const photo = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  return new S3Uploader({
    fetch: aws.fetch,
    readPhoto: () => Promise.resolve(photo),
    ...endpoints,
  });
}

describe('S3 uploader', () => {
  it('gets credentials with the two unsigned Cognito calls, then PUTs the photo signed and conditional', async () => {
    const aws = fakeAws();
    const address = await uploader(aws).upload('captures/IMG_1.jpg', folder, pool, 'ap-south-1');
    expect(address).toBe('http://127.0.0.1:4411/quillvane-photos/EmpAttendance/IMG_1.jpg');
    const [getId, getCredentials, put] = aws.sent;
    for (const [call, target, body] of [
      [getId, 'GetId', { IdentityPoolId: pool }],
      [getCredentials, 'GetCredentialsForIdentity', { IdentityId: 'ap-south-1:identity-1' }],
    ] as const) {
      expect(call?.url).toBe('http://127.0.0.1:4412/');
      expect(call?.method).toBe('POST');
      expect(call?.headers.get('content-type')).toBe('application/x-amz-json-1.1');
      expect(call?.headers.get('x-amz-target')).toBe(`AWSCognitoIdentityService.${target}`);
      expect(call?.headers.has('authorization')).toBe(false);
      expect(JSON.parse(call?.body ?? '')).toEqual(body);
    }
    expect(put?.method).toBe('PUT');
    expect(put?.url).toBe(address);
    expect(put?.body).toBe('jpeg bytes');
    expect(put?.headers.get('if-none-match')).toBe('*');
    expect(put?.headers.get('content-type')).toBe('image/jpeg');
    expect(put?.headers.get('x-amz-security-token')).toBe('token-1');
    expect(put?.headers.get('authorization')).toMatch(
      /^AWS4-HMAC-SHA256 Credential=ASIATEST\/\d{8}\/ap-south-1\/s3\/aws4_request, SignedHeaders=\S*if-none-match/i,
    );
  });

  it('uses the AWS endpoints of the region, with the bucket in the host, when none are set', async () => {
    const aws = fakeAws();
    const address = await uploader(aws, {}).upload('a/IMG 1.jpg', folder, pool, 'ap-south-1');
    expect(aws.sent.map((call) => call.url)).toEqual([
      'https://cognito-identity.ap-south-1.amazonaws.com/',
      'https://cognito-identity.ap-south-1.amazonaws.com/',
      'https://quillvane-photos.s3.ap-south-1.amazonaws.com/EmpAttendance/IMG%201.jpg',
    ]);
    expect(address).toBe(aws.sent[2]?.url);
  });

  it('keeps the identity for later uploads', async () => {
    const aws = fakeAws();
    const s3 = uploader(aws);
    await s3.upload('captures/IMG_1.jpg', folder, pool, 'ap-south-1');
    await s3.upload('captures/IMG_2.jpg', folder, pool, 'ap-south-1');
    const targets = aws.sent.map((call) => call.headers.get('x-amz-target') ?? call.method);
    expect(targets.filter((target) => target.endsWith('.GetId'))).toHaveLength(1);
    expect(targets.filter((target) => target === 'PUT')).toHaveLength(2);
  });

  it('completes with the address when S3 already holds a photo of that name (412)', async () => {
    const attempt = uploader(fakeAws(412)).upload('captures/IMG_1.jpg', folder, pool, 'ap-south-1');
    await expect(attempt).resolves.toBe(
      'http://127.0.0.1:4411/quillvane-photos/EmpAttendance/IMG_1.jpg',
    );
  });

  it('fails when S3 refuses the upload', async () => {
    const attempt = uploader(fakeAws(403)).upload('captures/IMG_1.jpg', folder, pool, 'ap-south-1');
    await expect(attempt).rejects.toThrow(
      new UploadError('The photo upload was refused (403)', 403),
    );
  });

  it("fails with Cognito's reason and asks for a new identity next time", async () => {
    const aws = fakeAws(200, 400);
    const s3 = uploader(aws);
    await expect(s3.upload('captures/IMG_1.jpg', folder, pool, 'ap-south-1')).rejects.toThrow(
      'Cognito GetId failed (400): ResourceNotFoundException: IdentityPool not found',
    );
    await expect(s3.upload('captures/IMG_1.jpg', folder, pool, 'ap-south-1')).rejects.toThrow();
    expect(aws.sent.filter((call) => call.method === 'PUT')).toHaveLength(0);
    expect(aws.sent).toHaveLength(2);
  });
});

describe('lazy uploader', () => {
  it('loads the uploader at the first upload only, and again after a failed load', async () => {
    const real: PhotoUploader = { upload: (path) => Promise.resolve(`stored:${path}`) };
    const load = vi
      .fn<() => Promise<PhotoUploader>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    const lazy = lazyUploader(load);
    expect(load).not.toHaveBeenCalled();
    await expect(lazy.upload('p1', folder, pool, 'ap-south-1')).rejects.toThrow('offline');
    await expect(lazy.upload('p2', folder, pool, 'ap-south-1')).resolves.toBe('stored:p2');
    await expect(lazy.upload('p3', folder, pool, 'ap-south-1')).resolves.toBe('stored:p3');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('uploader code prefetch', () => {
  it('fetches the code at once on a loaded page that is online', () => {
    const load = vi.fn(() => Promise.resolve());
    prefetchWhenOnline(window, load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for the connection when the page is offline, then fetches the code once', () => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const load = vi.fn(() => Promise.reject(new Error('never offline')));
    prefetchWhenOnline(window, load);
    expect(load).not.toHaveBeenCalled();
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledTimes(1);
    onLine.mockRestore();
  });
});
