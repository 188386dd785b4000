import { Injectable, WritableSignal, inject, signal } from '@angular/core';
import { LoaderService } from '../../resources/loader.service';
import { translate } from '../../resources/translate';
import { Area, RoomRef, Zona } from '../../services/models';
import { SelectService } from '../../services/select.service';

export type PlaceLevel = 'zona' | 'area' | 'room';

/**
 * A screen's zone → area → room chain: each level's options load when the level above is
 * chosen, and a choice clears the levels below it. A level is ready once its options are in
 * and it may be chosen. `selectService` reports a failed list itself; what else a failure
 * takes away is the screen's to decide (`clear`). One per screen, which provides it; its
 * `vt-place-select` draws it.
 */
@Injectable()
export class PlaceChain {
  private readonly selectService = inject(SelectService);
  private readonly loader = inject(LoaderService);

  readonly zones = signal<Zona[]>([]);
  readonly areas = signal<Area[]>([]);
  readonly rooms = signal<RoomRef[]>([]);
  readonly zonaId = signal<number | null>(null);
  readonly areaId = signal<number | null>(null);
  readonly roomId = signal<number | null>(null);
  readonly ready: Readonly<Record<PlaceLevel, WritableSignal<boolean>>> = {
    zona: signal(false),
    area: signal(false),
    room: signal(false),
  };
  /** The chain goes down to the room; without, it ends at the area. */
  toRooms = true;
  /** The room list starts with "Tutte le aule" (id 0), the whole area. */
  allRooms = false;

  /** Fails as the zone list did; nothing can be chosen then. */
  async loadZones(): Promise<void> {
    try {
      this.zones.set(await this.selectService.zone());
    } catch (failure) {
      for (const level of LEVELS) this.clear(level, false);
      throw failure;
    }
    this.ready.zona.set(true);
  }

  /**
   * Completes with true once the zone's areas are in, at once for no zone (any zone, where the
   * screen offers one). A zone whose areas did not come stays chosen, its areas out of reach.
   */
  async chooseZona(id: number | null): Promise<boolean> {
    this.zonaId.set(id);
    this.clear('area', false);
    this.clear('room', false);
    if (id === null) {
      this.areas.set([]);
      return true;
    }
    this.loader.showLoading('aree');
    try {
      this.areas.set(await this.selectService.aree(id));
    } catch {
      return false;
    }
    this.ready.area.set(true);
    return true;
  }

  /** As `chooseZona`, one level down. */
  async chooseArea(id: number | null): Promise<boolean> {
    this.areaId.set(id);
    this.clear('room', false);
    if (id === null || !this.toRooms) return true;
    this.loader.showLoading('rooms');
    let rooms: RoomRef[];
    try {
      rooms = await this.selectService.rooms(id);
    } catch {
      return false;
    }
    const all: RoomRef = { id: 0, name: translate('select.empty.room_all') };
    this.rooms.set(this.allRooms ? [all, ...rooms] : rooms);
    this.ready.room.set(true);
    return true;
  }

  chooseRoom(id: number | null): void {
    this.roomId.set(id);
  }

  /** Forgets the level's choice; its options stay, for when it is reached again. */
  clear(level: PlaceLevel, ready: boolean): void {
    this.idOf(level).set(null);
    this.ready[level].set(ready);
  }

  /** The chosen id of a level, as a signal. */
  idOf(level: PlaceLevel) {
    return level === 'zona' ? this.zonaId : level === 'area' ? this.areaId : this.roomId;
  }
}

const LEVELS: readonly PlaceLevel[] = ['zona', 'area', 'room'];
