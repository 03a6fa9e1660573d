import { AwsClient } from 'aws4fetch';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localIdentityPoolId } from '../src/local/identity-pool-id.js';
import { startIdentityPool } from '../src/local/identity-pool.js';
import { startObjectStore } from '../src/local/object-store.js';
import { PhotoUrlSigner } from '../src/photo-urls.js';
import { appOrigin } from './support.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-s3-'));
let identityPool: Server;
let objectStore: Awaited<ReturnType<typeof startObjectStore>>;
let cognito: string;
let s3: string;

beforeAll(async () => {
  identityPool = await startIdentityPool({
    port: 0,
    identityPoolId: localIdentityPoolId,
    appOrigins: [appOrigin],
    accessKeyId: 'S3RVER',
    secretKey: 'S3RVER',
  });
  cognito = `http://127.0.0.1:${(identityPool.address() as AddressInfo).port}`;
  objectStore = await startObjectStore({
    port: 0,
    directory: dir,
    bucket: 'photos',
    appOrigins: [appOrigin],
  });
  s3 = `http://127.0.0.1:${(objectStore.httpServer?.address() as AddressInfo).port}`;
});
afterAll(async () => {
  identityPool.close();
  await objectStore.close();
  rmSync(dir, { recursive: true, force: true });
});

function call(target: string, input: unknown): Promise<Response> {
  return fetch(cognito, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': `AWSCognitoIdentityService.${target}`,
      origin: appOrigin,
    },
    body: JSON.stringify(input),
  });
}

interface Credentials {
  AccessKeyId: string;
  SecretKey: string;
  SessionToken: string;
  Expiration: number;
}

describe('the identity pool stand-in', () => {
  it('answers the browser preflight with the headers the SDK sends', async () => {
    const answer = await fetch(cognito, {
      method: 'OPTIONS',
      headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'amz-sdk-invocation-id, amz-sdk-request, content-type, x-amz-target, x-amz-user-agent',
    );
  });

  it('hands out an identity and credentials that expire in the future, in epoch seconds', async () => {
    const { IdentityId } = (await (
      await call('GetId', { IdentityPoolId: localIdentityPoolId })
    ).json()) as {
      IdentityId: string;
    };
    expect(IdentityId).toMatch(/^ap-south-1:[0-9a-f-]{36}$/);
    const answer = await call('GetCredentialsForIdentity', { IdentityId });
    expect(answer.headers.get('content-type')).toBe('application/x-amz-json-1.1');
    const body = (await answer.json()) as { IdentityId: string; Credentials: Credentials };
    expect(body.IdentityId).toBe(IdentityId);
    expect(body.Credentials).toMatchObject({ AccessKeyId: 'S3RVER', SecretKey: 'S3RVER' });
    expect(body.Credentials.Expiration).toBeGreaterThan(Date.now() / 1000);
    expect(body.Credentials.Expiration).toBeLessThan(Date.now() / 1000 + 7200);
  });

  it.each([
    [
      'another pool',
      'GetId',
      { IdentityPoolId: 'ap-south-1:11111111-1111-4111-8111-111111111111' },
      'ResourceNotFoundException',
    ],
    [
      'an identity it never gave',
      'GetCredentialsForIdentity',
      { IdentityId: 'ap-south-1:made-up' },
      'ResourceNotFoundException',
    ],
    ['another operation', 'ListIdentityPools', {}, 'UnknownOperationException'],
  ])('refuses %s in the AWS error form', async (_, target, input, type) => {
    const answer = await call(target, input);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ __type: type });
  });
});

describe('the local object store', () => {
  it('lets the app origin upload with the SDK headers, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${s3}/photos/EmpAttendance/a.jpg`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers':
            'authorization,content-type,x-amz-date,x-amz-content-sha256,x-amz-security-token,amz-sdk-invocation-id,if-none-match',
        },
      });
    const allowed = await preflight(appOrigin);
    expect(allowed.status).toBe(200);
    // The store answers "*" for any origin its rules allow.
    expect(allowed.headers.get('access-control-allow-origin')).toBe('*');
    expect(allowed.headers.get('access-control-allow-headers')?.split(/,\s*/)).toHaveLength(7);
    expect((await preflight('http://evil.example')).status).toBe(403);
  });

  it('stores an upload made with the stand-in credentials and serves it at the history address', async () => {
    const { IdentityId } = (await (
      await call('GetId', { IdentityPoolId: localIdentityPoolId })
    ).json()) as {
      IdentityId: string;
    };
    const { Credentials } = (await (
      await call('GetCredentialsForIdentity', { IdentityId })
    ).json()) as {
      Credentials: Credentials;
    };
    const client = new AwsClient({
      accessKeyId: Credentials.AccessKeyId,
      secretAccessKey: Credentials.SecretKey,
      sessionToken: Credentials.SessionToken,
      service: 's3',
      region: 'ap-south-1',
    });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const put = await client.fetch(`${s3}/photos/EmpAttendance/IMG%200001.jpg`, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': 'image/jpeg' },
    });
    expect(put.status).toBe(200);

    const signer = new PhotoUrlSigner({
      endpoint: s3,
      bucket: 'photos',
      region: 'ap-south-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      urlLifetimeSeconds: 600,
    });
    const photo = await fetch(signer.urlFor('IMG 0001.jpg'));
    expect(photo.status).toBe(200);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
  });
  it('answers a conditional write over an existing photo with 412, as S3 does, and keeps the photo', async () => {
    const client = new AwsClient({
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      service: 's3',
    });
    const put = (body: string, conditional: boolean) =>
      client.fetch(`${s3}/photos/EmpAttendance/IMG_412.jpg`, {
        method: 'PUT',
        body,
        headers: {
          'content-type': 'image/jpeg',
          origin: appOrigin,
          ...(conditional ? { 'if-none-match': '*' } : {}),
        },
      });
    // Two at once: exactly one stores.
    const [first, second] = await Promise.all([put('first', true), put('second', true)]);
    expect([first.status, second.status].sort()).toEqual([200, 412]);
    const refused = first.status === 412 ? first : second;
    expect(await refused.text()).toContain('<Code>PreconditionFailed</Code>');
    // The browser may read the refusal: the bucket's CORS rules still apply to it.
    expect(refused.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const kept = await (await client.fetch(`${s3}/photos/EmpAttendance/IMG_412.jpg`)).text();
    expect(await put('third', true)).toHaveProperty('status', 412);
    expect(await (await client.fetch(`${s3}/photos/EmpAttendance/IMG_412.jpg`)).text()).toBe(kept);
    // A plain write still replaces, as on S3.
    expect((await put('plain', false)).status).toBe(200);
  });

  it('keeps nothing of a conditional write whose body breaks off, and takes the next one whole', async () => {
    const address = `${s3}/photos/EmpAttendance/IMG_cut.jpg`;
    const cut = request(address, {
      method: 'PUT',
      headers: { 'if-none-match': '*', 'content-type': 'image/jpeg', 'content-length': 4096 },
    });
    cut.on('error', () => undefined);
    cut.write(Buffer.alloc(1024, 1));
    // The store has begun to write the object before the phone goes away.
    await new Promise((resolve) => setTimeout(resolve, 200));
    cut.destroy();

    const client = new AwsClient({
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      service: 's3',
    });
    const whole = await client.fetch(address, {
      method: 'PUT',
      body: 'whole',
      headers: { 'if-none-match': '*', 'content-type': 'image/jpeg' },
    });
    expect(whole.status).toBe(200);
    expect(await (await client.fetch(address)).text()).toBe('whole');
  });
});
