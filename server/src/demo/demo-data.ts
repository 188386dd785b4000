/*
 * Holds the fixed lists from which the seed builds its bookings: people, degree courses, teachings
 * with their events, favourites and stock descriptions. Teachings point to their teacher by
 * position in demoTeachers, and the seed turns that person's fields into the fiscal code stored on
 * a booking. The users themselves come from the imported campus folder, so a person's name, birth,
 * sex or place changed here alone gives a code that no longer matches theirs. Position 0 of both
 * people lists is special, because the seed derives the two demo accounts from it.
 */
import type { Person } from '../domain/fiscal-code.js';

// The demo campus's people and teachings as the seed's bookings need them; its places, people
// and teachings themselves are the folder campus/demo, which the seed imports. Every name here
// is invented.

export interface DemoPerson extends Person {
  /** Local part of the e-mail address, unless the person is a configured demo account. */
  login: string;
  /**
   * 1 for everyone in demoTeachers, 0 for everyone in demoStudents.
   */
  level: 0 | 1;
}

/**
 * Lets a person fit on one line of the lists below. The birth triple is year, month, day with
 * months counted from 1, so [1978, 3, 14] becomes year 1978, month 3, day 14, not the zero-based
 * month of a JavaScript Date.
 */
const p = (
  login: string,
  level: 0 | 1,
  name: string,
  surname: string,
  female: boolean,
  birth: [number, number, number],
  place: string,
): DemoPerson => ({
  login,
  level,
  name,
  surname,
  female,
  birth: { year: birth[0], month: birth[1], day: birth[2] },
  place,
});

/** The first teacher and the first student are the demo accounts. */
export const demoTeachers: DemoPerson[] = [
  p('demo', 1, 'Giulia', 'Ferraresi', true, [1978, 3, 14], 'L781'),
  p('marco.bellandi', 1, 'Marco', 'Bellandi', false, [1969, 11, 2], 'H501'),
  p('elena.castaldi', 1, 'Elena', 'Castaldi', true, [1981, 6, 21], 'F205'),
  p('niccolo.fabbri', 1, 'Niccolò', 'Fabbri', false, [1975, 1, 30], 'D612'),
  p('chiara.montanari', 1, 'Chiara', 'Montanari', true, [1984, 9, 9], 'A944'),
  p('luca.benedetti', 1, 'Luca', 'Benedetti', false, [1972, 4, 17], 'L219'),
  p('sara.vitale', 1, 'Sara', 'Vitale', true, [1986, 12, 5], 'F839'),
  p('andrea.galli', 1, 'Andrea', 'Galli', false, [1965, 7, 28], 'G224'),
  p('roberta.sanna', 1, 'Roberta', 'Sanna', true, [1979, 2, 11], 'B354'),
  p('giorgio.ferri', 1, 'Giorgio', 'Ferri', false, [1970, 10, 3], 'A271'),
  p('laura.pellegrini', 1, 'Laura', 'Pellegrini', true, [1983, 5, 26], 'C573'),
  p('stefano.moretti', 1, 'Stefano', 'Moretti', false, [1976, 8, 14], 'E506'),
  p('valentina.rossetti', 1, 'Valentina', 'Rossetti', true, [1988, 1, 19], 'G702'),
  p('fabio.orlando', 1, 'Fabio', 'Orlando', false, [1967, 12, 22], 'G273'),
];

/**
 * The seed finds the demo student's user by the fiscal code of entry 0, to set the account's
 * e-mail and attach the favourites. An update that matches no row raises no error, so a mismatch
 * in that entry would not show there.
 */
export const demoStudents: Array<DemoPerson & { courses: string[] }> = [
  { ...p('demo', 0, 'Matteo', 'Conti', false, [2003, 5, 12], 'L781'), courses: ['INF'] },
  {
    ...p('francesca.greco', 0, 'Francesca', 'Greco', true, [2002, 2, 8], 'H501'),
    courses: ['BIO'],
  },
  {
    ...p('davide.lombardi', 0, 'Davide', 'Lombardi', false, [2004, 10, 19], 'F205'),
    courses: ['ECO'],
  },
  {
    ...p('alessia.marchetti', 0, 'Alessia', 'Marchetti', true, [2003, 8, 1], 'L736'),
    courses: ['LET'],
  },
  {
    ...p('simone.caruso', 0, 'Simone', 'Caruso', false, [2001, 3, 27], 'C351'),
    courses: ['INF', 'ECO'],
  },
];

