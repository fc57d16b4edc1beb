import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ContestModals, ticketCounts } from './contest-modals';
import type { CountedRecord } from './contest-record';
import { PrizeBreakActiveComponent } from './prize-break/prize-break-active';
import { PrizeBreakupComponent } from './prize-break/prize-breakup';
import { TodayWinnersComponent } from './prize-break/today-winners';

describe('contest modal openers', () => {
  it.each<[string, CountedRecord, number | undefined]>([
    ['a contest record counts its own tickets', { tickets: 12, total_tickets: 30, tickets_limit: 50 }, 12],
    ['a zero count falls back to total_tickets', { tickets: 0, total_tickets: 30, tickets_limit: 50 }, 30],
    ['a ticket record without tickets uses total_tickets', { total_tickets: 30, tickets_limit: 50 }, 30],
  ])('%s', (_, record, total) => {
    expect(ticketCounts(record, false)).toEqual({ totalTicket: total, ticketsLimit: 50 });
  });

  it('opens each modal full screen and animated with its inputs; only the active one gets the equity', async () => {
    const created: { component: unknown; componentProps: Record<string, unknown>; animated: boolean }[] = [];
    const styles: Record<string, string>[] = [];
    const presented = vi.fn();
    const controller = {
      create: vi.fn(async (options: (typeof created)[number]) => {
        created.push(options);
        const style: Record<string, string> = {};
        styles.push(style);
        return { style: { setProperty: (k: string, v: string) => (style[k] = v) }, present: presented };
      }),
    };
    TestBed.configureTestingModule({
      providers: [ContestModals, { provide: ModalController, useValue: controller }],
    });
    const modals = TestBed.inject(ContestModals);
    const record = { tickets: 3, tickets_limit: 10, equity_id: 77 };
    const won = { contest_id: 4, winning_rank: 1 };

    await modals.openActivePrizeBreak(4, 'LIVE', record);
    await modals.openPrizeBreakup(4, 'RESULTED', record);
    await modals.openPrizeBreakup(4, 'ENDED');
    await modals.openTodayWinners(won);

    expect(created.map((o) => [o.component, o.componentProps, o.animated])).toEqual([
      [
        PrizeBreakActiveComponent,
        { id: 4, status: 'LIVE', ticketData: { totalTicket: 3, ticketsLimit: 10, equity_id: 77 } },
        true,
      ],
      [
        PrizeBreakupComponent,
        { id: 4, status: 'RESULTED', ticketData: { totalTicket: 3, ticketsLimit: 10 } },
        true,
      ],
      [PrizeBreakupComponent, { id: 4, status: 'ENDED', ticketData: undefined }, true],
      [TodayWinnersComponent, { data: won, status: 'RESULTED' }, true],
    ]);
    expect(styles.every((s) => s['--width'] === '100%' && s['--height'] === '100%')).toBe(true);
    expect(presented).toHaveBeenCalledTimes(4);
  });
});
