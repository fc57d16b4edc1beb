/*
 * Shows the introductory slides and holds a new player until the terms are accepted. Creating the
 * screen marks the welcome as not yet passed, and the slider is configured once its element
 * exists. Each entry settles the language and makes the hardware back button exit the app, until
 * the screen is left or destroyed. Agreeing records the choice and moves on to mobile entry.
 */
import {
  type AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { type SwiperContainer, register } from 'swiper/element';
import { EffectFlip, Pagination } from 'swiper/modules';
import { Language, TrPipe } from '../../core/i18n/language';
import { LINKS } from '../../core/platform/links';
import { SHELL } from '../../core/platform/shell';
import { AppStore } from '../../core/store/app-store';
import { environment } from '../../../environments/environment';

// Only this lazily loaded screen uses slides, so the slider is defined here and nowhere else.
register();

const WELCOME_SLIDES = [
  { picture: 'assets/images/welcome/explore.svg', heading: 'Explore', line: 'the world of stock market' },
  { picture: 'assets/images/welcome/earn.svg', heading: 'Earn', line: 'Earn easily from trusted companies' },
  {
    picture: 'assets/images/welcome/informed.svg',
    heading: 'Be Informed',
    line: 'Learn about the market trends',
  },
] as const;

/** The slider's shadow styles for the two modules in use (the bundled sheets would bring all modules). */
const SLIDER_STYLES = `
  .swiper.swiper-flip { overflow: visible; }
  .swiper-flip ::slotted(swiper-slide) { pointer-events: none; backface-visibility: hidden; z-index: 1; }
  .swiper-flip ::slotted(.swiper-slide-active) { pointer-events: auto; }
  .swiper-pagination { position: absolute; left: 0; bottom: 0; width: 100%; text-align: center; z-index: 10; }
  .swiper-pagination-bullet {
    display: inline-block; width: 8px; height: 8px; margin: 0 5px; border-radius: 50%;
    background: #9aa0ad; opacity: 0.45; transition: width 0.2s, opacity 0.2s; cursor: pointer;
  }
  .swiper-pagination-bullet-active { width: 22px; border-radius: 4px; background: #f5b301; opacity: 1; }
`;

@Component({
  selector: 'app-welcome',
  imports: [IonContent, IonButton, TrPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements AfterViewInit, OnDestroy {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly language = inject(Language);
  private readonly shell = inject(SHELL);
  private readonly links = inject(LINKS);
  /**
   * Can be read only once the view exists; an earlier read throws.
   */
  private readonly slider = viewChild.required<ElementRef<SwiperContainer>>('slider');
  /**
   * Ends the current back button takeover; undefined while there is none.
   */
  private stopBackButton: (() => void) | undefined;

  protected readonly slides = WELCOME_SLIDES;
  protected readonly privacyPolicyUrl = environment.privacyPolicyUrl;
  protected readonly termsUrl = environment.termsUrl;
  protected readonly tapAgree = ' Tap "Agree and continue" to accept the';

  /**
   * Resets the flag even if an earlier visit stored 'true', so only skipWelcome() turns it back.
   */
  constructor() {
    this.store.set('welcomeSkip', 'false');
  }

  /**
   * The settings are assigned as properties because modules and styles are objects and arrays,
   * which plain attributes cannot carry. They must be in place before initialize(), which builds
   * the slider from them.
   */
  ngAfterViewInit(): void {
    const slider = this.slider().nativeElement;
    Object.assign(slider, {
      modules: [EffectFlip, Pagination],
      effect: 'flip',
      flipEffect: { slideShadows: false },
      pagination: { clickable: true },
      injectStyles: [SLIDER_STYLES],
    });
    slider.initialize();
  }

  ionViewDidEnter(): void {
    this.language.chooseFirst();
    // While the player has not agreed, back leaves the app rather than the welcome screen.
    this.stopBackButton?.();
    // Any earlier takeover was released just above, so two entries without a leave between them do
    // not lose the first stop function.
    this.stopBackButton = this.shell.backButtonExits();
  }

  /**
   * Clearing the field makes a second call do nothing, so leaving and then being destroyed ends
   * the takeover once.
   */
  ionViewWillLeave(): void {
    this.stopBackButton?.();
    this.stopBackButton = undefined;
  }

  /**
   * Covers a screen destroyed without the leave hook having run; otherwise back would go on
   * exiting the app on later screens.
   */
  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  skipWelcome(): void {
    this.store.set('welcomeSkip', 'true');
    void this.router.navigateByUrl('/mobile-verify');
  }

  /** The service's own pages open outside the app. */
  protected openPage(event: Event, url: string): void {
    // The links carry a real href, so without this the web view would also follow it and replace
    // the app.
    event.preventDefault();
    this.links.openPage(url).catch((err: unknown) => console.error('Opening the page failed', err));
  }
}