/**
 * The courses lists of students and teachings refer to these codes as plain strings, so the
 * compiler does not catch a misspelt one.
 */
export const demoDegreeCourses = [
  { code: 'INF', name: 'Informatica' },
  { code: 'BIO', name: 'Biotecnologie' },
  { code: 'ECO', name: 'Economia aziendale' },
  { code: 'LET', name: 'Lettere' },
];

/**
 * For a random booking the seed leaves out teacher 0 and, in a room whose name starts with
 * "Laboratorio", keeps only teachings with labs set.
 */
export interface DemoTeaching {
  /**
   * Must stay unique by its digits alone, since event codes drop the letters: event index 1 of
   * 4S001 becomes 400102, and a 4B001 would collide with it.
   */
  code: string;
  name: string;
  /**
   * GRUPPI teachings are never drawn for random bookings. This is not the booking's own type,
   * which the seed chooses separately.
   */
  type: 'CORSI' | 'ATTIVITA' | 'GRUPPI';
  /** Index into demoTeachers. */
  teacher: number;
  /**
   * Codes from demoDegreeCourses; a shared teaching lists several, as 4S003 does.
   */
  courses: string[];
  /** Event names; codes are the teaching's digits followed by the event's number. */
  events: string[];
  /** Rooms whose name starts with this prefer this teaching (laboratories). */
  labs?: boolean;
}

/**
 * Order and length matter: the seeded generator picks by position, so an entry added or moved
 * gives other bookings for the same day, though days already seeded stay as they are. The demo
 * teacher's fixed day and the favourites name teachings by code and event index, so those must
 * keep both. At least one entry with labs set must belong to a teacher other than 0, or a
 * laboratory would have nothing to pick from; 4S001 does not count, while 4S020, 4S050, 4S080 and
 * 4S090 do.
 */
