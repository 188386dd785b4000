import type { Catalogue } from './lang-it';

/**
 * The texts the shell and the first screen show before the catalogue's code is in: the bar's
 * titles and what the calendar draws by itself. Every other text waits for the catalogue
 * (`loadCatalogue`), which comes after the first screen, so that the first download carries the
 * texts of no other screen. Each entry is the catalogue's own, letter for letter.
 */
export const langItStart: Catalogue = {
  calendar: 'Calendario',
  attivita: 'Le mie attività',
  notifications: 'Notifiche',
  booking_room: 'Effettua prenotazione',
  booking_edit: 'Modifica prenotazione',
  favourites: 'Preferiti',
  help: 'Help',
  approval: 'Da approvare',
  approval_outcomes: 'Esiti delle richieste',
  closures: 'Chiusure',
  search: 'Ricerca',
  free_rooms: 'Aule libere',
  zona: 'Zona',
  area: 'Area',
  room: 'Aula',
  no_activities: 'Non è presente nessuna prenotazione',
  closed_day: {
    sunday: 'Domenica: le aule sono chiuse',
    saturday: "Sabato: quest'area è chiusa",
    holiday: 'Giorno festivo, le aule sono chiuse',
    closure: 'Giorno di chiusura',
  },
  button: {
    try_again: 'Riprova',
  },
  grid: {
    view: 'Vista del giorno',
    list: 'Elenco',
    grid: 'Griglia',
  },
  select: {
    empty: {
      zona: 'Seleziona una zona',
      area: "Seleziona un'area",
      room: "Seleziona un'aula",
      room_all: 'Tutte le aule',
    },
  },
  status: {
    next_open_day: 'Prossimo giorno aperto:',
    grid_loading: "Caricamento della griglia dell'area...",
  },
  card_message: {
    calendar: "Info: questa sezione mostra l'elenco di tutte le attività del giorno selezionato.",
    attivita:
      "Info: questa sezione mostra l'elenco delle proprie attività relative al giorno selezionato.",
  },
};
