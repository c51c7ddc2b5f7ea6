/**
 * The average-price chart, a modal screen. Present it with
 *   presentModal(modals, 'chart-modal', title, { pack, averageProduct, chartLimit })
 * - `pack` (a `Pack`): only its `prices` are drawn;
 * - `averageProduct` (a `PriceTier`): its `price` stands above the chart;
 * - `chartLimit` (number): how many of the last averages are drawn.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { CategoryScale, Chart, Filler, LineController, LineElement, LinearScale, PointElement } from 'chart.js';
import type { Pack, PriceTier } from '../../models';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { ChartData, axisPrice, chartEnds, getChartData } from './chart-data';
import { loadModalController } from '../../services/overlay-controllers';
import { priceText } from '../../services/price';
import { ignoreFailure } from '../../shared/ignore-failure';

// Only the parts of a line chart; Chart.js lives in this screen's chunk alone.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler);

/**
 * Both greys share one colour and differ in opacity: solid for the line and its points, 20% for
 * the area under it.
 */
const GREY = 'rgba(148, 159, 177, 1)';
const GREY_FILL = 'rgba(148, 159, 177, 0.2)';
const WHITE = '#fff';
/**
 * Distance between ticks on the price axis, in the price's own unit. Multiples of 0.3 are not
 * exact in floating point (3 * 0.3 gives 0.8999999999999999), which is why the ticks are written
 * through axisPrice.
 */
const TICK_STEP = 0.3;

/**
 * The work follows Angular's lifecycle: ngOnInit turns the parameters into data and texts,
 * ngAfterViewInit draws once the canvas exists, ngOnDestroy releases the chart. In the template,
 * the backslash before the dollar sign keeps the TypeScript template string from starting an
 * interpolation there, so a plain "$" precedes the price. The box around the canvas needs its own
 * position and height, because a responsive Chart.js chart takes its size from its container.
 */
@Component({
  selector: 'app-chart-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, LogoTitleComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <app-logo-title />
        <ion-buttons slot="end">
          <ion-button
            class="close-button"
            [attr.aria-label]="'pages.bundles_detail.chart.close' | translate"
            (click)="closeModal()"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1 class="chart-title">{{ 'pages.bundles_detail.chart.title' | translate }}</h1>
      <p class="chart-price">
        <strong>{{ 'pages.bundles_detail.chart.average' | translate }}:</strong> \${{ price }}
      </p>
      <div class="chart-box">
        <canvas
          #canvas
          role="img"
          [attr.aria-label]="
            ends()
              ? ('pages.bundles_detail.chart.alt' | translate: ends())
              : ('pages.bundles_detail.chart.empty' | translate)
          "
        ></canvas>
      </div>
    </ion-content>
  `,
  styles: `
    .chart-title {
      margin: 8px 0;
      font-size: 1.2rem;
      text-align: center;
    }
    .chart-price {
      text-align: center;
    }
    .chart-box {
      position: relative;
      width: 100%;
      height: 250px;
    }
  `,
})
export class ChartModalPage implements OnInit, AfterViewInit, OnDestroy {
  // Set by the modal controller from the presenting screen's parameters.
  pack: Pack | undefined;
  averageProduct: PriceTier | undefined;
  /**
   * Stands when the presenting screen sets no limit of its own.
   */
  chartLimit = 20;

  private readonly injector = inject(Injector);
  /**
   * A required query throws when read before the view is made, so the first read belongs in
   * ngAfterViewInit, not in the constructor or ngOnInit.
   */
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * Filled in ngOnInit and handed to the chart once; replacing it later would not redraw anything.
   */
  protected chartData: ChartData = { data: [], labels: [] };
  protected price = '';
  /**
   * Parameters for the translated text alternative, already written with "$". Undefined makes the
   * template choose the text for an empty chart.
   */
  protected readonly ends = signal<{ first: string; last: string; count: number } | undefined>(undefined);
  /**
   * Stays undefined until the drawing succeeds, and also when it throws.
   */
  chart: Chart | undefined;

  constructor() {
    addIcons({ close });
  }

  /**
   * Runs after the controller has set the parameters. The data must be computed before its ends
   * are read from it.
   */
  ngOnInit(): void {
    this.chartData = this.getChartData();
    this.price = priceText(this.averageProduct?.price);
    const ends = chartEnds(this.chartData.data);
    // Undefined passes straight through. Averages 4, 5, 6 give first '$4', last '$6' and count 3.
    this.ends.set(ends && { first: `$${ends.first}`, last: `$${ends.last}`, count: ends.count });
  }

  /**
   * The call inside goes to the imported function of the same name, not back to this method.
   * Without a pack the price list is undefined, which gives an empty chart.
   */
  getChartData(): ChartData {
    return getChartData(this.pack?.prices, this.chartLimit);
  }

  ngAfterViewInit(): void {
    try {
      // Nulls in the data break the line, as Chart.js does not span gaps by default. With autoSkip
      // off, the price axis keeps each tick's label instead of dropping some when they crowd.
      this.chart = new Chart(this.canvas().nativeElement, {
        type: 'line',
        data: {
          labels: this.chartData.labels,
          datasets: [
            {
              label: '',
              data: this.chartData.data,
              borderColor: GREY,
              backgroundColor: GREY_FILL,
              fill: true,
              pointBackgroundColor: GREY,
              pointBorderColor: WHITE,
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { legend: { display: false } },
          scales: {
            x: { ticks: { color: WHITE } },
            y: { ticks: { stepSize: TICK_STEP, autoSkip: false, color: WHITE, callback: axisPrice } },
          },
        },
      });
    } catch (error) {
      // Without a drawing surface the title, the price and the text alternative still stand.
      ignoreFailure('chart drawing')(error);
    }
  }

  /**
   * Chart.js keeps its own hold on the canvas and its resize listeners until destroy is called.
   * The optional call covers a drawing that failed.
   */
  ngOnDestroy(): void {
    this.chart?.destroy();
    this.chart = undefined;
  }

  /**
   * The controller arrives through a promise, so a failure to load it and a failed dismissal both
   * end in the same handler. Without an id, dismiss closes the topmost modal.
   */
  closeModal(): void {
    loadModalController(this.injector)
      .then((modals) => modals.dismiss())
      .catch(ignoreFailure('chart modal close'));
  }
}
