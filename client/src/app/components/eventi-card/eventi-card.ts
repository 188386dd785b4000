import { ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { listOutline, notifications, notificationsOff } from 'ionicons/icons';
import { NotificationsService } from '../../services/notifications.service';
import { LoggerService } from '../../resources/logger.service';
import { Attivita, Docente, Evento, FavouriteRef } from '../../services/models';
import { ToastService } from '../../services/toast.service';
import { FavouriteToggle } from '../favourite/favourite';

/** A search result or a favourite: both have this shape. */
export interface EventiCardItem {
  attivita: Attivita;
  evento: Evento;
  docente: Docente;
  favouriteId?: FavouriteRef;
  enableNotification?: boolean;
}

/**
 * The event cards of the search and favourites screens. The list is the host's own (two-way
 * `model`): in the favourites section a removed favourite leaves the host's list here.
 */
@Component({
  selector: 'vt-eventi-card',
  templateUrl: './eventi-card.html',
  styleUrl: './eventi-card.scss',
  imports: [FavouriteToggle, IonCard, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventiCard<T extends EventiCardItem = EventiCardItem> {
  private readonly notificationsService = inject(NotificationsService);
  private readonly toastService = inject(ToastService);
  private readonly log = inject(LoggerService);

  readonly model = model.required<T[]>();
  /** While true each card shows its notification bell. */
  readonly enableNotificationsSection = input(false);
  /** Any non-empty text makes a card go when its favourite is removed. */
  readonly isFavouriteSection = input<string | null | undefined>('');

  constructor() {
    addIcons({ listOutline, notifications, notificationsOff });
  }

  async onEnableNotificationsClick(
    position: number,
    favouriteId: FavouriteRef | undefined,
    flag: boolean,
  ): Promise<void> {
    // The entry is taken now: cards above it may go while the answer is on its way.
    const entry = this.model()[position];
    if (!entry || favouriteId === undefined || favouriteId === null || favouriteId === '') return;
    try {
      await this.notificationsService.enable(favouriteId, flag);
    } catch {
      this.log.warn('Errore gestione notifica!');
      void this.toastService.notificationsError(flag);
      return;
    }
    entry.enableNotification = flag;
    this.model.update((list) => [...list]);
    void this.toastService.notificationsSuccess(flag);
  }

  removeFavourite(position: number): void {
    if (!this.isFavouriteSection() || position < 0) return;
    this.model.update((list) => list.filter((_, i) => i !== position));
  }

  /** Where an item is in the list now; earlier removals move it up. */
  protected positionOf(item: T): number {
    return this.model().indexOf(item);
  }
}
