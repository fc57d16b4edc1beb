// The yardstick that waits for the same reply as the Market tab: the empty tabs app whose first
// tab draws one plain list item per active contest, from the call the page's start script sent
// with the stored token (or sent here, when the script left none).
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CONTEST_LIST_CALL, START_REPLIES, type StartReply, TOKEN_KEY } from './first-call';
import { startTabsApp } from './shell';

interface Contest {
  id: number;
  name: string;
}

function contests(): Promise<Contest[]> {
  const address = `${location.origin}/services/api/${CONTEST_LIST_CALL}`;
  const sent = (globalThis as Record<string, unknown>)[START_REPLIES] as
    Record<string, StartReply> | undefined;
  const body =
    sent?.[address]?.body ??
    fetch(address, { headers: { Authorization: `Bearer ${localStorage.getItem(TOKEN_KEY)}` } }).then((r) =>
      r.ok ? r.json() : null,
    );
  return body.then((reply) => (reply as { data?: Contest[] } | null)?.data ?? []);
}

@Component({
  selector: 'app-list-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Contests</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <ion-list>
        @for (contest of list(); track contest.id) {
          <ion-item
            ><ion-label>{{ contest.name }}</ion-label></ion-item
          >
        }
      </ion-list>
    </ion-content>
  `,
})
class ContestListPage {
  protected readonly list = signal<Contest[]>([]);

  constructor() {
    void contests().then((list) => this.list.set(list));
  }
}

startTabsApp(ContestListPage);
