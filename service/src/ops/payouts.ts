// The operator's decisions on withdrawal requests, over the service's own database:
//   npm run payouts -- list [--all]     waiting requests (or every one), oldest first
//   npm run payouts -- approve ID       the money has been paid to the request's UPI id
//   npm run payouts -- reject ID        it will not be paid; the amount goes back to the wallet
// It may run while the service does: each decision is one transaction that only a waiting
// request lets through, so a request is decided once whoever decides it first.
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig, systemClock, type Clock } from '../config.js';
import { openDb, type Db } from '../db/index.js';
import { formatRupees } from '../domain/money-text.js';
import {
  approveWithdrawal,
  rejectWithdrawal,
  requestsForOperator,
  type PayoutRequest,
  type PayoutRequestForOperator,
} from '../domain/payouts.js';
import { Refusal } from '../domain/refusal.js';
import { dateTime } from '../routes/wire.js';

export interface CommandIo {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

const USAGE = 'Usage: npm run payouts -- list [--all] | approve ID | reject ID';

function row(r: PayoutRequestForOperator, tz: string): string {
  const decided = r.decidedAt ? ` on ${dateTime(r.decidedAt, tz)}` : '';
  const who = r.name ? `${r.contactNumber} (${r.name})` : r.contactNumber;
  return `#${r.id}  ${dateTime(r.requestedAt, tz)}  ${who}  ${formatRupees(r.amountPaise)} to ${r.upi}  ${r.status}${decided}`;
}

function list(db: Db, all: boolean, tz: string, out: (line: string) => void): void {
  const requests = requestsForOperator(db, all ? 'all' : 'waiting');
  if (requests.length === 0) {
    out(all ? 'No withdrawal requests.' : 'No withdrawal requests are waiting.');
    return;
  }
  for (const r of requests) out(row(r, tz));
  out(`${requests.length} request${requests.length === 1 ? '' : 's'}.`);
}

function decided(r: PayoutRequest): string {
  return r.status === 'approved'
    ? `Request #${r.id} approved: ${formatRupees(r.amountPaise)} paid to ${r.upi}.`
    : `Request #${r.id} rejected: ${formatRupees(r.amountPaise)} returned to the player's wallet.`;
}

/** Runs one command and returns the process's exit code: 0 done, 1 refused, 2 misused. */
export function runPayoutsCommand(args: readonly string[], io: CommandIo = {}): number {
  const out = io.out ?? ((line) => console.log(line));
  const err = io.err ?? ((line) => console.error(line));
  const [command, arg, ...rest] = args;
  const decision = command === 'approve' || command === 'reject';
  const listing = command === 'list' && (arg === undefined || arg === '--all');
  if ((!listing && !decision) || (decision && !/^[1-9][0-9]{0,14}$/.test(arg ?? '')) || rest.length > 0) {
    err(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig(io.env ?? process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    err(e.message);
    return 2;
  }
  const clock = io.clock ?? systemClock;
  const db = openDb(config.dbPath);
  try {
    if (listing) {
      list(db, arg === '--all', config.tz, out);
      return 0;
    }
    const decide = command === 'approve' ? approveWithdrawal : rejectWithdrawal;
    out(decided(decide(db, clock, Number(arg))));
    return 0;
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    err(e.message);
    return 1;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runPayoutsCommand(process.argv.slice(2));
}
