/*
 * Draws the tickets passed in as an accordion of numbered steps and remembers which step is open.
 * The input is first reduced to a proper list, so the rest of the page can rely on an array. The
 * open step is held in a signal that only a text value can change, which is why a step stays open
 * once the list is shown.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { textOf } from '../../core/api/calls';
import type { OfferTicket } from '../offers/offer-records';

/** The contests the player has played, as numbered steps; one step is open at a time. */
@Component({
  selector: 'app-view-contest-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonAccordionGroup,
    IonAccordion,
    IonItem,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './view-contest-modal.page.html',
  styleUrl: './view-contest-modal.page.scss',
})
export class ViewContestModalPage {
  /**
   * Present when the page sits inside a modal element that provides itself; close() prefers it
   * over the controller. Both are optional, so without either one close() does nothing.
   */
  private readonly modalEl = inject(IonModalToken, { optional: true });
  private readonly modals = inject(ModalController, { optional: true });

  readonly tickets = input<OfferTicket[] | null | undefined>([]);

  /**
   * The declared type is not enforced on what arrives at run time: null, undefined or the text
   * "none" all become an empty list.
   */
  protected readonly steps = computed(() => {
    const tickets = this.tickets();
    return Array.isArray(tickets) ? tickets : [];
  });
  /** The open step; the first one at the start. */
  protected readonly openStep = signal('step-0');

  /** Tapping a heading opens its step; the open one stays open, so one step always shows. */
  protected stepChanged(value: unknown): void {
    // The group reports undefined when a heading would close its own step; ignoring that keeps the
    // current value.
    if (typeof value === 'string') this.openStep.set(value);
  }

  protected text = textOf;

  close(): void {
    if (this.modalEl) void this.modalEl.dismiss();
    else void this.modals?.dismiss();
  }
}

// Runs once when the module loads, so the icon can be found by its name.
addIcons({ arrowBack });
