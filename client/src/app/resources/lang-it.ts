/**
 * The Italian message catalogue. Every text the user reads comes from here through `translate`;
 * some entries are looked up by nothing but stay for the server-facing vocabulary.
 */
export interface Catalogue {
  /**
   * A value is either a text or a further group, to any depth, and a text is addressed by joining
   * the keys with dots, as in popup.alert.title. A key must therefore not contain a dot itself.
   * Because any string is allowed as a key, the compiler does not notice a misspelt or removed
   * entry; it shows only at run time, when translate returns the key in place of a text. The
   * readonly holds at compile time only.
   */
  readonly [key: string]: string | Catalogue;
}

/**
 * Some groups are keyed by codes from the constants and must change with them: state by the
 * bookingState values, corso_type by the activityType values, delays by the values of the delays
 * table. So PENDING, which is '2', reads "Da approvare" through state.2, and 'delay_1' reads
 * "Ritardo di 1 ora.". The key null under delays is the ordinary string "null", which is what
 * joining a null code to the path produces. Keep the trailing space in toast.login_success and
 * popup.unfollow.template, as both sentences break off for a name to follow.
 */
export const langIt: Catalogue = {
  data: 'Data',
  zona: 'Zona',
  area: 'Area',
  room: 'Aula',
  tutti_i_corsi: 'Tutti i corsi',
  insert_credentials: 'Inserisci le tue credenziali:',
  not_available: 'N.D.',
  no_activities: 'Non è presente nessuna prenotazione',
  closed_day: {
    sunday: 'Domenica: le aule sono chiuse',
    saturday: "Sabato: quest'area è chiusa",
    holiday: 'Giorno festivo, le aule sono chiuse',
    closure: 'Giorno di chiusura',
  },
  new: 'Nuovo',
  button: {
    login: 'Login',
    logout: 'Logout',
    save: 'Salva',
    cancel: 'Cancella',
    select: 'Seleziona',
    edit: 'Modifica',
    try_again: 'Riprova',
    search: 'Ricerca',
  },
  action: {
    cancel: 'Cancella',
    close: 'Chiudi',
  },
  loader: {
    login: 'Login in corso...',
    loading: 'Caricamento in corso...',
    aree: 'Caricamento delle aree...',
    rooms: 'Caricamento delle aule...',
    bookings: 'Caricamento dei corsi...',
    error_connection: 'Connessione Internet assente. Il dispositivo è offline.',
    room: "Caricamento dei dati dell'aula...",
    favourites: 'Caricamento dei preferiti...',
    search: 'Ricerca in corso...',
    booking_save: 'Salvataggio in corso...',
    booking_update: 'Modifica in corso...',
  },
  app: 'Vetrona',
  notifications: 'Notifiche',
  booking_room: 'Effettua prenotazione',
  booking_edit: 'Modifica prenotazione',
  booking_no_slots: "Quest'aula non ha orari prenotabili.",
  series: {
    repeat: 'Ripeti',
    weekdays: 'Ogni settimana il',
    until: 'Fino al',
    check: 'Controlla le date',
    dates: 'Date della serie',
    go_activities: 'Vai a "Le mie attività"',
    no_weekday: 'Scegli almeno un giorno della settimana.',
    status: {
      free: 'Libera',
      schedule: 'In conflitto',
      holiday: 'Chiusura',
      policy: "Regola dell'area",
    },
    outcome: {
      saved: 'Prenotata',
      pending: 'Da approvare',
      skipped: 'Esclusa',
      kept: 'Non modificata',
    },
  },
  favourites: 'Preferiti',
  calendar: 'Calendario',
  help: 'Help',
  attivita: 'Le mie attività',
  select_room: "Seleziona l'aula",
  search: 'Ricerca',
  date: 'Data',
  seats: 'Posti richiesti',
  type: 'Tipo',
  start: 'Inizio',
  end: 'Fine',
  check_conflicts: 'Controlla conflitti',
  description: 'Descrizione',
  description_placeholder: 'Inserisci una descrizione',
  username: 'Username',
  password: 'Password',
  time: 'Orario',
  // Read between a start and an end time, where the screen shows an arrow.
  times_to: 'fino alle',
  name: 'Nome',
  docente: 'Docente',
  corso: 'Corso',
  last_update: 'Ultima modifica',
  delay: 'Ritarda',
  equipments: 'Dotazioni',
  capacity: 'Capacità',
  insegnamento: 'Insegnamento',
  remember_me: 'Ricordami',
  global_notifications: 'Notifiche',
  select: {
    select: 'Seleziona una voce',
    empty: {
      zona: 'Seleziona una zona',
      area: "Seleziona un'area",
      room: "Seleziona un'aula",
      room_all: 'Tutte le aule',
    },
  },
  toast: {
    exit: 'Premere nuovamente per uscire.',
    no_connection: 'Impossibile continuare. Connessione Internet assente.',
    login_success: 'Accesso eseguito come ',
    search_fields_empty: 'I campi di ricerca non possono essere vuoti.',
    notifications: {
      enabled_success: 'Notifiche attivate',
      enabled_error: 'Impossibile attivare le notifiche',
      disabled_success: 'Notifiche disattivate',
      disabled_error: 'Impossibile disattivare le notifiche',
    },
    favourite: {
      add_success: 'Aggiunto ai preferiti',
      add_error: 'Impossibile aggiungere ai preferiti',
      remove_success: 'Preferito rimosso',
      remove_error: 'Impossibile rimuovere il preferito',
      update_error: 'Impossibile aggiornare i preferiti',
    },
    booking: {
      remove: 'Prenotazione rimossa correttamente',
    },
  },
  popup: {
    alert: {
      title: 'Attenzione!',
      no_connection: 'Impossibile connettersi al momento.',
      login_error_401: 'Accesso negato. Credenziali non valide.',
      login_error_403:
        "Account dell'ateneo valido, ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.",
      login_error: 'Impossibile effettuare il Login.',
      aree: 'Impossibile caricare le aree. Riprovare.',
      rooms: 'Impossibile caricare le aule. Riprovare.',
      zone: 'Impossibile caricare le zone. Riprovare.',
      slots: "Impossibile caricare l'aula. Riprovare.",
      emptyRoom: "Si prega di scegliere un'aula.",
      delay: 'Impossibile impostare il ritardo. Riprovare.',
      eventi: 'Impossibile caricare gli eventi. Riprovare.',
      bookingPolicy:
        'Non è possibile effetuare la prenotazione a causa di violazioni Policy. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
      bookingHoliday: 'Non è possibile effetuare la prenotazione in un giorno festivo.',
      bookingSave: 'Si è verificato un Errore. Impossibile effettuare la prenotazione.',
      booking_save_conflict_generic:
        'Non è possibile effetuare la prenotazione a causa di conflitti. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
      criticalError: 'Si è verificato un errore. Verrai rimandato nella sezione "Le mie attivita".',
      bookingAllError: 'Impossibile caricare le prenotazioni. Riprovare.',
      notAuthenticated: 'Sessione scaduta. Effettuare nuovamente il login.',
      showCorso: 'Impossibile caricare il dettaglio del corso. Riprovare.',
      search: 'Impossibile effettuare la ricerca. Riprovare.',
      showRoom: {
        template: "Impossibile caricare il dettaglio dell'aula.",
      },
      bookingSaveSuccess: {
        title: 'Prenotazione',
        template:
          'Operazione avvenuta con successo. Verrai reindirizzato nella sezione "Le mie attività".',
      },
      delaySuccess: {
        title: 'Aggiornamento',
        template: 'Operazione eseguita correttamente.',
      },
      slot_match: 'Gli orari di inizio e fine coincidono.',
      slot_bigger: "L'orario di inizio non può essere successivo all'orario di fine.",
      booking_remove_error: 'Impossibile cancellare la prenotazione.',
      calendar_feed: "Impossibile ottenere l'indirizzo del calendario. Riprovare.",
    },
    user_info: {
      title: 'Info utente',
      calendar_feed: 'Calendario sul telefono',
      calendar_hint: "Aggiungi questo indirizzo all'app Calendario come calendario in abbonamento.",
      calendar_address: 'Indirizzo del calendario',
      calendar_copy: 'Copia',
      calendar_copied: 'Indirizzo copiato.',
      calendar_copy_failed: "Copia non riuscita: seleziona l'indirizzo e copialo a mano.",
      calendar_renew: 'Nuovo indirizzo',
    },
    calendar_renew: {
      title: 'Nuovo indirizzo',
      template:
        "L'indirizzo attuale smetterà subito di funzionare e i calendari che lo usano non si aggiorneranno più. Vuoi procedere lo stesso?",
    },
    room_details: { button: 'Chiudi' },
    bookingSchedule: {
      title: 'Attenzione!',
      template:
        "La nuova prenotazione è in conflitto con una già esistente, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
    },
    booking_remove: {
      title: 'Attenzione!',
      template: 'Sei sicuro di cancellare la seguente prenotazione?',
    },
    series_schedule: {
      title: 'Attenzione!',
      template:
        "Alcune date sono in conflitto con prenotazioni già esistenti. Puoi escluderle dalla serie o crearle in stato 'DA APPROVARE'.",
      skip: 'Escludi',
      pending: 'Da approvare',
      change_template:
        "Alcune date sono in conflitto con prenotazioni già esistenti. Puoi lasciarle come sono o spostarle in stato 'DA APPROVARE'.",
      keep: 'Lascia come sono',
    },
    series_scope: {
      edit: 'Modifica prenotazione ripetuta',
      remove: 'Cancella prenotazione ripetuta',
      template: 'Quali date della serie?',
      this: 'Solo questa data',
      following: 'Questa e le successive',
      all: 'Tutta la serie',
    },
    unfollow: {
      title: 'Smetti di seguire',
      template: 'Vuoi smettere di seguire ',
    },
  },
  corso_type: {
    L: 'Lezione',
    B: 'Laboratorio',
    EO: 'Esame Orale',
    ES: 'Esame Scritto',
    S: 'Seminario',
    A: 'Altro',
  },
  card_message: {
    calendar: "Info: questa sezione mostra l'elenco di tutte le attività del giorno selezionato.",
    attivita:
      "Info: questa sezione mostra l'elenco delle proprie attività relative al giorno selezionato.",
    search:
      'Info: in questa sezione è possibile effettuare la ricerca delle attività e aggiungerle ai preferiti.',
    favourites:
      'Info: in questa sezione è possibile gestire i propri preferiti con le relative notifiche.',
  },
  state: {
    '1': 'Nuovo',
    '2': 'Da approvare',
  },
  delays: {
    null: 'N.D.',
    delay_no: 'N.D.',
    delay_15: 'Ritardo di 15 min.',
    delay_30: 'Ritardo di 30 min.',
    delay_45: 'Ritardo di 45 min.',
    delay_1: 'Ritardo di 1 ora.',
    delay_deleted: 'Cancellato.',
  },
  favourite: {
    add: 'Aggiungi',
    remove: 'Rimuovi',
  },
  messages: {
    favourite_empty: 'Non è presente nessun preferito',
  },
};
