// The operator's decisions on withdrawal requests, over the service's own database:
//   npm run payouts -- list [--all]     waiting requests (or every one), oldest first
//   npm run payouts -- approve ID       the money has been paid to the request's UPI id
//   npm run payouts -- reject ID        it will not be paid; the amount goes back to the wallet
// It may run while the service does: each decision is one transaction that only a waiting
// request lets through, so a request is decided once whoever decides it first.
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/index.js';
import { formatRupees } from '../domain/money-text.js';
import {
  approveWithdrawal,
  rejectWithdrawal,
  requestsForOperator,
  type PayoutRequest,
  type PayoutRequestForOperator,
} from '../domain/payouts.js';
import { dateTime } from '../routes/wire.js';
import { EXIT, runOverDb, type CommandIo } from './command.js';

const USAGE = 'Usage: npm run payouts -- list [--all] | approve ID | reject ID';

function row(r: PayoutRequestForOperator, tz: string): string {
  const decided = r.decidedAt ? ` on ${dateTime(r.decidedAt, tz)}` : '';
  const who = r.name ? `${r.contactNumber} (${r.name})` : r.contactNumber;
  return `#${r.id}  ${dateTime(r.requestedAt, tz)}  ${who}  ${formatRupees(r.amountPaise)} to ${r.upi}  ${r.status}${decided}`;
}

async function list(db: Db, all: boolean, tz: string, out: (line: string) => void): Promise<void> {
  const requests = await requestsForOperator(db, all ? 'all' : 'waiting');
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

/** Runs one command and returns the process's exit code (see EXIT). */
export async function runPayoutsCommand(args: readonly string[], io: CommandIo = {}): Promise<number> {
  const [command, arg, ...rest] = args;
  const decision = command === 'approve' || command === 'reject';
  const listing = command === 'list' && (arg === undefined || arg === '--all');
  if ((!listing && !decision) || (decision && !/^[1-9][0-9]{0,14}$/.test(arg ?? '')) || rest.length > 0) {
    (io.err ?? ((line) => console.error(line)))(USAGE);
    return EXIT.usage;
  }
  return runOverDb(io, async ({ db, config, clock, out }) => {
    if (listing) {
      await list(db, arg === '--all', config.tz, out);
      return;
    }
    const decide = command === 'approve' ? approveWithdrawal : rejectWithdrawal;
    out(decided(await decide(db, clock, Number(arg))));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runPayoutsCommand(process.argv.slice(2));
}
