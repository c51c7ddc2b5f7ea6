import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  computed,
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
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, eyeOutline, informationCircleOutline } from 'ionicons/icons';
import type { KeyWord } from '../../models';
import { UtilService } from '../../services/util.service';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import { loadAlertController, loadModalController } from '../../services/overlay-controllers';
import { LoadControl, PageLoadType, PagedList, ScreenEntries, screenInfinite } from '../../services/paging';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { ConnectionErrorComponent } from '../../app/connection-error.component';
import { presentModal } from '../../app/navigation';
import { textGroup } from '../../shared/text-group';
import { presentPrompt } from '../../services/dialogs/present-prompt';
import { afterNextFrame } from '../../shared/next-frame';
import { viewDrawer } from '../../shared/view-drawer';
import { focusControl } from '../../shared/focus-control';
import { fetchUnseen, insertKeyWord, keyWordProblem, removeKeyWord, renameKeyWord, savedId } from './key-word-list';
import { SpinnerNameDirective } from '../../app/spinner-name.directive';
import { defineInfiniteScroll, defineRefresher } from '../../app/lazy-controls';
import { ignoreFailure } from '../../shared/ignore-failure';

const SCROLL_TOP_DELAY_MS = 300;

/** The sliding row of an entry, as the screen uses it. */
interface SlidingRow {
  open(side: 'start' | 'end'): Promise<void>;
  close(): Promise<void>;
  getSlidingRatio(): Promise<number>;
}

@Component({
  selector: 'app-key-word',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonLabel,
    IonFab,
    IonFabButton,
    TranslatePipe,
    LogoTitleComponent,
    ConnectionErrorComponent,
    SpinnerNameDirective,
  ],
  // For pull-to-refresh's and the infinite scroll's elements, defined by lazy-controls.ts before the screen adds them.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './key-word.page.html',
  styleUrl: './key-word.page.scss',
})
export class KeyWordPage implements OnInit {
  private readonly util = inject(UtilService);
  private readonly api = inject(BundlesApi);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly content = viewChild(IonContent);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly infiniteScroll = viewChild<ElementRef<HTMLIonInfiniteScrollElement>>('infiniteScroll');

  /** Entries deleted since the pages were last read: the server's later pages moved up by as many. */
  private deletedSinceRead = 0;
  /** The longest page seen, taken as the server's page size. */
  private pageSize = 1;

  private readonly draw = viewDrawer();
  /**
   * Pull-to-refresh and the infinite scroll come after the first answer is drawn: nothing can be pulled or
   * scrolled before, and making them would hold up the first rows.
   */
  protected readonly controlsAdded = signal(false);
  private controlsComing: Promise<void> | undefined;
  private readonly list = new PagedList<KeyWord>({
    fetchPage: (page, type) => this.fetchPage(page, type),
    showLoading: () => this.util.showLoading(),
    hideLoading: () => this.util.hideLoading(),
    infinite: screenInfinite(
      this.content,
      () => this.infiniteScroll()?.nativeElement,
      () => this.addControls(),
    ),
    changed: () => {
      this.draw();
      void this.addControls();
    },
  });
  private readonly entries = new ScreenEntries(() => this.enter());
  protected readonly paging = this.list.state;
  readonly keyWords = computed(() => this.paging().items);
  /** The last fresh start failed: with nothing to show, the screen says so instead of "no keywords". */
  protected readonly loadFailed = signal(false);

  constructor() {
    addIcons({ add, 'eye-outline': eyeOutline, 'information-circle-outline': informationCircleOutline });
  }

  ngOnInit(): void {
    this.entries.created();
  }

  ionViewWillEnter(): void {
    this.entries.willEnter();
  }

  private enter(): void {
    this.scrollToTop();
    // Opened at its own address (a reload in the browser), this screen is the first: it ends the splash.
    void this.list.enter().finally(() => this.util.hideSplash());
  }

  /**
   * Adds the screen's pull-to-refresh and infinite scroll two frames on: the rows' components draw themselves in
   * the first. Asked again after a failure.
   */
  private addControls(): Promise<void> {
    this.controlsComing ??= afterNextFrame()
      .then(afterNextFrame)
      .then(() => Promise.all([defineRefresher(), defineInfiniteScroll()]))
      .then(
        () => {
          this.controlsAdded.set(true);
          this.draw();
        },
        (error: unknown) => {
          this.controlsComing = undefined;
          ignoreFailure('pull-to-refresh and infinite scroll')(error);
        },
      );
    return this.controlsComing;
  }

  getKeyWords(type: PageLoadType = 'normal', event?: LoadControl): Promise<void> {
    return this.list.load(type, event);
  }

  protected refresh(event: Event): void {
    void this.getKeyWords('refresher', event.target as unknown as LoadControl);
  }

  protected infinite(event: Event): void {
    void this.getKeyWords('infinite', event.target as unknown as LoadControl);
  }

  scrollToTop(): void {
    setTimeout(() => void this.content()?.scrollToTop(), SCROLL_TOP_DELAY_MS);
  }

