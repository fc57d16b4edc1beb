// Notices across service processes: a browser's stream is held by whichever process it reached,
// so a notice is published once through PostgreSQL's NOTIFY and every process (the sender too)
// hands it to the streams it holds.
import pg from 'pg';
import type { Notice, NoticeAddress, NoticeChannel } from '../ports.js';

/** NOTIFY carries at most 8000 bytes; a notice for many devices is sent in parts below that. */
const PAYLOAD_LIMIT = 7000;

interface Published {
  to: readonly NoticeAddress[];
  notice: Notice;
}

function parts(to: readonly NoticeAddress[], notice: Notice): string[] {
  const whole = JSON.stringify({ to, notice } satisfies Published);
  if (Buffer.byteLength(whole) <= PAYLOAD_LIMIT || to.length <= 1) return [whole];
  const half = Math.ceil(to.length / 2);
  return [...parts(to.slice(0, half), notice), ...parts(to.slice(half), notice)];
}

export interface NoticeRelay extends NoticeChannel {
  /** Resolves once this process is listening, so nothing published after it is missed. */
  ready: Promise<void>;
}

/**
 * Wraps `local` (the streams this process holds): `send` publishes, and what is published reaches
 * `local.send` in every process. The listening connection reconnects when it drops; a notice
 * published while it was down is lost, as a notice to an offline browser is.
 */
export function postgresNoticeRelay(url: string, local: NoticeChannel): NoticeRelay {
  const publisher = new pg.Pool({ connectionString: url, max: 2 });
  let listener: pg.Client | undefined;
  let channel: string | undefined;
  let closed = false;

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // One channel per schema: two services sharing a database by schemas do not hear each other.
    const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
    channel = `bexquil_notices.${rows[0]!.schema}`;
    client.on('notification', (message) => {
      if (message.channel !== channel || !message.payload) return;
      try {
        const { to, notice } = JSON.parse(message.payload) as Published;
        local.send(to, notice);
      } catch (err) {
        console.error('Notices: a published notice could not be read', err);
      }
    });
    client.on('error', (err) => {
      console.error('Notices: the listening connection failed; reconnecting', err.message);
      void client.end().catch(() => {});
      if (!closed) setTimeout(() => void listen().catch(() => {}), 1000).unref();
    });
    await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    listener = client;
  };
  const ready = listen();

  return {
    ready,
    send(to, notice) {
      if (closed || to.length === 0) return;
      void ready
        .then(async () => {
          for (const payload of parts(to, notice)) {
            await publisher.query('SELECT pg_notify($1, $2)', [channel, payload]);
          }
        })
        .catch((err: Error) => console.error('Notices: publishing failed', err.message));
    },
    listen: (deviceId, stream) => local.listen(deviceId, stream),
    close() {
      closed = true;
      local.close();
      void ready
        .catch(() => {})
        .then(() => listener?.end())
        .catch(() => {});
      void publisher.end().catch(() => {});
    },
  };
}
