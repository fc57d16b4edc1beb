/*
 * Shows the leading winners of four periods, one period at a time. Each entry into the screen
 * makes a single request whose reply carries all four lists; `leaderBoard` spreads them over four
 * signals. Choosing a segment only changes `currentSegment`, and `rows` and `byAlias` follow from
 * it without another request.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { errorIsFalseOrStatusIs200, listFrom, textOf } from '../../core/api/calls';
import type { DataOf, GetReply } from '../../core/api/endpoints';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { MainHeader } from '../../core/header/main-header';
import { Language } from '../../core/i18n/language';

/** One winner of a period; `winning` is shown as received. */
export interface LeaderEntry {
  name?: string;
  name_alias?: string;
  winning?: number | string;
}

export type LeaderSegment = 'daily' | 'weekly' | 'monthly' | 'yearly';

/**
 * The values serve as keys of the reply's data and of `lists`, and as the set of accepted segment
 * values. A new period therefore needs an entry here, in `LeaderSegment` and in `lists`.
 */
const SEGMENTS: readonly { value: LeaderSegment; label: string }[] = [
  { value: 'daily', label: 'Daily' },
  { value: 'weekly', label: 'Weekly' },
  { value: 'monthly', label: 'Monthly' },
  { value: 'yearly', label: 'Yearly' },
];

/** Rows shown of the selected list; the service ranks the entries. */
const ROWS_SHOWN = 5;

/** The top winners of the game for four periods; the service ranks them. */
@Component({
  selector: 'app-leaderboard',
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, IonList, IonItem, IonAvatar, MainHeader],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './leaderboard.page.html',
  styleUrl: './leaderboard.page.scss',
})
export class LeaderboardPage {
  private readonly language = inject(Language);
  // Every reply comes through: a refused one leaves the lists as they are, without a toast.
  private readonly board = replyCall('leaderBoard');

  protected readonly segments = SEGMENTS;
  protected readonly currentSegment = signal<LeaderSegment>('daily');
  protected readonly dailyLeaderBoardData = signal<LeaderEntry[]>([]);
  protected readonly weeklyLeaderBoardData = signal<LeaderEntry[]>([]);
  protected readonly monthlyLeaderBoardData = signal<LeaderEntry[]>([]);
  protected readonly yearlyLeaderBoardData = signal<LeaderEntry[]>([]);

  /**
   * Holds the same signals as the fields above, not copies, so a `set` through it reaches their
   * readers. Field initialisers run in order, so it must stay below those four.
   */
  private readonly lists = {
    daily: this.dailyLeaderBoardData,
    weekly: this.weeklyLeaderBoardData,
    monthly: this.monthlyLeaderBoardData,
    yearly: this.yearlyLeaderBoardData,
  };

  /**
   * Depends on the segment and on that segment's list only. A list of 8 entries gives 5 rows, one
   * of 3 gives 3, and the stored list keeps its full length.
   */
  protected readonly rows = computed(() => this.lists[this.currentSegment()]().slice(0, ROWS_SHOWN));
  /** Daily and weekly winners go by name, monthly and yearly ones by alias. */
  protected readonly byAlias = computed(() => {
    const segment = this.currentSegment();
    return segment === 'monthly' || segment === 'yearly';
  });

  ionViewWillEnter(): void {
    this.board.get('', (reply) => this.leaderBoard(reply));
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /**
   * The value arrives untyped, so it is checked against `SEGMENTS` before the cast; anything else,
   * undefined included, leaves the selection as it was.
   */
  leaderSegmentChanged(value: unknown): void {
    if (SEGMENTS.some((s) => s.value === value)) this.currentSegment.set(value as LeaderSegment);
  }

  private leaderBoard(reply: GetReply<'leaderBoard'>): void {
    if (!errorIsFalseOrStatusIs200(reply)) return;
    // An accepted reply without data still overwrites all four lists, each with what `listFrom`
    // makes of undefined.
    const data: Partial<DataOf<'leaderBoard'>> = reply.data ?? {};
    for (const { value } of SEGMENTS) this.lists[value].set(listFrom(data[value]));
  }

  /**
   * Reads `byAlias` on each call, so one entry gives `name` under "weekly" and `name_alias` under
   * "monthly".
   */
  protected nameOf(entry: LeaderEntry): string {
    return textOf(this.byAlias() ? entry.name_alias : entry.name);
  }

  protected winningOf(entry: LeaderEntry): string {
    return `₹ ${textOf(entry.winning)}`;
  }
}
