/** The fields of a contest or ticket record that decide its prize. */
export interface PrizeFields {
  type?: string;
  ticket_price?: number;
  fixed_prize?: number;
}

/**
 * The prize shown on every contest and ticket card: type "O" pays the ticket price times the
 * tickets sold, "F" and "L" a fixed prize; any other type has no amount.
 */
export function prizeAmount(record: PrizeFields, sold: number | undefined): number | undefined {
  switch (record.type) {
    case 'O':
      return Number(record.ticket_price ?? 0) * Number(sold ?? 0);
    case 'F':
    case 'L':
      return record.fixed_prize;
    default:
      return undefined;
  }
}

export function companyIcon(code: string | undefined): string {
  return `assets/images/dashboard/company-icons/${code ?? ''}.jpeg`;
}
