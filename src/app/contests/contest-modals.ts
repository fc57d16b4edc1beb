import { Injectable, Injector, type Type, inject } from '@angular/core';
import { AppLoader } from '../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../core/feedback/app-toast';
import { LazyOverlays } from '../core/feedback/lazy-overlays';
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

/** The class of every contest modal; the rule that sizes it is prize-break/contest-modal.scss. */
export const CONTEST_MODAL_CLASS = 'contest-modal';

type ModalOpening = [component: Type<unknown>, componentProps: Record<string, unknown>];

/**
 * Opens the three contest modals for every screen. The modal code loads on first use, so
 * screens that only might open one do not carry it. Provided with the tab screens, beside the
 * An opener never rejects: when the modal cannot open (its code fails
 * to load while offline, say), the player is told instead of being left under the indicator.
 */
@Injectable()
export class ContestModals {
  private readonly overlaysCode = inject(LazyOverlays);
  /**
   * A loader and a toast of its own over the app-wide overlays: this service lives above the
   * screens, out of reach of their AppLoader, and a modal's first replies dismiss whichever
   * loading overlay is on top, this one included.
   */
  private readonly overlays = Injector.create({ providers: [AppLoader, AppToast], parent: inject(Injector) });
  private readonly loader = this.overlays.get(AppLoader);
  private readonly toast = this.overlays.get(AppToast);

  /** PrizeBreakActiveComponent: prize table, players, performance of an open contest. */
  async openActivePrizeBreak(id: number, status: string | undefined, record: CountedRecord): Promise<void> {
    await this.open(true, async () => {
      const { PrizeBreakActiveComponent } = await import('./prize-break/prize-break-active');
      return [PrizeBreakActiveComponent, { id, status, ticketData: ticketCounts(record, true) }];
    });
  }

  /** PrizeBreakupComponent: prize table and players or final leaderboard; `record` may be absent. */
  async openPrizeBreakup(id: number, status: string | undefined, record?: CountedRecord): Promise<void> {
    await this.open(true, async () => {
      const { PrizeBreakupComponent } = await import('./prize-break/prize-breakup');
      return [
        PrizeBreakupComponent,
        { id, status, ticketData: record ? ticketCounts(record, false) : undefined },
      ];
    });
  }

  /** TodayWinnersComponent for one resulted ticket or winning; it opens without the indicator. */
  async openTodayWinners(data: ResultedRecord, status = 'RESULTED'): Promise<void> {
    await this.open(false, async () => {
      const { TodayWinnersComponent } = await import('./prize-break/today-winners');
      return [TodayWinnersComponent, { data, status }];
    });
  }

  private async open(withLoader: boolean, load: () => Promise<ModalOpening>): Promise<void> {
    try {
      if (withLoader) await this.loader.presentLoading();
      const [[component, componentProps], modals] = await Promise.all([load(), this.overlaysCode.modals()]);
      const modal = await modals.create({
        component,
        componentProps,
        animated: true,
        cssClass: CONTEST_MODAL_CLASS,
      });
      await modal.present();
    } catch (error) {
      console.error(error);
      void this.loader.dismissLoader();
      void this.toast.presentToast(FAILURE_TEXT, 'danger');
    }
  }
}
