/*
 * Draws one link that either adds a teaching event to the user's favourites or removes it. On
 * start the codes and the favourite id are copied from the host's item; the id then decides which
 * link shows. Each click sends its request first and changes the id only on success, both in the
 * item and in the local signal, so a failure leaves the link as it was and only shows a toast.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close, star } from 'ionicons/icons';
import { FavouritesService } from '../../services/favourites.service';
import { TranslatePipe } from '../../resources/translate';
import { AuthService } from '../../services/auth.service';
import { Attivita, Docente, Evento, FavouriteRef } from '../../services/models';
import { ToastService } from '../../services/toast.service';

/** What the toggle reads of its item: a search result, a favourite or a booking. */
export interface FavouriteItem {
  attivita?: Pick<Attivita, 'code'> | null;
  evento?: Pick<Evento, 'code'> | null;
  docente?: Partial<Pick<Docente, 'cf'>> | null;
  favouriteId?: FavouriteRef;
}

/**
 * Undefined, null and the empty string all mean "not a favourite". A plain truthiness test would
 * also turn away the id 0, which counts as set here.
 */
function isSet(id: FavouriteRef | undefined): id is number | string {
  return id !== undefined && id !== null && id !== '';
}

/**
 * The add/remove link of a teaching event. The item is the host's own record: the favourite
 * id written here is what the host sees. An item without course or event code cannot become
 * a favourite, so it is offered no add link rather than an incomplete request.
 */
@Component({
  selector: 'vt-favourite',
  template: `
    @if (isFavourite()) {
      <ion-button fill="clear" size="small" class="remove" (click)="onRemoveClick()">
        <ion-icon slot="start" name="close" aria-hidden="true"></ion-icon>
        {{ 'favourite.remove' | t }}
      </ion-button>
    } @else if (canAdd) {
      <ion-button fill="clear" size="small" class="add" (click)="onAddClick()">
        <ion-icon slot="start" name="star" aria-hidden="true"></ion-icon>
        {{ 'favourite.add' | t }}
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      justify-content: flex-end;
    }
    ion-button {
      margin: 0;
      --color: var(--ion-color-primary);
      font-weight: 600;
    }
  `,
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavouriteToggle implements OnInit {
  private readonly favouritesService = inject(FavouritesService);
  private readonly auth = inject(AuthService);
  private readonly toastService = inject(ToastService);

  readonly model = input.required<FavouriteItem>();
  /** The host's action after a successful removal; it runs before the item's id is cleared. */
  readonly removed = output<FavouriteItem>();

  private userCf: string | null = null;
  private courseCode: string | null = null;
  private eventCode: string | null = null;
  private teacherCf: string | null = null;
  /**
   * The item's id again, as a signal: the item is a plain object, so a write to it alone would not
   * redraw this OnPush view. The two must be changed together.
   */
  private readonly favouriteId = signal<number | string | null>(null);

  protected readonly isFavourite = computed(() => isSet(this.favouriteId()));
  protected canAdd = false;

  constructor() {
    addIcons({ close, star });
  }

  /**
   * The required `model` input has no value yet in the constructor, so the item is read here,
   * before the first drawing.
   */
  ngOnInit(): void {
    const item = this.model();
    this.userCf = this.auth.user()?.cf ?? null;
    // `||` rather than `??`, so that an empty code becomes null like a missing one.
    this.courseCode = item.attivita?.code || null;
    this.eventCode = item.evento?.code || null;
    this.teacherCf = item.docente?.cf || null;
    this.favouriteId.set(isSet(item.favouriteId) ? item.favouriteId : null);
    // All four values are needed by the add request, so one missing is enough to withhold the
    // link. This check is also what makes the `!` assertions in `onAddClick` hold.
    this.canAdd = !!(this.userCf && this.courseCode && this.eventCode && this.teacherCf);
  }

  async onAddClick(): Promise<void> {
    if (!this.canAdd) return;
    try {
      const { id } = await this.favouritesService.add(
        this.courseCode!,
        this.eventCode!,
        this.userCf!,
        this.teacherCf!,
      );
      // The host's record gets the id first, then the signal switches the link to "remove". A
      // rejected request skips both and goes to the toast below.
      this.model().favouriteId = id;
      this.favouriteId.set(id);
      void this.toastService.favouriteAddSuccess();
    } catch {
      void this.toastService.favouriteAddError();
    }
  }

  async onRemoveClick(): Promise<void> {
    const id = this.favouriteId();
    if (!isSet(id)) return;
    try {
      // The id may be held as text, while the service is given a number: "8" is sent as 8.
      await this.favouritesService.remove(Number(id));
    } catch {
      void this.toastService.favouriteRemoveError();
      return;
    }
    const item = this.model();
    // `emit` calls the host's listener before it returns, so the host still reads the old id, say
    // 42, and can find its entry by it; the next line empties it.
    this.removed.emit(item);
    item.favouriteId = '';
    this.favouriteId.set('');
    void this.toastService.favouriteRemoveSuccess();
  }
}
