// Where a player's withdrawals are paid: one account per player, with a UPI id, a Paytm number
// and a bank account as three kinds of detail, each added once and edited after that.
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { Refusal } from './refusal.js';

export type PayoutKind = 'bank' | 'paytm' | 'upi';

export interface PayoutAccount {
  bankPayeeName: string;
  bankName: string;
  accountNumber: string;
  ifsc: string;
  paytmWallet: string;
  upi: string;
}

/** One kind's details as the player typed them; undefined for a field not sent. */
export type PayoutDetails =
  | { kind: 'bank'; payeeName?: string; bankName?: string; accountNumber?: string; ifsc?: string }
  | { kind: 'paytm'; paytm?: string }
  | { kind: 'upi'; upi?: string };

/** Whether the player meant to add a first value of the kind or to edit the one they saw. */
export type SaveAction = 'add' | 'edit' | '';

interface AccountRow {
  bank_payee_name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
  paytm_wallet: string;
  upi: string;
}

export function payoutAccount(db: Db, userId: number): PayoutAccount | undefined {
  const r = statement<[number], AccountRow>(db, 'SELECT * FROM payout_accounts WHERE user_id = ?').get(
    userId,
  );
  return (
    r && {
      bankPayeeName: r.bank_payee_name,
      bankName: r.bank_name,
      accountNumber: r.account_number,
      ifsc: r.ifsc,
      paytmWallet: r.paytm_wallet,
      upi: r.upi,
    }
  );
}

const KIND_NAME: Record<PayoutKind, string> = { bank: 'bank account', paytm: 'Paytm number', upi: 'UPI id' };

/** The account's value for a kind, which decides between adding and editing. */
function hasKind(account: PayoutAccount | undefined, kind: PayoutKind): boolean {
  if (!account) return false;
  if (kind === 'bank') return account.accountNumber !== '';
  return (kind === 'paytm' ? account.paytmWallet : account.upi) !== '';
}

const CONTROL = /\p{Cc}/u;

function name(value: string | undefined, what: string): string {
  const v = (value ?? '').trim();
  if (v.length < 1 || v.length > 100 || CONTROL.test(v)) {
    throw new Refusal(`Please enter ${what} in 1 to 100 characters.`);
  }
  return v;
}

function matching(value: string | undefined, rule: RegExp, sentence: string): string {
  const v = (value ?? '').trim();
  if (!rule.test(v)) throw new Refusal(sentence);
  return v;
}

/** The columns a kind writes, checked; a refusal names the first rule broken. */
function checkedColumns(details: PayoutDetails): Record<string, string> {
  switch (details.kind) {
    case 'upi': {
      const upi = matching(
        details.upi,
        /^[A-Za-z0-9._-]+@[A-Za-z0-9._-]+$/,
        'Please enter a UPI id such as name@bank, with only letters, digits, dots, hyphens or underscores around the @.',
      );
      if (upi.length > 100) throw new Refusal('A UPI id has at most 100 characters.');
      return { upi };
    }
    case 'paytm':
      return {
        paytm_wallet: matching(
          details.paytm,
          /^[6-9][0-9]{9}$/,
          'Please enter a 10-digit Paytm number that starts with 6, 7, 8 or 9.',
        ),
      };
    case 'bank':
      return {
        bank_payee_name: name(details.payeeName, "the account holder's name"),
        bank_name: name(details.bankName, "the bank's name"),
        account_number: matching(
          details.accountNumber,
          /^[0-9]{9,18}$/,
          'Please enter an account number of 9 to 18 digits.',
        ),
        ifsc: matching(
          details.ifsc?.toUpperCase(),
          /^[A-Z]{4}0[A-Z0-9]{6}$/,
          'Please enter an IFSC of four letters, a zero and six letters or digits.',
        ),
      };
  }
}

/**
 * Saves one kind's details. `action` must say what the player saw: "add" for a kind with no
 * value yet, "edit" for one with a value; anything else means the form is out of date.
 */
export function savePayoutDetails(
  db: Db,
  clock: Clock,
  userId: number,
  details: PayoutDetails,
  action: SaveAction,
): 'added' | 'edited' {
  const columns = checkedColumns(details);
  const what = KIND_NAME[details.kind];
  return db.transaction((): 'added' | 'edited' => {
    const had = hasKind(payoutAccount(db, userId), details.kind);
    if (action === '') throw new Refusal(`Please open your ${what} details again before saving them.`, 409);
    if (action === 'add' && had) {
      throw new Refusal(`You have already added a ${what}; open it again to edit it.`, 409);
    }
    if (action === 'edit' && !had) throw new Refusal(`You have no ${what} to edit yet; please add one.`, 409);
    const names = Object.keys(columns);
    statement(
      db,
      `INSERT INTO payout_accounts (user_id, ${names.join(', ')}, updated_at)
         VALUES (?, ${names.map(() => '?').join(', ')}, ?)
         ON CONFLICT (user_id) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')},
           updated_at = excluded.updated_at`,
    ).run(userId, ...Object.values(columns), clock.now().toISOString());
    return action === 'add' ? 'added' : 'edited';
  })();
}

export function payoutKindName(kind: PayoutKind): string {
  return KIND_NAME[kind];
}
