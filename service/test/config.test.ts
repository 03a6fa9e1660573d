/*
 * Feeds small environment objects to the two config loaders and checks the defaults, the parsed
 * values and the refusals. The loaders take the environment as an argument, so nothing here reads
 * or changes the real one and the tests can't affect each other.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, loadLocalCloudConfig } from '../src/config.js';
import { localIdentityPoolId } from '../src/local/identity-pool-id.js';

describe('the settings', () => {
  it('take their defaults when unset or empty', () => {
    // An empty value counts as unset, so a blank line in an environment file keeps the default.
    expect(loadConfig({ LOG_LEVEL: '' })).toMatchObject({ port: 4310, logLevel: 'info' });
    expect(loadLocalCloudConfig({})).toEqual({
      objectStorePort: 4311,
      identityPoolPort: 4312,
      identityPoolId: localIdentityPoolId,
    });
  });

  it('take the limits of abuse and faults, or their defaults', () => {
    expect(loadConfig({})).toMatchObject({
      databaseBusyTimeoutMs: 5000,
      databaseStatementTimeoutMs: 10_000,
      counterCaps: { checks: 300_000, punches: 100_000, console: 100_000 },
      console: { signInsPerAddress: 30, signInsPerWindow: 10 },
    });
    const key = 'k'.repeat(32);
    const config = loadConfig({
      DATABASE_BUSY_TIMEOUT_MS: '250',
      DATABASE_STATEMENT_TIMEOUT_MS: '2500',
      PUNCH_COUNTERS: '7',
      CONSOLE_SIGN_INS_PER_ADDRESS_PER_15_MINUTES: '5',
      CONSOLE_BROWSER_KEY: key,
    });
    // Setting one counter cap gives just that one a new value. The browser key is taken as the
    // bytes of its text, 32 here.
    expect(config).toMatchObject({
      databaseBusyTimeoutMs: 250,
      databaseStatementTimeoutMs: 2500,
      counterCaps: { punches: 7 },
      console: { signInsPerAddress: 5, knownBrowserKey: Buffer.from(key) },
    });
    // Unset, each start makes a key of its own.
    expect(loadConfig({}).console.knownBrowserKey).not.toEqual(
      loadConfig({}).console.knownBrowserKey,
    );
  });

  it('read the log level and the stand-ins’ ports', () => {
    expect(loadConfig({ LOG_LEVEL: 'warn' }).logLevel).toBe('warn');
    // Port 0 is accepted; it asks the system for a free port.
    expect(loadLocalCloudConfig({ S3_PORT: '5411', COGNITO_PORT: '0' })).toMatchObject({
      objectStorePort: 5411,
      identityPoolPort: 0,
    });
  });

  // Each load is wrapped in a function so that it throws inside `expect`, not while the table is
  // built. The cases sit at the edges: 65536 is one above the highest port, and 43x1 must be
  // refused whole, not read as 43.
  it.each([
    [() => loadConfig({ LOG_LEVEL: 'verbose' }), 'LOG_LEVEL must be one of fatal'],
    [() => loadConfig({ SERVICE_PORT: '65536' }), 'SERVICE_PORT must be a port number'],
    [() => loadLocalCloudConfig({ S3_PORT: '43x1' }), 'S3_PORT must be a whole number'],
    [() => loadLocalCloudConfig({ S3_PORT: '-1' }), 'S3_PORT must be a whole number'],
    [() => loadLocalCloudConfig({ COGNITO_PORT: '1e9' }), 'COGNITO_PORT must be a port number'],
    [() => loadConfig({ CONSOLE_BROWSER_KEY: 'short' }), 'CONSOLE_BROWSER_KEY must be at least'],
    [() => loadConfig({ DATABASE_BUSY_TIMEOUT_MS: '1.5' }), 'DATABASE_BUSY_TIMEOUT_MS must be'],
    [() => loadConfig({ DATABASE_STATEMENT_TIMEOUT_MS: '0' }), 'must be at least 1'],
  ])('refuse a bad value with its name (%#)', (load, message) => {
    expect(load).toThrow(message);
  });
});
