/*
 * Pins the Italian wording of the app and the lookup that serves it. The texts table is a second
 * copy of the catalogue with dotted keys, checked in two directions: each entry must come out of
 * translate word for word, and leaves flattens the real catalogue to prove that neither side holds
 * a key the other lacks. The smaller start table is then compared with the full one, and a fresh
 * copy of the translate module shows the state before and after loadCatalogue. The last blocks
 * cover keys that have no text and the escaping of HTML.
 */
import { langIt, type Catalogue } from './lang-it';
import { langItStart } from './lang-it-start';
import { escapeHtml, translate } from './translate';

// Every text the user can read, letter for letter.
const texts: [string, string][] = [
  ['loader.free_rooms', 'Ricerca delle aule libere...'],
  ['loader.check', 'Controllo dei conflitti...'],
  ['free_rooms', 'Aule libere'],
  ['free_rooms_search', 'Cerca aule libere'],
  ['free_rooms_none', "Nessuna aula libera per tutto quell'orario con i posti richiesti."],
  ['free_rooms_any_zone', 'Tutte le zone'],
  ['free_rooms_any_area', 'Tutte le aree'],
  ['free_rooms_any_equipment', 'Qualsiasi dotazione'],
  ['free_rooms_seats', 'posti'],
  ['check.free', "L'aula è libera in quell'orario: si può prenotare."],
  ['check.clashes', 'In conflitto con:'],
  ['check.refused', 'Non si può prenotare:'],
  ['grid.view', 'Vista del giorno'],
  ['grid.list', 'Elenco'],
  ['grid.grid', 'Griglia'],
  ['grid.seats', 'posti'],
  ['grid.failed', "Impossibile mostrare la griglia dell'area."],
  ['popup.alert.area_day', "Impossibile caricare la griglia dell'area. Riprovare."],
  ['popup.alert.free_rooms', 'Impossibile cercare le aule libere. Riprovare.'],
  ['popup.alert.check', 'Impossibile controllare i conflitti. Riprovare.'],
  ['popup.bookingSchedule.clashes', 'In conflitto con:'],
  ['popup.check.title', 'Controlla conflitti'],
  ['data', 'Data'],
  ['zona', 'Zona'],
  ['area', 'Area'],
  ['room', 'Aula'],
  ['tutti_i_corsi', 'Tutti i corsi'],
  ['insert_credentials', 'Inserisci le tue credenziali:'],
  ['not_available', 'N.D.'],
  ['no_activities', 'Non è presente nessuna prenotazione'],
  ['closed_day.sunday', 'Domenica: le aule sono chiuse'],
  ['closed_day.saturday', "Sabato: quest'area è chiusa"],
  ['closed_day.holiday', 'Giorno festivo, le aule sono chiuse'],
  ['closed_day.closure', 'Giorno di chiusura'],
  ['new', 'Nuovo'],
  ['button.login', 'Login'],
  ['button.logout', 'Logout'],
  ['button.save', 'Salva'],
  ['button.cancel', 'Cancella'],
  ['button.select', 'Seleziona'],
  ['button.edit', 'Modifica'],
  ['button.try_again', 'Riprova'],
  ['button.search', 'Ricerca'],
  ['action.cancel', 'Cancella'],
  ['action.close', 'Chiudi'],
  ['loader.login', 'Login in corso...'],
  ['loader.loading', 'Caricamento in corso...'],
  ['loader.aree', 'Caricamento delle aree...'],
  ['loader.rooms', 'Caricamento delle aule...'],
  ['loader.bookings', 'Caricamento dei corsi...'],
  ['loader.error_connection', 'Connessione Internet assente. Il dispositivo è offline.'],
  ['loader.room', "Caricamento dei dati dell'aula..."],
  ['loader.favourites', 'Caricamento dei preferiti...'],
  ['loader.search', 'Ricerca in corso...'],
  ['loader.booking_save', 'Salvataggio in corso...'],
  ['loader.booking_update', 'Modifica in corso...'],
  ['app', 'Vetrona'],
  ['notifications', 'Notifiche'],
  ['booking_room', 'Effettua prenotazione'],
  ['booking_edit', 'Modifica prenotazione'],
  ['booking_no_slots', "Quest'aula non ha orari prenotabili."],
  ['series.repeat', 'Ripeti'],
  ['series.weekdays', 'Ogni settimana il'],
  ['series.until', 'Fino al'],
  ['series.check', 'Controlla le date'],
  ['series.dates', 'Date della serie'],
  ['series.go_activities', 'Vai a "Le mie attività"'],
  ['series.no_weekday', 'Scegli almeno un giorno della settimana.'],
  ['series.status.free', 'Libera'],
  ['series.status.schedule', 'In conflitto'],
  ['series.status.holiday', 'Chiusura'],
  ['series.status.policy', "Regola dell'area"],
  ['series.outcome.saved', 'Prenotata'],
  ['series.outcome.pending', 'Da approvare'],
  ['series.outcome.skipped', 'Esclusa'],
  ['series.outcome.kept', 'Non modificata'],
  ['series_steps.confirm', 'Conferma'],
  [
    'series_steps.check_first',
    'Tocca "Controlla le date" per vedere le date della serie, poi "Conferma" per prenotarle.',
  ],
  [
    'series_steps.change_shown',
    'Queste sono le date che la modifica tocca. Tocca "Conferma" per modificarle.',
  ],
  [
    'series_steps.no_date',
    "Nessuno dei giorni scelti cade tra il primo e l'ultimo giorno della serie.",
  ],
  [
    'series_notes.first_skipped',
    'Il giorno della prenotazione non è tra i giorni scelti e non fa parte della serie.',
  ],
  ['series_notes.first_date', 'La serie comincia'],
  ['series_notes.until_before', "Il giorno scelto viene prima dell'inizio della serie."],
  ['series_notes.until_past', "Il giorno scelto è oltre l'ultimo giorno prenotabile nell'area."],
  ['series_notes.until_year', 'Una serie dura al massimo un anno.'],
  ['series_notes.first_after', 'Il giorno della prenotazione viene dopo la fine della serie.'],
  ['series_notes.until_now', 'La serie ora finisce'],
  ['approval_card.asked', 'Richiesta:'],
  [
    'clash_popup.template_many',
    "La nuova prenotazione è in conflitto con prenotazioni già esistenti, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
  ],
  ['clash_popup.send', 'Salva da approvare'],
  ['labels.evento', 'Evento'],
  ['labels.durata', 'Durata'],
  ['popup.series_schedule.title', 'Attenzione!'],
  [
    'popup.series_schedule.template',
    "Alcune date sono in conflitto con prenotazioni già esistenti. Puoi escluderle dalla serie o crearle in stato 'DA APPROVARE'.",
  ],
  ['popup.series_schedule.skip', 'Escludi'],
  ['popup.series_schedule.pending', 'Da approvare'],
  [
    'popup.series_schedule.change_template',
    "Alcune date sono in conflitto con prenotazioni già esistenti. Puoi lasciarle come sono o spostarle in stato 'DA APPROVARE'.",
  ],
  ['popup.series_schedule.keep', 'Lascia come sono'],
  ['popup.series_scope.edit', 'Modifica prenotazione ripetuta'],
  ['popup.series_scope.remove', 'Cancella prenotazione ripetuta'],
  ['popup.series_scope.template', 'Quali date della serie?'],
  ['popup.series_scope.this', 'Solo questa data'],
  ['popup.series_scope.following', 'Questa e le successive'],
  ['popup.series_scope.all', 'Tutta la serie'],
  ['favourites', 'Preferiti'],
  ['calendar', 'Calendario'],
  ['help', 'Help'],
  ['attivita', 'Le mie attività'],
  ['select_room', "Seleziona l'aula"],
  ['search', 'Ricerca'],
  ['date', 'Data'],
  ['seats', 'Posti richiesti'],
  ['type', 'Tipo'],
  ['start', 'Inizio'],
  ['end', 'Fine'],
  ['check_conflicts', 'Controlla conflitti'],
  ['description', 'Descrizione'],
  ['description_placeholder', 'Inserisci una descrizione'],
  ['username', 'Username'],
  ['password', 'Password'],
  ['time', 'Orario'],
  ['times_to', 'fino alle'],
  ['name', 'Nome'],
  ['docente', 'Docente'],
  ['corso', 'Corso'],
  ['last_update', 'Ultima modifica'],
  ['delay', 'Ritarda'],
  ['equipments', 'Dotazioni'],
  ['capacity', 'Capacità'],
  ['insegnamento', 'Insegnamento'],
  ['remember_me', 'Ricordami'],
  ['global_notifications', 'Notifiche'],
  ['select.select', 'Seleziona una voce'],
  ['select.empty.zona', 'Seleziona una zona'],
  ['select.empty.area', "Seleziona un'area"],
  ['select.empty.room', "Seleziona un'aula"],
  ['select.empty.room_all', 'Tutte le aule'],
  ['toast.exit', 'Premere nuovamente per uscire.'],
  ['toast.no_connection', 'Impossibile continuare. Connessione Internet assente.'],
  ['toast.login_success', 'Accesso eseguito come '],
  ['toast.search_fields_empty', 'I campi di ricerca non possono essere vuoti.'],
  ['toast.notifications.enabled_success', 'Notifiche attivate'],
  ['toast.notifications.enabled_error', 'Impossibile attivare le notifiche'],
  ['toast.notifications.disabled_success', 'Notifiche disattivate'],
  ['toast.notifications.disabled_error', 'Impossibile disattivare le notifiche'],
  ['toast.favourite.add_success', 'Aggiunto ai preferiti'],
  ['toast.favourite.add_error', 'Impossibile aggiungere ai preferiti'],
  ['toast.favourite.remove_success', 'Preferito rimosso'],
  ['toast.favourite.remove_error', 'Impossibile rimuovere il preferito'],
  ['toast.favourite.update_error', 'Impossibile aggiornare i preferiti'],
  ['toast.booking.remove', 'Prenotazione rimossa correttamente'],
  ['popup.alert.title', 'Attenzione!'],
  ['popup.alert.no_connection', 'Impossibile connettersi al momento.'],
  ['popup.alert.login_error_401', 'Accesso negato. Credenziali non valide.'],
  [
    'popup.alert.login_error_403',
    "Account dell'ateneo valido, ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.",
  ],
  [
    'popup.alert.login_error_409',
    'Queste credenziali corrispondono a più di un account. Rivolgersi alla segreteria.',
  ],
  ['popup.alert.login_error', 'Impossibile effettuare il Login.'],
  ['popup.alert.aree', 'Impossibile caricare le aree. Riprovare.'],
  ['popup.alert.rooms', 'Impossibile caricare le aule. Riprovare.'],
  ['popup.alert.zone', 'Impossibile caricare le zone. Riprovare.'],
  ['popup.alert.slots', "Impossibile caricare l'aula. Riprovare."],
  ['popup.alert.emptyRoom', "Si prega di scegliere un'aula."],
  ['popup.alert.delay', 'Impossibile impostare il ritardo. Riprovare.'],
  ['popup.alert.eventi', 'Impossibile caricare gli eventi. Riprovare.'],
  [
    'popup.alert.bookingPolicy',
    'Non è possibile effetuare la prenotazione a causa di violazioni Policy. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
  ],
  ['popup.alert.bookingHoliday', 'Non è possibile effetuare la prenotazione in un giorno festivo.'],
  ['popup.alert.bookingSave', 'Si è verificato un Errore. Impossibile effettuare la prenotazione.'],
  [
    'popup.alert.booking_save_conflict_generic',
    'Non è possibile effetuare la prenotazione a causa di conflitti. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
  ],
  [
    'popup.alert.criticalError',
    'Si è verificato un errore. Verrai rimandato nella sezione "Le mie attivita".',
  ],
  ['popup.alert.bookingAllError', 'Impossibile caricare le prenotazioni. Riprovare.'],
  ['popup.alert.notAuthenticated', 'Sessione scaduta. Effettuare nuovamente il login.'],
  ['popup.alert.showCorso', 'Impossibile caricare il dettaglio del corso. Riprovare.'],
  ['popup.alert.search', 'Impossibile effettuare la ricerca. Riprovare.'],
  ['popup.alert.showRoom.template', "Impossibile caricare il dettaglio dell'aula."],
  ['popup.alert.bookingSaveSuccess.title', 'Prenotazione'],
  [
    'popup.alert.bookingSaveSuccess.template',
    'Operazione avvenuta con successo. Verrai reindirizzato nella sezione "Le mie attività".',
  ],
  ['popup.alert.delaySuccess.title', 'Aggiornamento'],
  ['popup.alert.delaySuccess.template', 'Operazione eseguita correttamente.'],
  ['popup.alert.slot_match', 'Gli orari di inizio e fine coincidono.'],
  ['popup.alert.slot_bigger', "L'orario di inizio non può essere successivo all'orario di fine."],
  ['popup.alert.booking_remove_error', 'Impossibile cancellare la prenotazione.'],
  ['popup.user_info.title', 'Info utente'],
  ['popup.user_info.calendar_feed', 'Calendario sul telefono'],
  [
    'popup.user_info.calendar_hint',
    "Aggiungi questo indirizzo all'app Calendario come calendario in abbonamento.",
  ],
  ['popup.user_info.calendar_address', 'Indirizzo del calendario'],
  ['popup.user_info.calendar_copy', 'Copia'],
  ['popup.user_info.calendar_copied', 'Indirizzo copiato.'],
  [
    'popup.user_info.calendar_copy_failed',
    "Copia non riuscita: seleziona l'indirizzo e copialo a mano.",
  ],
  ['popup.user_info.calendar_renew', 'Nuovo indirizzo'],
  ['popup.calendar_renew.title', 'Nuovo indirizzo'],
  [
    'popup.calendar_renew.template',
    "L'indirizzo attuale smetterà subito di funzionare e i calendari che lo usano non si aggiorneranno più. Vuoi procedere lo stesso?",
  ],
  ['popup.alert.calendar_feed', "Impossibile ottenere l'indirizzo del calendario. Riprovare."],
  ['popup.room_details.button', 'Chiudi'],
  ['popup.bookingSchedule.title', 'Attenzione!'],
  [
    'popup.bookingSchedule.template',
    "La nuova prenotazione è in conflitto con una già esistente, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
  ],
  ['popup.booking_remove.title', 'Attenzione!'],
  ['popup.booking_remove.template', 'Sei sicuro di cancellare la seguente prenotazione?'],
  ['popup.unfollow.title', 'Smetti di seguire'],
  ['popup.unfollow.template', 'Vuoi smettere di seguire '],
  ['corso_type.L', 'Lezione'],
  ['corso_type.B', 'Laboratorio'],
  ['corso_type.EO', 'Esame Orale'],
  ['corso_type.ES', 'Esame Scritto'],
  ['corso_type.S', 'Seminario'],
  ['corso_type.A', 'Altro'],
  [
    'card_message.calendar',
    "Info: questa sezione mostra l'elenco di tutte le attività del giorno selezionato.",
  ],
  [
    'card_message.attivita',
    "Info: questa sezione mostra l'elenco delle proprie attività relative al giorno selezionato.",
  ],
  [
    'card_message.search',
    'Info: in questa sezione è possibile effettuare la ricerca delle attività e aggiungerle ai preferiti.',
  ],
  [
    'card_message.favourites',
    'Info: in questa sezione è possibile gestire i propri preferiti con le relative notifiche.',
  ],
  ['state.1', 'Nuovo'],
  ['state.2', 'Da approvare'],
  ['delays.null', 'N.D.'],
  ['delays.delay_no', 'N.D.'],
  ['delays.delay_15', 'Ritardo di 15 min.'],
  ['delays.delay_30', 'Ritardo di 30 min.'],
  ['delays.delay_45', 'Ritardo di 45 min.'],
  ['delays.delay_1', 'Ritardo di 1 ora.'],
  ['delays.delay_deleted', 'Cancellato.'],
  ['favourite.add', 'Aggiungi'],
  ['favourite.remove', 'Rimuovi'],
  ['messages.favourite_empty', 'Non è presente nessun preferito'],
  ['approval', 'Da approvare'],
  ['approval_outcomes', 'Esiti delle richieste'],
  ['approvals.approve', 'Approva'],
  ['approvals.refuse', 'Rifiuta'],
  ['approvals.overlaps', 'In conflitto con:'],
  ['approvals.no_overlaps', 'Non è in conflitto con nessuna prenotazione.'],
  ['approvals.pending_too', 'anch’essa da approvare'],
  ['approvals.cancelled', 'cancellata'],
  ['approvals.waits_for', 'In attesa di approvazione. In conflitto con:'],
  ['approvals.empty', 'Nessuna prenotazione da approvare.'],
  ['approvals.approve_title', 'Approvare la prenotazione?'],
  ['approvals.refuse_title', 'Rifiutare la prenotazione?'],
  ['approvals.reason_optional', 'Motivo (facoltativo)'],
  ['approvals.reason_required', 'Motivo del rifiuto'],
  ['approvals.reason_missing', 'Per rifiutare una prenotazione serve un motivo.'],
  ['approvals.overlap_title', 'Prenotazioni in conflitto'],
  [
    'approvals.overlap_message',
    'La prenotazione è in conflitto con prenotazioni confermate. Che cosa ne deve essere?',
  ],
  ['approvals.keep_both', 'Mantenerle entrambe (aula condivisa)'],
  ['approvals.cancel_others', 'Cancellare le altre, avvisando docenti e iscritti'],
  [
    'approvals.overlap_message_series',
    'Alcune date sono in conflitto con prenotazioni confermate. Che cosa ne deve essere?',
  ],
  ['approvals.weekly', 'settimanale'],
  ['approvals.series_waiting', 'date da approvare'],
  ['approvals.series_waiting_one', 'data da approvare'],
  ['approvals.approve_all', 'Approva tutte'],
  ['approvals.refuse_all', 'Rifiuta tutte'],
  ['approvals.approve_all_title', 'Approvare tutte le date?'],
  ['approvals.refuse_all_title', 'Rifiutare tutte le date?'],
  ['approvals.series_outcome', 'Esito della serie'],
  ['approvals.series_done_approved', 'Approvate:'],
  ['approvals.series_done_refused', 'Rifiutate:'],
  [
    'approvals.series_still_waiting',
    'Ancora da approvare, perché in conflitto con prenotazioni confermate da decidere una per una:',
  ],
  ['approvals.series_decided_before', 'Già decise in precedenza:'],
  ['approvals.approved_many', 'Approvate'],
  ['approvals.refused_many', 'Rifiutate'],
  ['approvals.dates', 'date'],
  ['approvals.already_decided', 'Già decisa'],
  ['approvals.approved', 'Approvata'],
  ['approvals.refused', 'Rifiutata'],
  ['approvals.decided_by', 'da'],
  ['approvals.reason', 'Motivo'],
  ['approvals.outcomes_empty', 'Nessuna richiesta è stata ancora decisa.'],
  ['loader.approvals', 'Caricamento delle prenotazioni da approvare...'],
  ['loader.decision', 'Registrazione della decisione...'],
  ['popup.alert.approvals', 'Impossibile registrare la decisione. Riprovare.'],
  ['popup.alert.approvals_load', 'Impossibile caricare le prenotazioni da approvare.'],
  ['popup.alert.outcomes_load', 'Impossibile caricare gli esiti delle richieste.'],
  ['sso.login', "Accedi con l'account di Ateneo"],
  ['sso.cancelled', "Accesso con l'account di Ateneo annullato."],
  ['status.next_open_day', 'Prossimo giorno aperto:'],
  ['status.grid_loading', "Caricamento della griglia dell'area..."],
  ['status.book_login', "Per prenotare un'aula libera accedi come docente."],
  ['status.book_teachers', 'Solo i docenti possono prenotare le aule.'],
  ['status.list_failed', "Impossibile caricare l'elenco. Controlla la connessione e riprova."],
  ['status.list_failed_more', 'Impossibile caricare il resto. Controlla la connessione e riprova.'],
  [
    'status.list_failed_again',
    "Impossibile aggiornare l'elenco: quello mostrato può non essere aggiornato. Controlla la connessione e riprova.",
  ],
  ['status.free_rooms_hours', "L'orario cercato è fuori dall'apertura: dalle {open} alle {close}."],
];

