import S3rver from 's3rver';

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

/** An S3-compatible store on 127.0.0.1 only, with the photo bucket and its CORS rules. */
export async function startObjectStore(options: ObjectStoreOptions): Promise<S3rver> {
  const store = new S3rver({
    address: '127.0.0.1',
    port: options.port,
    silent: true,
    directory: options.directory,
    configureBuckets: [{ name: options.bucket, configs: [corsConfiguration(options.appOrigins)] }],
  });
  await store.run();
  return store;
}
