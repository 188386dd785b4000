import { Injectable, inject, signal } from '@angular/core';
import { LoaderService } from '../resources/loader.service';
import { translate } from '../resources/translate';
import { Attivita, Evento, HttpFailure, SelectModel } from '../services/models';
import { PopupService } from '../services/popup.service';
import { BookingService } from './booking.service';

/** A course or an event as the selects offer it; the leading entry has no code. */
export interface CodeOption {
  code: string | null;
  name: string;
}

/**
 * Selects cannot hold "no value" as an option, so the entry without a code stands for
 * itself with the empty text, which the select models use for "nothing chosen" anyway.
 */
const NO_CODE = '';

function codeOf(selected: string | number | null | undefined): string | null {
  return selected === undefined || selected === null || selected === NO_CODE
    ? null
    : String(selected);
}

/**
 * What the booking is for: one of the teacher's courses, then one of that course's events.
 * Each list is led by an entry without a code, and an event belongs to the course chosen.
 * One per booking form, which provides it.
 */
@Injectable()
export class CourseChoice {
  private readonly bookingService = inject(BookingService);
  private readonly popupService = inject(PopupService);
  private readonly loader = inject(LoaderService);

  readonly attivitaSelect = signal<SelectModel<CodeOption, string>>({ selected: '', options: [] });
  readonly eventiSelect = signal<SelectModel<CodeOption, string>>({ selected: '', options: [] });
  readonly disableEventi = signal(true);
  readonly attivitaCode = signal<string | null>(null);
  readonly eventoCode = signal<string | null>(null);

  private placeholder(): CodeOption {
    return { code: null, name: translate('select.select') };
  }

  /** The teacher's courses; fails as their list did, which leaves the form nothing to do. */
  async populateAttivitaSelect(cf: string): Promise<void> {
    this.loader.showLoading();
    const attivita: Attivita[] = await this.bookingService.attivita(cf);
    this.attivitaSelect.set({
      options: [this.placeholder(), ...attivita],
      selected: this.attivitaCode() ?? NO_CODE,
    });
  }

  /** An edited booking's course and event, each selected once its list is there. */
  choose(attivita: string | null, evento: string | null): void {
    this.attivitaCode.set(attivita);
    this.eventoCode.set(evento);
  }

  /** The course chosen before its list came: selected now, its events loaded, then its event. */
  async showChosen(): Promise<void> {
    const course = this.attivitaCode();
    if (course === null) return;
    this.attivitaSelect.update((model) => ({ ...model, selected: course }));
    await this.populateEventiSelect(course);
    const evento = this.eventoCode();
    if (evento !== null && this.attivitaCode() === course) {
      this.eventiSelect.update((model) => ({ ...model, selected: evento }));
    }
  }

  /**
   * With `forgetUnknown`, an event code the course's list lacks is dropped rather than sent
   * with a course it does not belong to.
   */
  private async populateEventiSelect(code: string, forgetUnknown = false): Promise<void> {
    let eventi: Evento[];
    try {
      eventi = await this.bookingService.eventi(code);
    } catch (failure) {
      // Nobody is waiting any more for the events of a course that is no longer chosen.
      if (this.attivitaCode() === code) void this.popupService.eventiError(failure as HttpFailure);
      return;
    }
    if (this.attivitaCode() !== code) return;
    if (forgetUnknown && !eventi.some((evento) => evento.code === this.eventoCode())) {
      this.eventoCode.set(null);
    }
    this.eventiSelect.set({
      options: [this.placeholder(), ...eventi],
      selected: this.eventoCode() ?? NO_CODE,
    });
    this.disableEventi.set(false);
  }

  onAttivitaChange(selected: string | null): Promise<void> {
    this.attivitaSelect.update((model) => ({ ...model, selected: selected ?? NO_CODE }));
    const code = codeOf(selected);
    this.attivitaCode.set(code);
    if (code === null) {
      this.eventiSelect.set({ options: [], selected: NO_CODE });
      this.eventoCode.set(null);
      this.disableEventi.set(true);
      return Promise.resolve();
    }
    return this.populateEventiSelect(code, true);
  }

  onEventoChange(selected: string | null): void {
    this.eventiSelect.update((model) => ({ ...model, selected: selected ?? NO_CODE }));
    this.eventoCode.set(codeOf(selected));
  }
}
