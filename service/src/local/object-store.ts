import { PassThrough, type Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import S3rver from 's3rver';
import S3Error from 's3rver/lib/models/error.js';

export interface ObjectStoreOptions {
  readonly port: number;
  /** Where the objects are kept between runs. */
  readonly directory: string;
  readonly bucket: string;
  /** Origins of the app, which reads photos from and uploads photos to the bucket. */
  readonly appOrigins: readonly string[];
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a browser uploader sends: the signature, the type and the SDK's own headers. */
const allowedHeaders = ['authorization', 'content-type', 'x-amz-*', 'if-none-match', 'amz-sdk-*'];

export function corsConfiguration(origins: readonly string[]): string {
  const element = (name: string, values: readonly string[]) =>
    values.map((value) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return [
    '<CORSConfiguration><CORSRule>',
    element('AllowedOrigin', origins),
    element('AllowedMethod', ['GET', 'PUT', 'HEAD']),
    element('AllowedHeader', allowedHeaders),
    element('ExposeHeader', ['ETag', 'x-amz-version-id']),
    '<MaxAgeSeconds>600</MaxAgeSeconds>',
    '</CORSRule></CORSConfiguration>',
  ].join('');
}

interface StoredObject {
  readonly bucket: string;
  readonly key: string;
  /** A PUT's body: the request itself. */
  content: Readable;
}

interface ObjectStoreBackend {
  existsObject(bucket: string, key: string): Promise<boolean>;
  putObject(object: StoredObject): Promise<unknown>;
  deleteObject(bucket: string, key: string): Promise<void>;
}

/**
 * Stores the object whole or not at all, as S3 does. s3rver writes the body as it comes and
 * waits for its end for ever when the uploader goes away; so it is handed the body through
 * a stream of ours that is ended when the upload breaks off, and the part written is removed.
 */
async function putWhole(store: ObjectStoreBackend, object: StoredObject): Promise<unknown> {
  const body = object.content;
  const content = new PassThrough();
  body.pipe(content);
  object.content = content;
  const stored = store.putObject(object);
  const brokeOff = await finished(body).then(
    () => false,
    () => true,
  );
  if (!brokeOff) return stored;
  content.end();
  await stored.catch(() => undefined);
  await store.deleteObject(object.bucket, object.key);
  throw new Error('The upload broke off before its end');
}

interface RequestContext {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  store: ObjectStoreBackend;
}

/**
 * Conditional writes as S3 makes them: a PUT with `If-None-Match: *` over an object that
 * exists is answered 412 and leaves the object as it was. Such writes of one key take
 * turns, so of two at once exactly one stores. The check sits in the request's own view
 * of the store, so the answer still passes the bucket's CORS rules.
 */
function conditionalWrites(): (ctx: RequestContext, next: () => Promise<void>) => Promise<void> {
  const writing = new Map<string, Promise<unknown>>();
  return (ctx, next) => {
    if (ctx.method !== 'PUT' || ctx.headers['if-none-match'] !== '*') return next();
    const store = ctx.store;
    ctx.store = Object.create(store, {
      putObject: {
        value: (object: StoredObject) => {
          const name = `${object.bucket}/${object.key}`;
          const put = (writing.get(name) ?? Promise.resolve()).then(async () => {
            if (await store.existsObject(object.bucket, object.key)) {
              throw new S3Error(
                'PreconditionFailed',
                'At least one of the pre-conditions you specified did not hold',
                { Condition: 'If-None-Match' },
              );
            }
            return putWhole(store, object);
          });
          const settled = put.catch(() => undefined);
          writing.set(name, settled);
          void settled.then(() => writing.get(name) === settled && writing.delete(name));
          return put;
        },
      },
    }) as ObjectStoreBackend;
    return next();
  };
}

/** An S3-compatible store on 127.0.0.1 only, with the photo bucket and its CORS rules. */
export async function startObjectStore(options: ObjectStoreOptions): Promise<S3rver> {
  const store = new S3rver({
    address: '127.0.0.1',
    port: options.port,
    silent: true,
    directory: options.directory,
    configureBuckets: [{ name: options.bucket, configs: [corsConfiguration(options.appOrigins)] }],
  });
  // Ahead of s3rver's own middleware, so the request's view of the store is in place.
  store.middleware.unshift(conditionalWrites());
  await store.run();
  return store;
}
