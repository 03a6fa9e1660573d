import { AwsClient } from 'aws4fetch';
import { encodeQueryComponent } from '../lib/uri.js';
import { fileNameOf } from './image-picker.js';
import type { PhotoUploader } from './photo-uploader.js';

export interface S3UploaderOptions {
  readonly fetch: typeof fetch;
  /** The bytes of the photo at a local path. */
  readonly readPhoto: (localPath: string) => Promise<Blob>;
  /** A custom S3 endpoint (path-style addressing); absent means AWS. */
  readonly s3Endpoint?: string | undefined;
  /** A custom Cognito Identity endpoint; absent means AWS. */
  readonly cognitoEndpoint?: string | undefined;
}

interface TemporaryCredentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken: string;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeQueryComponent).join('/');
}

/** Raised for an upload that S3 or Cognito refused; carries the HTTP status. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/**
 * Uploads photos to S3 with temporary credentials of an unauthenticated identity of a
 * Cognito identity pool. An object that already exists is never overwritten: it counts as
 * this upload's, stored before.
 */
export class S3Uploader implements PhotoUploader {
  /** One identity per pool for the life of the app, as the AWS SDKs keep it. */
  private readonly identities = new Map<string, Promise<string>>();

  constructor(private readonly options: S3UploaderOptions) {}

  async upload(
    localPath: string,
    bucketAndFolder: string,
    identityPoolId: string,
    region: string,
  ): Promise<string> {
    const slash = bucketAndFolder.indexOf('/');
    const bucket = slash < 0 ? bucketAndFolder : bucketAndFolder.slice(0, slash);
    const folder = slash < 0 ? '' : bucketAndFolder.slice(slash + 1).replace(/\/+$/, '');
    const key = folder ? `${folder}/${fileNameOf(localPath)}` : fileNameOf(localPath);
    const photo = await this.options.readPhoto(localPath);
    const credentials = await this.credentials(identityPoolId);
    const address = this.objectAddress(bucket, key, region);
    const client = new AwsClient({ ...credentials, service: 's3', region });
    const request = await client.sign(address, {
      method: 'PUT',
      body: photo,
      headers: {
        'Content-Type': photo.type || 'application/octet-stream',
        // A conditional write: an object of the same name stays as it is.
        'If-None-Match': '*',
      },
    });
    const response = await this.options.fetch(request);
    // Photo names are unique per capture: the object under ours is this punch's photo,
    // stored by an earlier attempt whose answer was lost.
    if (response.status === 412) return address;
    if (!response.ok) {
      throw new UploadError(`The photo upload was refused (${response.status})`, response.status);
    }
    return address;
  }

  private objectAddress(bucket: string, key: string, region: string): string {
    const custom = this.options.s3Endpoint?.replace(/\/+$/, '');
    return custom
      ? `${custom}/${encodeURIComponent(bucket)}/${encodeKey(key)}`
      : `https://${bucket}.s3.${region}.amazonaws.com/${encodeKey(key)}`;
  }

  private async credentials(identityPoolId: string): Promise<TemporaryCredentials> {
    let identity = this.identities.get(identityPoolId);
    if (!identity) {
      identity = this.cognito<{ IdentityId?: string }>(identityPoolId, 'GetId', {
        IdentityPoolId: identityPoolId,
      }).then((answer) => {
        if (!answer.IdentityId) throw new UploadError('Cognito gave no identity', 200);
        return answer.IdentityId;
      });
      this.identities.set(identityPoolId, identity);
      // A failed attempt is not kept, so the next upload asks again.
      identity.catch(() => this.identities.delete(identityPoolId));
    }
    const answer = await this.cognito<{
      Credentials?: { AccessKeyId?: string; SecretKey?: string; SessionToken?: string };
    }>(identityPoolId, 'GetCredentialsForIdentity', { IdentityId: await identity });
    const { AccessKeyId, SecretKey, SessionToken } = answer.Credentials ?? {};
    if (!AccessKeyId || !SecretKey || !SessionToken) {
      throw new UploadError('Cognito gave no credentials', 200);
    }
    return { accessKeyId: AccessKeyId, secretAccessKey: SecretKey, sessionToken: SessionToken };
  }

  /** One unsigned Cognito Identity call (AWS JSON 1.1). */
  private async cognito<T>(identityPoolId: string, action: string, body: object): Promise<T> {
    // The pool's region is the part of its identifier before the colon.
    const poolRegion = identityPoolId.split(':')[0];
    const endpoint =
      this.options.cognitoEndpoint ?? `https://cognito-identity.${poolRegion}.amazonaws.com/`;
    const response = await this.options.fetch(endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': `AWSCognitoIdentityService.${action}`,
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new UploadError(
        `Cognito ${action} failed (${response.status}): ${cognitoError(text)}`,
        response.status,
      );
    }
    return JSON.parse(text) as T;
  }
}

/** The type and message of a Cognito error answer, or its text. */
function cognitoError(text: string): string {
  try {
    const error = JSON.parse(text) as { __type?: string; message?: string };
    return [error.__type, error.message].filter(Boolean).join(': ') || text;
  } catch {
    return text;
  }
}
