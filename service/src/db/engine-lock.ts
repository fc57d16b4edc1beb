// Which service process runs the contest engine: the one holding a PostgreSQL advisory lock on a
// connection of its own. The lock ends with that connection, so when its process dies the next
// process to ask takes over.
import pg from 'pg';

/** How often a process without the lock asks for it again. */
export const ENGINE_LOCK_RETRY_MS = 2000;

export interface EngineLock {
  /** True while this process holds the lock. */
  held(): boolean;
  /** Lets the lock go (and stops asking for it). */
  release(): Promise<void>;
}

/**
 * Asks for the engine's lock now and every `retryMs` until it is held; `onChange(true)` runs when
 * this process takes it, `onChange(false)` when its connection is lost (the lock with it).
 */
export function engineLock(
  url: string,
  onChange: (held: boolean) => void,
  retryMs = ENGINE_LOCK_RETRY_MS,
): EngineLock {
  let client: pg.Client | undefined;
  let held = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const lose = () => {
    client = undefined;
    if (held) {
      held = false;
      onChange(false);
    }
    if (!stopped) timer = setTimeout(() => void attempt(), retryMs);
  };

  const attempt = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    try {
      if (!client) {
        // Named after its process, so the server's own views tell which process runs the engine.
        const next = new pg.Client({
          connectionString: url,
          application_name: `bexquil-engine-${process.pid}`,
        });
        next.on('error', () => {
          if (client === next) lose();
        });
        next.on('end', () => {
          if (client === next) lose();
        });
        await next.connect();
        client = next;
      }
      // Keyed by the schema: two services sharing a database by schemas each run their own engine.
      const { rows } = await client.query<{ got: boolean }>(
        "SELECT pg_try_advisory_lock(hashtext(current_schema() || '.engine')) AS got",
      );
      if (stopped) return;
      if (rows[0]?.got) {
        held = true;
        onChange(true);
        return;
      }
    } catch {
      // The database is not reachable now: ask again later.
      const failed = client;
      client = undefined;
      void failed?.end().catch(() => {});
    }
    if (!stopped && !held) timer = setTimeout(() => void attempt(), retryMs);
  };
  void attempt();

  return {
    held: () => held,
    async release() {
      stopped = true;
      clearTimeout(timer);
      const last = client;
      client = undefined;
      held = false;
      await last?.end().catch(() => {});
    },
  };
}
