import { Injectable, type Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { CountedRecord, ResultedRecord, TicketData } from './contest-record';

/**
 * The counts a modal needs: the contest's own ticket count when it has a non-zero one, else the
 * ticket record's `total_tickets`.
 */
export function ticketCounts(record: CountedRecord, withEquity: boolean): TicketData {
  const tickets = record.tickets;
  const counts: TicketData = {
    totalTicket:
      tickets !== undefined && tickets !== null && Number(tickets) !== 0 ? tickets : record.total_tickets,
    ticketsLimit: record.tickets_limit,
  };
  if (withEquity) counts.equity_id = record.equity_id;
  return counts;
}

/**
 * Opens the three contest modals. Screens show their own loading indicator first where they
 * should; the modals' first replies dismiss it. The modal code loads on first use, so screens
 * that only might open one do not carry it. Provided with the tab screens, beside the modal
 * controller it needs.
 */
@Injectable()
export class ContestModals {
  private readonly modals = inject(ModalController);

  /** PrizeBreakActiveComponent: prize table, players, performance of an open contest. */
  async openActivePrizeBreak(id: number, status: string | undefined, record: CountedRecord): Promise<void> {
    const { PrizeBreakActiveComponent } = await import('./prize-break/prize-break-active');
    await this.present(PrizeBreakActiveComponent, { id, status, ticketData: ticketCounts(record, true) });
  }

  /** PrizeBreakupComponent: prize table and players or final leaderboard; `record` may be absent. */
  async openPrizeBreakup(id: number, status: string | undefined, record?: CountedRecord): Promise<void> {
    const { PrizeBreakupComponent } = await import('./prize-break/prize-breakup');
    await this.present(PrizeBreakupComponent, {
      id,
      status,
      ticketData: record ? ticketCounts(record, false) : undefined,
    });
  }

  /** TodayWinnersComponent for one resulted ticket or winning. */
  async openTodayWinners(data: ResultedRecord, status = 'RESULTED'): Promise<void> {
    const { TodayWinnersComponent } = await import('./prize-break/today-winners');
    await this.present(TodayWinnersComponent, { data, status });
  }

  private async present(component: Type<unknown>, componentProps: Record<string, unknown>): Promise<void> {
    const modal = await this.modals.create({ component, componentProps, animated: true });
    // Full screen on every width, tablets included.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    modal.style.setProperty('--border-radius', '0');
    await modal.present();
  }
}