  openTutorial(): void {
    const label = this.translate.instant('pages.key_word.tutorial_title') as string;
    presentModal(loadModalController(this.injector), 'key-word-tutorial-modal', label).catch(() => undefined);
  }

  /** Taps and Enter on a row slide its buttons out or back in, so they are reachable without a swipe. */
  protected async toggleRow(row: SlidingRow): Promise<void> {
    if ((await row.getSlidingRatio()) === 0) await row.open('end');
    else await row.close();
  }

  /** The add prompt, or with an entry and its row the edit prompt. */
  async addNewKeyWord(oldKeyWord?: KeyWord, slidingItem?: SlidingRow): Promise<void> {
    const t = await textGroup(this.translate, 'pages.key_word');
    const editing = oldKeyWord !== undefined;
    const message = editing ? t['edit_word_message'] : t['new_word_message'];
    let accepted: string | undefined;
    const alert = await (
      await loadAlertController(this.injector)
    ).create({
      cssClass: 'key-word-prompt',
      header: editing ? t['edit_word_title'] : t['new_word_title'],
      message,
      inputs: [
        {
          name: 'key_word',
          type: 'text',
          placeholder: t['edit_placeholder'],
          value: oldKeyWord?.keyWord ?? '',
          attributes: { 'aria-label': t['edit_placeholder'] },
        },
      ],
      buttons: [
        { text: t['cancel'], role: 'cancel' },
        {
          text: t['save'],
          handler: (data: unknown) => {
            const raw = (data as { key_word?: unknown } | undefined)?.key_word;
            const text = typeof raw === 'string' ? raw : '';
            const problem = keyWordProblem(text);
            if (problem) {
              // The prompt stays open with what was typed, and says why.
              alert.message = t[problem];
              alert.classList.add('key-word-invalid');
              alert.querySelector('input')?.setAttribute('aria-invalid', 'true');
              return false;
            }
            accepted = text;
            return true;
          },
        },
      ],
    });
    await presentPrompt(alert);
    // The reason for a refusal replaces the message; a screen reader says it when it changes.
    alert.querySelector('.alert-message')?.setAttribute('aria-live', 'assertive');
    // The save starts once the prompt has gone: an overlay shown while another is still closing would leave
    // the page hidden from assistive technology after both have closed.
    await alert.onDidDismiss();
    if (accepted !== undefined) this.saveKeyWord(accepted, oldKeyWord, slidingItem);
  }

  private saveKeyWord(text: string, oldKeyWord: KeyWord | undefined, slidingItem: SlidingRow | undefined): void {
    this.util.logEvent('save-update-keyword');
    void this.util.showLoading();
    this.api.saveKeyWord(text, oldKeyWord).then(
      (response) => {
        if (oldKeyWord) {
          this.list.updateItems((items) => renameKeyWord(items, oldKeyWord, text));
          slidingItem?.close().catch(() => undefined);
        } else {
          const id = savedId(response);
          // Without an id the entry could be neither edited nor deleted: read the list again instead.
          if (id === undefined) void this.getKeyWords('refresher');
          else this.list.updateItems((items) => insertKeyWord(items, { id, keyWord: text }));
        }
        void this.util.hideLoading();
      },
      () => this.failed(),
    );
  }

  deleteKeyWord(keyWord: KeyWord, index: number): void {
    void this.util.showLoading();
    this.api.deleteKeyWord(keyWord).then(
      () => {
        const before = this.list.items.length;
        this.list.updateItems((items) => removeKeyWord(items, keyWord, index));
        if (this.list.items.length < before) this.deletedSinceRead++;
        // The deleted row had the focus: it goes to the row that took its place, else the one before, else the
        // add button, once the overlay (which gives the focus back to where it was) has gone.
        void this.util
          .hideLoading()
          .then(afterNextFrame)
          .then(() => {
            const rows = this.host.querySelectorAll('.key-word-row > ion-item');
            focusControl(rows[index] ?? rows[rows.length - 1] ?? this.host.querySelector('.add-key-word'));
          });
      },
      () => this.failed(),
    );
  }

  /** The error alert comes once the overlay has gone, so the two never overlap. */
  private failed(): void {
    void this.util.hideLoading().then(() => this.util.showErrorIntentAlert());
  }

  private async fetchPage(page: number, type: PageLoadType): Promise<readonly KeyWord[]> {
    const deleted = this.deletedSinceRead;
    const read = (p: number) =>
      this.api.getKeyWords(p).then((data) => {
        this.pageSize = Math.max(this.pageSize, data.length);
        return data;
      });
    try {
      const data =
        type === 'infinite'
          ? await fetchUnseen(
              { fetch: read, shownIds: () => new Set(this.list.items.map((k) => k.id)) },
              page,
              deleted,
              this.pageSize,
            )
          : await read(page);
      this.deletedSinceRead -= deleted;
      if (type !== 'infinite') this.loadFailed.set(false);
      return data;
    } catch (err) {
      if (type !== 'infinite') this.loadFailed.set(true);
      throw err;
    }
  }
}
