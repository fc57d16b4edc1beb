// A contest's stored row, and its state as seen at one instant.
import type { Db } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';

export type ContestType = 'O' | 'F' | 'L';
export type ContestStatus = 'LIVE' | 'ENDED' | 'RESULTED';

export interface ContestRow {
  id: number;
  round_id: number;
  template_id: number | null;
  equity_id: number;
  name: string;
  type: ContestType;
  status: ContestStatus;
  is_fearless: number;
  notes: string;
  ticket_price_paise: number;
  tickets: number;
  tickets_limit: number;
  fixed_prize_paise: number;
  start_at: string;
  end_at: string;
  result_at: string;
  closing_price_paise: number | null;
  resulted_at: string | null;
  created_at: string;
}

export interface ContestWithEquity extends ContestRow {
  code: string;
  equity_name: string;
  last_price_paise: number;
  prev_close_paise: number;
}

/** The stored status can trail the clock by one engine tick; entries close at end_at sharp. */
export function effectiveStatus(c: Pick<ContestRow, 'status' | 'end_at'>, now: string): ContestStatus {
  if (c.status === 'RESULTED') return 'RESULTED';
  if (c.status === 'ENDED' || now >= c.end_at) return 'ENDED';
  return 'LIVE';
}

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
