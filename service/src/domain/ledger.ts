import type { Clock, WelcomeCredit } from '../config.js';
import { sql, type Selectable } from 'kysely';
import { engineOf, inTransaction, type Db, type Tx } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import type { WalletLedgerTable } from '../db/tables.js';
import { formatRupees } from './money-text.js';
import { InsufficientBalance } from './refusal.js';

export type WalletPart = 'withdraw' | 'play';
export type Direction = 'CR' | 'DR';

export interface Balance {
  withdrawPaise: number;
  playPaise: number;
}

export interface LedgerEntry {
  userId: number;
  part: WalletPart;
  direction: Direction;
  amountPaise: number;
  /** Machine-readable cause: 'welcome_bonus', 'ticket', 'prize', 'top_up', 'payout', ... */
  kind: string;
  /** Row of the cause (ticket id, payment id, ...), when there is one. */
  refId?: number;
  /** Short title shown in the wallet list. */
  transDescription: string;
  /** Longer sentence shown in the notifications list. */
  description: string;
}

export type LedgerRow = Omit<Selectable<WalletLedgerTable>, 'part' | 'direction'> & {
  part: WalletPart;
  direction: Direction;
};

// Sentences that mention money write it as the app does; kept importable from here for callers.
export { formatRupees };

// Every movement and every balance shown reads it. A literal LIMIT: SQLite plans a bound one as
// if it could be large, at twice the cost with a player's thousands of rows.
const latestRow = prepared((db, p: { user: number }) =>
  db
    .selectFrom('wallet_ledger')
    .select(['withdraw_after_paise', 'play_after_paise'])
    .where('user_id', '=', p.user)
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
);

export async function walletBalance(db: Db, userId: number): Promise<Balance> {
  const [row] = (await latestRow(db, { user: userId })).rows;
  return { withdrawPaise: row?.withdraw_after_paise ?? 0, playPaise: row?.play_after_paise ?? 0 };
}

const lockedWallets = new WeakMap<Db, Set<number>>();

/**
 * Holds the player's wallet until the caller's transaction ends, so that two movements of one
 * wallet take turns: each reads the balance the other left. (On SQLite the transaction's write
 * lock already does it.) NO KEY UPDATE: rows that refer to the player (a ticket, a top-up) only
 * take a key-share lock on it, which this one lets through, so inserting one before or after
 * the lock cannot deadlock two movements of one wallet.
 */