/**
 * Flattens a nested catalogue into dotted keys, one for each text, in the form translate takes.
 * The prefix carries the path walked so far and ends in a dot once inside a group: for { button: {
 * try_again: 'Riprova' } } the outer call meets an object and recurses with 'button.', and the
 * inner call returns ['button.try_again']. Group names get no entry of their own, so a group
 * without texts leaves no trace in the result.
 */
function leaves(node: Catalogue, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'string' ? [prefix + key] : leaves(value, prefix + key + '.'),
  );
}

// The cases here read through the translate imported at the top, which must already hold the whole
// catalogue: nothing in this block calls loadCatalogue, and with the start texts alone a key such
// as 'approvals.approve' would come back unchanged.
describe('the catalogue', () => {
  // Each pair becomes a test of its own, so one changed wording fails alone under its key while
  // the rest still run. In the title %s prints the key and %j the text as JSON, whose quotes make
  // a space at the end visible.
  it.each(texts)('%s reads %j', (key, text) => {
    // The match is exact, down to accents and the space that ends 'toast.login_success'. With the
    // key as the only argument, 'status.free_rooms_hours' has to come back with {open} and {close}
    // still in it. A key the catalogue lacks comes back as itself, so a missing 'data' would fail
    // as 'data' against 'Data'.
    expect(translate(key)).toBe(text);
  });

  // The cases above walk only the listed keys and would not notice a text added to the catalogue
  // alone. This one catches it, so a new text needs its entry in texts and a removed one has to
  // leave both.
  it('holds exactly these keys', () => {
    // Both sides are sorted, so the order of the entries does not matter. Duplicates do: a key
    // listed twice in texts makes that array one longer than the catalogue's and the comparison
    // fails. map builds a new array, so the in-place sort leaves texts as it was.
    expect(leaves(langIt).sort()).toEqual(texts.map(([key]) => key).sort());
  });
});

