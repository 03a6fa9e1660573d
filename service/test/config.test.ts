import { describe, expect, it } from 'vitest';
import { loadConfig, loadLocalCloudConfig } from '../src/config.js';
import { localIdentityPoolId } from '../src/local/identity-pool-id.js';

describe('the settings', () => {
  it('take their defaults when unset or empty', () => {
    expect(loadConfig({ LOG_LEVEL: '' })).toMatchObject({ port: 4310, logLevel: 'info' });
    expect(loadLocalCloudConfig({})).toEqual({
      objectStorePort: 4311,
      identityPoolPort: 4312,
      identityPoolId: localIdentityPoolId,
    });
  });

  it('read the log level and the stand-ins’ ports', () => {
    expect(loadConfig({ LOG_LEVEL: 'warn' }).logLevel).toBe('warn');
    expect(loadLocalCloudConfig({ S3_PORT: '5411', COGNITO_PORT: '0' })).toMatchObject({
      objectStorePort: 5411,
      identityPoolPort: 0,
    });
  });

  it.each([
    [() => loadConfig({ LOG_LEVEL: 'verbose' }), 'LOG_LEVEL must be one of fatal'],
    [() => loadConfig({ SERVICE_PORT: '65536' }), 'SERVICE_PORT must be a port number'],
    [() => loadLocalCloudConfig({ S3_PORT: '43x1' }), 'S3_PORT must be a whole number'],
    [() => loadLocalCloudConfig({ S3_PORT: '-1' }), 'S3_PORT must be a whole number'],
    [() => loadLocalCloudConfig({ COGNITO_PORT: '1e9' }), 'COGNITO_PORT must be a port number'],
  ])('refuse a bad value with its name (%#)', (load, message) => {
    expect(load).toThrow(message);
  });
});
