/*
 * Runs both local servers in one process until a signal stops it. They share the same app origins,
 * and the pool hands out the key pair from the photo settings. The object store must be listening
 * before the pool starts.
 */
import { join } from 'node:path';
import { dataDirectory, loadConfig, loadLocalCloudConfig, localAppOrigins } from '../config.js';
import { startIdentityPool } from './identity-pool.js';
import { startObjectStore } from './object-store.js';

/** The local stand-ins for the cloud: object storage and the identity pool, on 127.0.0.1. */
const env = process.env;
const appOrigins = localAppOrigins(env);
const { photos } = loadConfig(env);
const cloud = loadLocalCloudConfig(env);
const objectStore = await startObjectStore({
  port: cloud.objectStorePort,
  directory: join(dataDirectory(env), 's3'),
  bucket: photos.bucket,
  appOrigins,
});
const identityPool = await startIdentityPool({
  port: cloud.identityPoolPort,
  identityPoolId: cloud.identityPoolId,
  appOrigins,
  accessKeyId: photos.accessKeyId,
  secretKey: photos.secretAccessKey,
});

function stop(): void {
  identityPool.close();
  // Exit waits for the object store alone; the pool's close is not awaited.
  void objectStore.close().then(() => process.exit(0));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