// Guards the small table that serves until the catalogue arrives. Its texts must equal the
// catalogue's, or the wording of a label would depend on whether the full catalogue is loaded yet.
describe("the first screen's texts", () => {
  it("are the catalogue's own, letter for letter", () => {
    // Walks the nested object one key part at a time: 'select.empty.zona' goes from langIt to its
    // select group, then to empty, then to 'Seleziona una zona'. It reads the object itself and
    // not translate, so the result does not depend on which texts are loaded. A last part that
    // does not exist gives undefined and fails the comparison; a group missing earlier on the path
    // makes the next step read from undefined, which throws and fails the test too.
    const own = (key: string) =>
      key.split('.').reduce<unknown>((n, k) => (n as Catalogue)[k], langIt);
    // The same walk over the start table. Its keys come from leaves on that very table, so each
    // path exists and ends in a string, and undefined cannot match undefined by accident.
    const start = (key: string) =>
      key.split('.').reduce<unknown>((n, k) => (n as Catalogue)[k], langItStart);
    // The comparison runs one way: the start table may be any subset of the catalogue, but a key
    // found only there fails. The second argument of expect names the key on failure, which the
    // two texts alone would not show, as all the keys share this one test.
    for (const key of leaves(langItStart)) expect(start(key), key).toBe(own(key));
  });

  // Follows a new module instance through both states: with the start texts only, then with the
  // whole catalogue. The order of the steps matters, as the lookups of the absent keys have to
  // come before the load.
  it('are all there is until the catalogue is loaded, which brings every other text', async () => {
    // Modules are cached once imported. Without this reset the import below would hand back the
    // instance imported at the top, whose catalogue is already loaded, and the keys expected to be
    // absent would be found.
    vi.resetModules();
    // A dynamic import is needed, as static imports are resolved before the reset runs. The
    // translate bound at the top still belongs to the older instance, so loading here has no
    // effect on the blocks that use it.
    const fresh = await import('./translate');
    // The bar's titles and the calendar's own labels, drawn before anything else loads.
    expect(fresh.translate('attivita')).toBe('Le mie attività');
    expect(fresh.translate('select.empty.zona')).toBe('Seleziona una zona');
    expect(fresh.translate('closed_day.sunday')).toBe('Domenica: le aule sono chiuse');
    // Another screen's text is not in the first download.
    expect(fresh.translate('approvals.approve')).toBe('approvals.approve');
    // The start table has no popup group at all, so the lookup already fails at the first of three
    // parts and still has to answer with the full key instead of throwing.
    expect(fresh.translate('popup.alert.zone')).toBe('popup.alert.zone');
    // The catalogue arrives through a promise. Without the await, the next two checks would run
    // against the start texts and get their keys back.
    await fresh.loadCatalogue();
    // Same function and same key as before the load, with a different answer: translate must look
    // into the texts present at the moment of the call. A result that a caller stored earlier
    // stays a bare key until it is asked for again.
    expect(fresh.translate('approvals.approve')).toBe('Approva');
    expect(fresh.translate('popup.alert.zone')).toBe('Impossibile caricare le zone. Riprovare.');
  });
});

