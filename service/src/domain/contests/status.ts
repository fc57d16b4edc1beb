// A contest's stored row, and its state as seen at one instant.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { ContestsTable } from '../../db/tables.js';
import { prepared } from '../../db/prepared.js';

export type ContestType = 'O' | 'F' | 'L';
export type ContestStatus = 'LIVE' | 'ENDED' | 'RESULTED';

export type ContestRow = Omit<Selectable<ContestsTable>, 'type' | 'status'> & {
  type: ContestType;
  status: ContestStatus;
};

export interface ContestWithEquity extends ContestRow {
  code: string;
  equity_name: string;
  last_price_paise: number;
  prev_close_paise: number;
}

/** The stored status can trail the clock by one engine tick; entries close at end_at sharp. */
export function effectiveStatus(c: Pick<ContestRow, 'status' | 'end_at'>, now: string): ContestStatus {
  if (c.status === 'RESULTED') return 'RESULTED';
  // At exactly `end_at` the contest has ended, even if its row still says LIVE.
  if (c.status === 'ENDED' || now >= c.end_at) return 'ENDED';
  return 'LIVE';
}

/**
 * The start is included and the end is not: from 10:00 to 11:00, 10:00:00.000 takes entries and
 * 11:00:00.000 doesn't. Before its start a contest can be LIVE and still refuse them.
 */
export function takesEntries(c: Pick<ContestRow, 'status' | 'start_at' | 'end_at'>, now: string): boolean {
  return effectiveStatus(c, now) === 'LIVE' && now >= c.start_at;
}

const contestById = prepared((db, p: { id: number }) =>
  db.selectFrom('contests').selectAll().where('id', '=', p.id),
);

export async function getContest(db: Db, contestId: number): Promise<ContestRow | undefined> {
  const { rows } = await contestById(db, { id: contestId });
  return rows[0] as ContestRow | undefined;
}
