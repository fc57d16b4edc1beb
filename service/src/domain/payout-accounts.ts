// Where a player's withdrawals are paid: one account per player, with a UPI id, a Paytm number
// and a bank account as three kinds of detail, each added once and edited after that.
import type { Clock } from '../config.js';
import type { Db } from '../db/index.js';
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

export async function payoutAccount(db: Db, userId: number): Promise<PayoutAccount | undefined> {
  const r = await db
    .selectFrom('payout_accounts')
    .select(['bank_payee_name', 'bank_name', 'account_number', 'ifsc', 'paytm_wallet', 'upi'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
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

/** The column whose value tells whether a kind has been added. */
const KEY_COLUMN = { bank: 'account_number', paytm: 'paytm_wallet', upi: 'upi' } as const;

const KEY_FIELD = { bank: 'accountNumber', paytm: 'paytmWallet', upi: 'upi' } as const;

/** The account's value for a kind, which decides between adding and editing. */
function hasKind(account: PayoutAccount | undefined, kind: PayoutKind): boolean {
  return account !== undefined && account[KEY_FIELD[kind]] !== '';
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

type AccountColumn = 'bank_payee_name' | 'bank_name' | 'account_number' | 'ifsc' | 'paytm_wallet' | 'upi';

/** The columns a kind writes, checked; a refusal names the first rule broken. */
function checkedColumns(details: PayoutDetails): Partial<Record<AccountColumn, string>> {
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
 * value yet, "edit" for one with a value; anything else means the form is out of date. The write
 * itself holds the rule (an add only over an empty value), so two saves at once, from whichever
 * process, cannot both add.
 */
export async function savePayoutDetails(
  db: Db,
  clock: Clock,
  userId: number,
  details: PayoutDetails,
  action: SaveAction,
): Promise<'added' | 'edited'> {
  const columns = checkedColumns(details);
  const what = KIND_NAME[details.kind];
  const alreadyAdded = () => new Refusal(`You have already added a ${what}; open it again to edit it.`, 409);
  if (action === '') throw new Refusal(`Please open your ${what} details again before saving them.`, 409);
  const had = hasKind(await payoutAccount(db, userId), details.kind);
  if (action === 'add' && had) throw alreadyAdded();
  if (action === 'edit' && !had) throw new Refusal(`You have no ${what} to edit yet; please add one.`, 409);
  const key = KEY_COLUMN[details.kind];
  const updatedAt = clock.now().toISOString();
  const saved = await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, ...columns, updated_at: updatedAt })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ ...columns, updated_at: updatedAt })
        .where(`payout_accounts.${key}`, action === 'add' ? '=' : '<>', ''),
    )
    .executeTakeFirst();
  // A kind is never emptied again, so only an add can lose a race: to another add.
  if (saved.numInsertedOrUpdatedRows === 0n) throw alreadyAdded();
  return action === 'add' ? 'added' : 'edited';
}

export function payoutKindName(kind: PayoutKind): string {
  return KIND_NAME[kind];
}