describe('translate', () => {
  it('gives back the key itself when the catalogue lacks it', () => {
    // 'login' names a text only inside groups, as in 'button.login' and 'loader.login'. A lookup
    // takes the path from the top, so the bare word matches nothing.
    expect(translate('login')).toBe('login');
    // Here popup and alert are real groups and only the last part is absent; the answer is still
    // the whole key, not the part that failed.
    expect(translate('popup.alert.no_such_section')).toBe('popup.alert.no_such_section');
    // A key that names a group rather than a text is not a text either.
    expect(translate('button')).toBe('button');
  });

  it('never turns a key into markup', () => {
    // The key holds no dot, so the lookup is a single step that finds nothing, and the fallback
    // returns the input as it came in, angle brackets included. Code that builds HTML from a
    // translation cannot count on translate for escaping; that is the work of escapeHtml.
    const key = '<img src=x onerror=alert(1)>';
    // Plain-text sinks show the characters; nothing is pre-escaped into entities.
    expect(translate(key)).toBe(key);
  });
});

describe('escapeHtml', () => {
  // The first row holds the five characters with a meaning in HTML: both angle brackets, the
  // double quote, the ampersand and the single quote, which becomes the numeric entity 39.
  // Escaping the quotes lets the result stand inside a quoted attribute as well. The second row
  // shows that accented letters pass through unchanged.
  it.each([
    ['<b>"Aula" & \'Lab\'</b>', '&lt;b&gt;&quot;Aula&quot; &amp; &#39;Lab&#39;&lt;/b&gt;'],
    ['Le mie attività', 'Le mie attività'],
    ['', ''],
  ])('escapes %j', (input, output) => {
    // The expected output also limits the order of work: the ampersand has to be replaced first,
    // or all five characters in one pass. Done last, it would hit the ampersands of the entities
    // already written, and a bracket would end up escaped twice.
    expect(escapeHtml(input)).toBe(output);
  });
});
