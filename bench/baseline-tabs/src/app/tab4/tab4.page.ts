/*
 * Requests the list once, as the component is constructed, and draws it from a signal. The request
 * isn't awaited, so the page first shows an empty list; setting the signal is what refreshes the
 * OnPush view.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { listUrl } from '../list-source';

interface Entry {
  /**
   * Tracks the rows in the template, so it has to be unique within the list.
   */
  id: number;
  keyWord: string;
}

/** A tab that fetches one page of 20 entries from the server when it opens and lists them. */
@Component({
  selector: 'app-tab4',
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>List</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-list>
        @for (entry of entries(); track entry.id) {
          <ion-item class="list-entry">
            <ion-label>{{ entry.keyWord }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab4Page {
  protected readonly entries = signal<Entry[]>([]);

  constructor() {
    // A JSON body that isn't an array, such as an error object, gives an empty list; a network or
    // parse failure is logged and leaves the list as it was.
    fetch(listUrl())
      .then((res) => res.json())
      .then((data: unknown) => this.entries.set(Array.isArray(data) ? (data as Entry[]) : []))
      .catch((err) => console.error(err));
  }
}
