import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import {
  arrowForward,
  createOutline,
  listOutline,
  locationOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { colouredIcon, iconImages } from '../components/mask-icon';
import { delays } from '../resources/constants';
import { DelayPipe, TranslatePipe } from '../resources/translate';
import { BookingState } from '../components/booking-state/booking-state';
import { SeriesLabelPipe } from '../series/series-label';
import { LoggerService } from '../resources/logger.service';
import { Booking } from '../services/models';
import { overlapLine, titleOf } from '../approval/overlaps';
import { BOOKING_CARD_HOST } from './booking-card-host';

/**
 * Plain elements rather than web components, and icons drawn as images in the colours of
 * booking-card.scss rather than as masks: a long day draws hundreds of cards. The images are
 * set once, on the document, as `--card-icon-<name>`: a data address bound to each icon
 * would be parsed again for every card.
 */
function showIcons(images: Record<string, string>): void {
  const root = document.documentElement.style;
  for (const [name, image] of Object.entries(images))
    root.setProperty(`--card-icon-${name}`, image);
}

showIcons(
  iconImages(
    {
      edit: colouredIcon(createOutline, '#fff'),
      time: colouredIcon(timeOutline, '#607d8b'),
      arrow: colouredIcon(arrowForward, '#607d8b'),
      place: colouredIcon(locationOutline, '#607d8b'),
      course: colouredIcon(listOutline, '#607d8b'),
      notice: colouredIcon(warningOutline, '#a05a00'),
      cancelled: colouredIcon(warningOutline, '#b3261e'),
    },
    showIcons,
  ),
);

/** One booking of the calendar list. */
@Component({
  selector: 'vt-booking-card',
  templateUrl: './booking-card.html',
  styleUrl: './booking-card.scss',
  host: { role: 'article' },
  imports: [BookingState, DelayPipe, IonSelect, IonSelectOption, SeriesLabelPipe, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingCard implements OnInit {
  protected readonly host = inject(BOOKING_CARD_HOST);
  protected readonly titleOf = titleOf;

  readonly booking = input.required<Booking>();
  /** The card's current position in the list. */
  readonly index = input.required<number>();

  protected readonly expired = computed(() => {
    const b = this.booking();
    return this.host.isBookingExpired(b.year, b.month, b.day);
  });

  /**
   * The key the select shows: the booking's notice when the card is drawn, then whatever the
   * teacher picked, saved or not, until the card is drawn again.
   */
  protected readonly delayKey = signal<string>(delays.NO);
  protected readonly delayLabel = computed(
    () => this.host.delayOptions().find((o) => o.key === this.delayKey())?.label ?? '',
  );
  /**
   * The delay select itself is made at the card's first tap on it: a select is a web component
   * with a shadow root and one more per option, and a teacher's long day draws a thousand cards.
   */
  protected readonly delayMenu = signal(false);
  private readonly delayControl = viewChild('delayControl', { read: ElementRef });
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly log = inject(LoggerService);

  ngOnInit(): void {
    const b = this.booking();
    this.delayKey.set(b.info || delays.NO);
    if (this.showDelayRow()) this.host.delaySelection[b.id] = this.delayKey();
  }

  /** On its teacher's pending card: the bookings it overlaps, which it waits for. */
  protected readonly waitsFor = computed(() => {
    const b = this.booking();
    return b.state === '2' && b.overlaps?.length ? b.overlaps.map(overlapLine) : null;
  });

  protected showEdit(): boolean {
    return this.host.allowEdit(this.booking().docente.cf) && !this.expired();
  }

  protected showNotice(): boolean {
    return this.host.showDelayMessage(this.booking().info) && !this.expired();
  }

  protected showDelayRow(): boolean {
    const b = this.booking();
    return this.host.showDelaySettings(b.docente.cf, b.state) && !this.expired();
  }

  protected async openDelayMenu(event: Event): Promise<void> {
    this.delayMenu.set(true);
    this.changeDetector.detectChanges();
    const select = this.delayControl()?.nativeElement as HTMLIonSelectElement | undefined;
    if (!select) return;
    try {
      await customElements.whenDefined('ion-select');
      await (select as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      await select.open(event as UIEvent);
    } catch (error) {
      // The select is there now: the next tap opens it by itself.
      this.log.warn('Delay select not opened: ', error);
    }
  }

  protected onDelaySelect(value: unknown): void {
    if (typeof value !== 'string' || value === this.delayKey()) return;
    const id = this.booking().id;
    this.delayKey.set(value);
    this.host.delaySelection[id] = value;
    this.host.onDelayChange(id, this.index());
  }
}
