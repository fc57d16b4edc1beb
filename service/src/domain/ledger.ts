import type { Clock, WelcomeCredit } from '../config.js';
import { rawStatement, statement, type Db } from '../db/index.js';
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

export interface LedgerRow {
  id: number;
  user_id: number;
  part: WalletPart;
  direction: Direction;
  amount_paise: number;
  withdraw_after_paise: number;
  play_after_paise: number;
  kind: string;
  ref_id: number | null;
  trans_description: string;
  description: string;
  created_at: string;
}

// Sentences that mention money write it as the app does; kept importable from here for callers.
export { formatRupees };

function latestRow(
  db: Db,
  userId: number,
): Pick<LedgerRow, 'withdraw_after_paise' | 'play_after_paise'> | undefined {
  return statement<[number], Pick<LedgerRow, 'withdraw_after_paise' | 'play_after_paise'>>(
    db,
    'SELECT withdraw_after_paise, play_after_paise FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  ).get(userId);
}

export function walletBalance(db: Db, userId: number): Balance {
  const row = latestRow(db, userId);
  return { withdrawPaise: row?.withdraw_after_paise ?? 0, playPaise: row?.play_after_paise ?? 0 };
}

/**
 * Appends one movement and returns its row. The balance is read and written in the same
 * transaction (a savepoint when the caller already holds one), so a debit can never take a
 * part below zero, whatever else runs.
 */
export function appendLedger(db: Db, entry: LedgerEntry, clock: Clock): LedgerRow {
  if (!Number.isSafeInteger(entry.amountPaise) || entry.amountPaise <= 0) {
    throw new Error(`ledger amount must be a positive whole number of paise, got ${entry.amountPaise}`);
  }
  return db.transaction((): LedgerRow => {
    const before = walletBalance(db, entry.userId);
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
    return statement<unknown[], LedgerRow>(
      db,
      `INSERT INTO wallet_ledger (user_id, part, direction, amount_paise, withdraw_after_paise, play_after_paise,
           kind, ref_id, trans_description, description, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ).get(
      entry.userId,
      entry.part,
      entry.direction,
      entry.amountPaise,
      after.withdrawPaise,
      after.playPaise,
      entry.kind,
      entry.refId ?? null,
      entry.transDescription,
      entry.description,
      clock.now().toISOString(),
    )!;
  })();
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
): LedgerRow[] {
  return db.transaction((): LedgerRow[] => {
    const balance = walletBalance(db, userId);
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
        appendLedger(db, { ...cause, userId, part: 'play', direction: 'DR', amountPaise: fromPlay }, clock),
      );
    if (amountPaise > fromPlay) {
      rows.push(
        appendLedger(
          db,
          { ...cause, userId, part: 'withdraw', direction: 'DR', amountPaise: amountPaise - fromPlay },
          clock,
        ),
      );
    }
    return rows;
  })();
}

/**
 * Credits the welcome to a player who has just signed in for the first time; later calls do
 * nothing. A part set to 0 writes no row.
 */
export function grantWelcomeBonus(db: Db, userId: number, clock: Clock, welcome: WelcomeCredit): void {
  db.transaction(() => {
    const granted = statement<[number], { n: number }>(
      db,
      "SELECT count(*) AS n FROM wallet_ledger WHERE user_id = ? AND kind = 'welcome_bonus'",
    ).get(userId)!;
    if (granted.n > 0) return;
    if (welcome.playPaise > 0) {
      appendLedger(
        db,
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
      appendLedger(
        db,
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
  })();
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
export function walletMovements(db: Db, userId: number): Movement[] {
  return rawStatement<
    [number, number],
    [
      id: number,
      trans_description: string,
      description: string,
      direction: Direction,
      part: WalletPart,
      amount_paise: number,
      wallet_after_paise: number,
      created_at: string,
    ]
  >(
    db,
    `SELECT id, trans_description, description, direction, part, amount_paise,
            withdraw_after_paise + play_after_paise, created_at
       FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
  )
    .all(userId, WALLET_LIST_LIMIT)
    .map(
      ([id, transDescription, description, direction, part, amountPaise, walletAfterPaise, createdAt]) => ({
        id,
        transDescription,
        description,
        direction,
        part,
        amountPaise,
        walletAfterPaise,
        at: new Date(createdAt),
      }),
    );
}
