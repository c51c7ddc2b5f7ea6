/*
 * Supplies a tab page with four fixed cards, whose markup is in the separate HTML template. The
 * Ionic components that the template may use are the ones listed in `imports`, so a new element
 * there needs its entry here as well.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  /**
   * Written into the class, so the data is there at the first render without a request. Protected
   * members can be read by the template but not by other classes.
   */
  protected readonly cards = [
    { title: 'Card One', subtitle: 'First', text: 'Here is some content for the first card.' },
    { title: 'Card Two', subtitle: 'Second', text: 'Here is some content for the second card.' },
    { title: 'Card Three', subtitle: 'Third', text: 'Here is some content for the third card.' },
    { title: 'Card Four', subtitle: 'Fourth', text: 'Here is some content for the fourth card.' },
  ];
}
