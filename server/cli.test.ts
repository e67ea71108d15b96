/*
 * Checks `parseArgs` on its own, both the options it builds and the messages it refuses with; no
 * server is started.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli.js';
import { PROJECT_ROOT } from './config.js';

describe('the server command line', () => {
  it('reads every option', () => {
    // The `--no-…` flags give null, paths become absolute, and the project's own migrations folder
    // comes before the named ones.
    expect(parseArgs(['--port', '0', '--db', 'memory', '--no-seed', '--no-app', '--ready-file', 'ready.json', '--migrations', 'a', '--migrations', 'b', '--start'])).toEqual({
      port: 0,
      db: 'memory',
      seed: null,
      appDir: null,
      readyFile: resolve('ready.json'),
      migrations: [resolve(PROJECT_ROOT, 'supabase/migrations'), resolve('a'), resolve('b')],
      start: true,
      help: false,
    });
    expect(parseArgs(['--db=data/db']).db).toBe(resolve('data/db'));
    expect(parseArgs(['--db', 'postgres://u@h/d']).db).toBe('postgres://u@h/d');
  });

  // `toThrow` looks for a part of the message, so the usage text after it is left out. The
  // "argument missing" wording is Node's own.
  it.each([
    [['--port', '80a'], '--port must be 0..65535'],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--bogus'], "Unknown option '--bogus'"],
    [['stray'], "Unexpected argument 'stray'"],
    [['--seed', 'no/such/file.sql'], '--seed: no such file'],
    [['--seed', resolve(PROJECT_ROOT, 'supabase/seed.sql'), '--no-seed'], '--seed and --no-seed exclude each other'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
