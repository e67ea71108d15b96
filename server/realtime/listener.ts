import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../db/driver.js';
import { CHANGE_CHANNEL } from './capture.js';

/** What the feed's connection reports. */
export interface ListenerEvents {
  notice(text: string): void;
  /** Notices may have been missed since some moment: every subscriber must be told. */
  lost(reason: string): void;
  /** Notices flow again, on the connection with this backend pid. */
  restored(pid: number): void;
}

export interface ChangeListener {
  /** Listens; resolves once notices flow. */
  start(): Promise<void>;
  /** Whether notices flow now. */
  readonly live: boolean;
  /** The backend pid of the listening connection. */
  readonly pid: number;
  close(): Promise<void>;
}

/** How the application names the listening connection, so it can be found among the server's backends. */
export const LISTENER_APPLICATION_NAME = 'realtime listener';

/**
 * The connection the change feed listens on, kept alive: a connection that
 * breaks is replaced (with growing pauses while the database stays away),
 * and every `checkMs` a probe NOTIFY sent from another connection must come
 * back on it within `checkMs`, which also finds a LISTEN that was lost
 * without an error (an `unlisten *` or `discard all` on the embedded
 * database's one connection). Each loss is reported once, before the
 * listening resumes.
 */
abstract class KeptListener implements ChangeListener {
  live = false;
  pid = 0;
  protected closing = false;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;
  private readonly checker: NodeJS.Timeout;
  private probe: { token: string; heard(): void } | null = null;

  constructor(
    protected readonly db: Db,
    protected readonly events: ListenerEvents,
    private readonly checkMs: number,
  ) {
    this.checker = setInterval(() => void this.check(), checkMs);
    this.checker.unref();
  }

  /** Opens the listening and answers its backend pid. */
  protected abstract open(): Promise<number>;
  /** Ends the listening, however broken it is. */
  protected abstract shut(): Promise<void>;

  async start(): Promise<void> {
    this.pid = await this.open();
    this.live = true;
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.checker);
    if (this.retry) clearTimeout(this.retry);
    this.live = false;
    await this.shut();
  }

  protected heard(text: string): void {
    if (text.startsWith('{"probe":')) {
      if (this.probe && text === probeText(this.probe.token)) this.probe.heard();
      return;
    }
    this.events.notice(text);
  }

  /** Reports the loss and listens again until it works. */
  protected lose(reason: string): void {
    if (this.closing || !this.live) return;
    this.live = false;
    console.error(`[realtime] the change feed stopped: ${reason}; listening again`);
    this.events.lost(reason);
    void this.shut().finally(() => this.reopenLater());
  }

  private reopenLater(): void {
    if (this.closing) return;
    // 200 ms, doubling up to 10 s, each with some spread so that servers do not come back in step.
    const delay = Math.min(10_000, 200 * 2 ** this.attempt++) * (0.75 + Math.random() / 2);
    this.retry = setTimeout(async () => {
      this.retry = null;
      if (this.closing) return;
      try {
        this.pid = await this.open();
      } catch (e) {
        console.error('[realtime] listening again failed:', (e as Error).message);
        await this.shut().catch(() => undefined);
        this.reopenLater();
        return;
      }
      if (this.closing) {
        // Closed while it was reopening: what it opened goes too.
        await this.shut();
        return;
      }
      this.attempt = 0;
      this.live = true;
      console.error('[realtime] the change feed listens again');
      this.events.restored(this.pid);
    }, delay);
    this.retry.unref();
  }

  /** One probe: sent from another connection, it must come back on this one. */
  private async check(): Promise<void> {
    if (!this.live || this.probe || this.closing) return;
    const token = randomUUID();
    let heard!: () => void;
    const back = new Promise<void>((resolve) => (heard = resolve));
    this.probe = { token, heard };
    try {
      try {
        await this.db.query(`select pg_notify($1, $2)`, [CHANGE_CHANNEL, probeText(token)]);
      } catch {
        // The database cannot be reached from here either: the listening
        // connection reports its own failure, if it has one.
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), this.checkMs)));
      const missed = await Promise.race([back.then(() => false), late]);
      clearTimeout(timer);
      if (missed) this.lose(`a probe did not come back within ${this.checkMs} ms`);
    } finally {
      this.probe = null;
    }
  }
}

function probeText(token: string): string {
  return `{"probe":"${token}"}`;
}

/** A Postgres server: a connection of its own, named so that it can be found in `pg_stat_activity`. */
class ServerListener extends KeptListener {
  private client: pg.Client | null = null;

  constructor(private readonly url: string, db: Db, events: ListenerEvents, checkMs: number) {
    super(db, events, checkMs);
  }

  protected async open(): Promise<number> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_APPLICATION_NAME, keepAlive: true, connectionTimeoutMillis: 10_000 });
    // Errors before the connection is current are the connect's own failure.
    client.on('error', (e) => client === this.client && this.lose(e.message));
    client.on('end', () => client === this.client && this.lose('the connection ended'));
    client.on('notification', (n) => n.channel === CHANGE_CHANNEL && this.heard(n.payload ?? ''));
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      this.client = client;
      return rows[0].pid;
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
  }

  protected async shut(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

/** The embedded database: one connection for everything, whose LISTEN the driver keeps. */
class EmbeddedListener extends KeptListener {
  private unlisten: (() => Promise<void>) | null = null;

  protected async open(): Promise<number> {
    this.unlisten = await this.db.listen(CHANGE_CHANNEL, (text) => this.heard(text));
    const { rows } = await this.db.query<{ pid: number }>('select pg_backend_pid() as pid');
    return rows[0].pid;
  }

  protected async shut(): Promise<void> {
    const unlisten = this.unlisten;
    this.unlisten = null;
    await unlisten?.().catch(() => undefined);
  }
}

export function createListener(db: Db, target: string, events: ListenerEvents, checkMs: number): ChangeListener {
  return db.kind === 'postgres' ? new ServerListener(target, db, events, checkMs) : new EmbeddedListener(db, events, checkMs);
}
