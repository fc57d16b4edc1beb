// Payments the gateway captured that credited no top-up, over the service's own database:
//   npm run payments -- unmatched       every one, oldest first, to be refunded on the gateway
// The service records them as it meets them (a second payment on an order already credited, a
// payment of another amount or currency); the money can only go back from the gateway's side.
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/index.js';
import { formatRupees } from '../domain/money-text.js';
import { unmatchedPayments, type UnmatchedPayment } from '../domain/payments.js';
import { dateTime } from '../routes/wire.js';
import { EXIT, runOverDb, type CommandIo } from './command.js';

const USAGE = 'Usage: npm run payments -- unmatched';

/** Paise as rupees; another currency's smallest unit as it came, since its decimals are its own. */
const amountOf = (p: UnmatchedPayment) =>
  p.currency === 'INR' ? formatRupees(p.amount) : `${p.amount} ${p.currency} (smallest unit)`;

function why(p: UnmatchedPayment): string {
  switch (p.reason) {
    case 'already credited':
      return `top-up #${p.topUpId} was already credited by ${p.creditedBy ?? 'another payment'}`;
    case 'amount differs':
      return `top-up #${p.topUpId} was for ${formatRupees(p.topUpPaise)}`;
    case 'currency differs':
      return `top-up #${p.topUpId} was for ${formatRupees(p.topUpPaise)} in INR`;
  }
}

function row(p: UnmatchedPayment, tz: string): string {
  const who = p.name ? `${p.contactNumber} (${p.name})` : p.contactNumber;
  return `${p.paymentId}  ${dateTime(p.recordedAt, tz)}  ${amountOf(p)} on order ${p.orderId}  ${who}  ${why(p)}`;
}

async function listUnmatched(db: Db, tz: string, out: (line: string) => void): Promise<void> {
  const payments = await unmatchedPayments(db);
  if (payments.length === 0) {
    out('No captured payment is waiting to be refunded.');
    return;
  }
  for (const p of payments) out(row(p, tz));
  out(`${payments.length} payment${payments.length === 1 ? '' : 's'} to refund on the gateway's dashboard.`);
}

/** Runs one command and returns the process's exit code (see EXIT). */
export async function runPaymentsCommand(args: readonly string[], io: CommandIo = {}): Promise<number> {
  if (args.length !== 1 || args[0] !== 'unmatched') {
    (io.err ?? ((line) => console.error(line)))(USAGE);
    return EXIT.usage;
  }
  return runOverDb(io, ({ db, config, out }) => listUnmatched(db, config.tz, out));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runPaymentsCommand(process.argv.slice(2));
}
