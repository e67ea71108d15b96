/*
 * Checks how `loadConfig` combines values given in code with an environment, and how it refuses
 * bad ones. The environment is passed as the second argument, so the cases need not alter
 * `process.env`.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it('reads each setting from the environment, with the defaults otherwise', () => {
    const config = loadConfig({}, {
      PORT: '8080',
      JWT_EXPIRY: '900',
      REST_MAX_ROWS: '500',
      AUTH_AUTOCONFIRM: 'false',
      ANON_STATEMENT_TIMEOUT: '2s',
      REALTIME_MAX_CHANNELS: '20',
      DATABASE_URL: 'memory',
      PUBLIC_URL: 'http://192.168.1.5:5173/',
    });
    // `toMatchObject` ignores settings that are not listed. `host`, `dbPoolSize`, `mailboxOpen`
    // and `maxJoinsPerSecond` have no entry above and show the defaults; the public URL loses its
    // trailing slash.
    expect(config).toMatchObject({
      port: 8080,
      jwtExpiry: 900,
      maxRows: 500,
      autoConfirm: false,
      mailboxOpen: false,
      statementTimeouts: { anon: '2s' },
      realtimeLimits: { maxChannels: 20, maxJoinsPerSecond: 100 },
      db: 'memory',
      dataDir: null,
      publicUrl: 'http://192.168.1.5:5173',
      host: '127.0.0.1',
      dbPoolSize: 20,
    });
  });

  // Many of these are near misses that looser parsing would let through: `Number('2e6')` is
  // 2000000, and 0 lies just under the lowest row limit.
  it.each([
    [{ JWT_EXPIRY: '1h' }, 'JWT_EXPIRY must be a whole number of seconds from 1 to 604800 (digits only), not "1h"'],
    [{ REST_MAX_ROWS: '1,000' }, 'REST_MAX_ROWS must be a number of rows from 1 to 1000000 (digits only), not "1,000"'],
    [{ REST_MAX_ROWS: '0' }, 'REST_MAX_ROWS must be a number of rows from 1 to 1000000'],
    [{ PORT: '70000' }, 'PORT must be a port number from 0 to 65535'],
    [{ MAX_BODY_BYTES: '2e6' }, 'MAX_BODY_BYTES must be a number of bytes'],
    [{ AUTH_AUTOCONFIRM: 'no' }, 'AUTH_AUTOCONFIRM must be true or false, not "no"'],
    [{ MAILBOX_OPEN: 'TRUE' }, 'MAILBOX_OPEN must be true or false'],
    [{ ANON_STATEMENT_TIMEOUT: '3 seconds' }, 'ANON_STATEMENT_TIMEOUT must be a duration such as 3s'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET must be at least 32 characters long'],
    [{ PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL must be an http(s) URL'],
    [{ HOST: 'my host' }, 'HOST must be an address or host name'],
    [{ DATABASE_URL: 'postgres://bad host:x' }, 'DATABASE_URL is not a valid postgres:// URL'],
  ])('refuses %o with a clear message', (env, message) => {
    // The class matters as well as the text, because the command line exits with 2 on a
    // `ConfigError`.
    expect(() => loadConfig({}, env)).toThrow(ConfigError);
    expect(() => loadConfig({}, env)).toThrow(message);
  });

  it('names every bad setting at once, and checks values given in code too', () => {
    // `[\s\S]*` also spans line breaks, so both names must appear in one message, in this order.
    expect(() => loadConfig({}, { JWT_EXPIRY: '1h', OTP_EXPIRY: '-5' })).toThrow(/JWT_EXPIRY[\s\S]*OTP_EXPIRY/);
    // A value given in code is reported by its property name, not by the environment variable;
    // nested ones get a dotted path.
    expect(() => loadConfig({ maxRows: Number.NaN }, {})).toThrow('maxRows must be a number of rows');
    expect(() => loadConfig({ renders: { concurrent: 0, waiting: 1, cacheBytes: 0 } }, {})).toThrow('renders.concurrent must be');
  });
});