export const demoTeachings: DemoTeaching[] = [
  {
    code: '4S001',
    name: 'Basi di dati',
    type: 'CORSI',
    teacher: 0,
    courses: ['INF'],
    events: ['Basi di dati - Teoria', 'Basi di dati - Laboratorio'],
    labs: true,
  },
  {
    code: '4S002',
    name: 'Programmazione web',
    type: 'CORSI',
    teacher: 0,
    courses: ['INF'],
    events: ['Programmazione web', 'Programmazione web - Progetto'],
  },
  {
    code: '4S003',
    name: 'Sistemi informativi',
    type: 'CORSI',
    teacher: 0,
    courses: ['INF', 'ECO'],
    events: ['Sistemi informativi aziendali'],
  },
  {
    code: '4S004',
    name: 'Tutorato di informatica',
    type: 'GRUPPI',
    teacher: 0,
    courses: ['INF'],
    events: ['Tutorato - Gruppo A', 'Tutorato - Gruppo B'],
  },
  {
    code: '4S010',
    name: 'Algoritmi e strutture dati',
    type: 'CORSI',
    teacher: 1,
    courses: ['INF'],
    events: ['Algoritmi - Turno 1', 'Algoritmi - Turno 2'],
  },
  {
    code: '4S011',
    name: 'Matematica discreta',
    type: 'CORSI',
    teacher: 1,
    courses: ['INF'],
    events: ['Matematica discreta'],
  },
  {
    code: '4S020',
    name: 'Chimica organica',
    type: 'CORSI',
    teacher: 2,
    courses: ['BIO'],
    events: ['Chimica organica', 'Chimica organica - Esercitazioni'],
    labs: true,
  },
  {
    code: '4S021',
    name: 'Microbiologia',
    type: 'CORSI',
    teacher: 2,
    courses: ['BIO'],
    events: ['Microbiologia generale'],
  },
  {
    code: '4S030',
    name: "Storia dell'età moderna",
    type: 'CORSI',
    teacher: 3,
    courses: ['LET'],
    events: ["Storia dell'età moderna"],
  },
  {
    code: '4S031',
    name: 'Filologia romanza',
    type: 'CORSI',
    teacher: 3,
    courses: ['LET'],
    events: ['Filologia romanza', 'Seminario di filologia'],
  },
  {
    code: '4S040',
    name: 'Economia politica',
    type: 'CORSI',
    teacher: 4,
    courses: ['ECO'],
    events: ['Economia politica - Canale A', 'Economia politica - Canale B'],
  },
  {
    code: '4S041',
    name: 'Marketing',
    type: 'CORSI',
    teacher: 4,
    courses: ['ECO'],
    events: ['Marketing'],
  },
  {
    code: '4S050',
    name: 'Genetica',
    type: 'CORSI',
    teacher: 5,
    courses: ['BIO'],
    events: ['Genetica', 'Genetica - Laboratorio'],
    labs: true,
  },
  {
    code: '4S060',
    name: 'Statistica',
    type: 'CORSI',
    teacher: 6,
    courses: ['ECO', 'INF'],
    events: ['Statistica'],
  },
  {
    code: '4S061',
    name: 'Analisi matematica I',
    type: 'CORSI',
    teacher: 6,
    courses: ['INF'],
    events: ['Analisi I - Teoria', 'Analisi I - Esercitazioni'],
  },
  {
    code: '4S070',
    name: 'Letteratura italiana',
    type: 'CORSI',
    teacher: 7,
    courses: ['LET'],
    events: ['Letteratura italiana'],
  },
  {
    code: '4S071',
    name: 'Attività di orientamento',
    type: 'ATTIVITA',
    teacher: 7,
    courses: ['LET', 'ECO'],
    events: ['Giornata di orientamento'],
  },
  {
    code: '4S080',
    name: 'Reti di calcolatori',
    type: 'CORSI',
    teacher: 8,
    courses: ['INF'],
    events: ['Reti di calcolatori', 'Reti - Laboratorio'],
    labs: true,
  },
  {
    code: '4S081',
    name: 'Sistemi operativi',
    type: 'CORSI',
    teacher: 8,
    courses: ['INF'],
    events: ['Sistemi operativi'],
  },
  {
    code: '4S090',
    name: 'Biochimica',
    type: 'CORSI',
    teacher: 9,
    courses: ['BIO'],
    events: ['Biochimica', 'Biochimica - Esercitazioni'],
    labs: true,
  },
  {
    code: '4S100',
    name: 'Diritto commerciale',
    type: 'CORSI',
    teacher: 10,
    courses: ['ECO'],
    events: ['Diritto commerciale'],
  },
  {
    code: '4S101',
    name: "Economia dell'impresa",
    type: 'CORSI',
    teacher: 10,
    courses: ['ECO'],
    events: ["Economia dell'impresa"],
  },
  {
    code: '4S110',
    name: 'Linguistica generale',
    type: 'CORSI',
    teacher: 11,
    courses: ['LET'],
    events: ['Linguistica generale'],
  },
  {
    code: '4S120',
    name: 'Fisica generale',
    type: 'CORSI',
    teacher: 12,
    courses: ['INF', 'BIO'],
    events: ['Fisica generale - Canale A', 'Fisica generale - Canale B'],
  },
  {
    code: '4S130',
    name: 'Storia contemporanea',
    type: 'CORSI',
    teacher: 13,
    courses: ['LET'],
    events: ['Storia contemporanea', 'Seminario di storia'],
  },
];

/** The demo student's favourites, as [teaching code, event index, notifications on]. */
export const demoFavourites: Array<[string, number, boolean]> = [
  ['4S001', 0, true],
  ['4S010', 0, false],
];

/**
 * About a quarter of the random bookings tied to a teaching get one of these, the others null. The
 * pick is the draw times the length, rounded down: 0.5 gives 2, the third text. The list must not
 * be empty.
 */
export const descriptions = [
  'Portare il libro di testo.',
  'Lezione aperta agli uditori.',
  'Iscrizione obbligatoria tramite il portale.',
  'Si prega di arrivare puntuali.',
  'Materiale sul sito del corso.',
];