export async function lockWallet(db: Db, userId: number): Promise<void> {
  if (engineOf(db) === 'sqlite') return;
  // Once per transaction: a purchase's debit and its ledger rows ask again.
  let locked = lockedWallets.get(db);
  if (locked?.has(userId)) return;
  if (!locked) lockedWallets.set(db, (locked = new Set()));
  locked.add(userId);
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/**
 * Appends one movement and returns its row. The balance is read and written in the same
 * transaction as the caller's change, with the wallet locked, so a debit can never take a part
 * below zero, whatever else runs.
 */
export async function appendLedger(db: Db, entry: LedgerEntry, clock: Clock): Promise<LedgerRow> {
  return inTransaction(db, async (tx) => {
    await lockWallet(tx, entry.userId);
    return appendAfter(tx, entry, await walletBalance(tx, entry.userId), clock);
  });
}

/** appendLedger for a caller that holds the wallet's lock and has just read its balance. */
async function appendAfter(tx: Tx, entry: LedgerEntry, before: Balance, clock: Clock): Promise<LedgerRow> {
  if (!Number.isSafeInteger(entry.amountPaise) || entry.amountPaise <= 0) {
    throw new Error(`ledger amount must be a positive whole number of paise, got ${entry.amountPaise}`);
  }
  const signed = entry.direction === 'CR' ? entry.amountPaise : -entry.amountPaise;
  const after: Balance = {
    withdrawPaise: before.withdrawPaise + (entry.part === 'withdraw' ? signed : 0),
    playPaise: before.playPaise + (entry.part === 'play' ? signed : 0),
  };
  if (after.withdrawPaise < 0 || after.playPaise < 0) {
    throw new InsufficientBalance(
      `Your ${entry.part === 'play' ? 'bonus' : 'withdrawable'} balance of ${formatRupees(
        entry.part === 'play' ? before.playPaise : before.withdrawPaise,
      )} is less than ${formatRupees(entry.amountPaise)}.`,
    );
  }
  const row = await tx
    .insertInto('wallet_ledger')
    .values({
      user_id: entry.userId,
      part: entry.part,
      direction: entry.direction,
      amount_paise: entry.amountPaise,
      withdraw_after_paise: after.withdrawPaise,
      play_after_paise: after.playPaise,
      kind: entry.kind,
      ref_id: entry.refId ?? null,
      trans_description: entry.transDescription,
      description: entry.description,
      created_at: clock.now().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return row as LedgerRow;
}

/**
 * Takes a payment from the bonus part first and the withdrawable part for the rest: one row
 * per part touched. Refuses, changing nothing, when the two together fall short.
 */
export function debitPlayFirst(
  db: Db,
  userId: number,
  amountPaise: number,
  cause: Pick<LedgerEntry, 'kind' | 'refId' | 'transDescription' | 'description'>,
  clock: Clock,
): Promise<LedgerRow[]> {
  return inTransaction(db, async (tx): Promise<LedgerRow[]> => {
    await lockWallet(tx, userId);
    const balance = await walletBalance(tx, userId);
    if (balance.withdrawPaise + balance.playPaise < amountPaise) {
      throw new InsufficientBalance(
        `Your wallet balance of ${formatRupees(balance.withdrawPaise + balance.playPaise)} is less than ${formatRupees(
          amountPaise,
        )}; please add money to your wallet.`,
      );
    }
    const fromPlay = Math.min(balance.playPaise, amountPaise);
    const rows: LedgerRow[] = [];
    if (fromPlay > 0)
      rows.push(
        await appendLedger(
          tx,
          { ...cause, userId, part: 'play', direction: 'DR', amountPaise: fromPlay },
          clock,
        ),
      );
    if (amountPaise > fromPlay) {
      rows.push(
        await appendLedger(
          tx,
          { ...cause, userId, part: 'withdraw', direction: 'DR', amountPaise: amountPaise - fromPlay },
          clock,
        ),
      );
    }
    return rows;
  });
}

/**
 * Credits the welcome to a player who has just signed in for the first time; later calls do
 * nothing. A part set to 0 writes no row.
 */
export function grantWelcomeBonus(
  db: Db,
  userId: number,
  clock: Clock,
  welcome: WelcomeCredit,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await lockWallet(tx, userId);
    const granted = await tx
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'welcome_bonus')
      .executeTakeFirstOrThrow();
    if (granted.n > 0) return;
    if (welcome.playPaise > 0) {
      await appendLedger(
        tx,
        {
          userId,
          part: 'play',
          direction: 'CR',
          amountPaise: welcome.playPaise,
          kind: 'welcome_bonus',
          transDescription: 'Welcome bonus',
          description: `Welcome! ${formatRupees(welcome.playPaise)} bonus has been added to your wallet to play contests.`,
        },
        clock,
      );
    }
    if (welcome.withdrawPaise > 0) {
      await appendLedger(
        tx,
        {
          userId,
          part: 'withdraw',
          direction: 'CR',
          amountPaise: welcome.withdrawPaise,
          kind: 'welcome_bonus',
          transDescription: 'Welcome cash',
          description: `${formatRupees(welcome.withdrawPaise)} welcome cash has been added to your wallet balance.`,
        },
        clock,
      );
    }
  });
}

/** One movement of the wallet as the player's list shows it. */
export interface Movement {
  id: number;
  transDescription: string;
  description: string;
  direction: Direction;
  part: WalletPart;
  amountPaise: number;
  /** The whole wallet, both parts, just after this movement. */
  walletAfterPaise: number;
  at: Date;
}

/** How many movements the wallet list shows: the newest ones; older ones stay in the ledger. */
export const WALLET_LIST_LIMIT = 50;

/** The player's most recent movements, newest first. */
export async function walletMovements(db: Db, userId: number): Promise<Movement[]> {
  const rows = await db
    .selectFrom('wallet_ledger')
    .select((eb) => [
      'id',
      'trans_description',
      'description',
      'direction',
      'part',
      'amount_paise',
      eb('withdraw_after_paise', '+', eb.ref('play_after_paise')).as('wallet_after_paise'),
      'created_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(WALLET_LIST_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    transDescription: row.trans_description,
    description: row.description,
    direction: row.direction as Direction,
    part: row.part as WalletPart,
    amountPaise: row.amount_paise,
    walletAfterPaise: row.wallet_after_paise,
    at: new Date(row.created_at),
  }));
}
