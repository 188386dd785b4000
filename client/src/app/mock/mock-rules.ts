/*
 * Decides, for a request's method and address, whether it goes to the network or gets a canned
 * answer. buildMockRules lays out one ordered list, and findRule walks it from the top and stops
 * at the first fit, so a rule's place matters as much as its pattern. A rule only describes its
 * outcome: the bodies come from MocksService, and the caller runs the action once a rule is
 * chosen. With the mock switched off the list holds nothing but pass-through rules.
 */
import { MockAnswer, MocksService } from './mocks.service';

/**
 * The kind field tells the variants apart, so a switch on it gives access to body or respond only
 * where they exist. Choose answer over fixed when the reply depends on the address or the posted
 * text, or needs a status other than 200.
 */
export type MockAction =
  | { kind: 'passThrough' }
  /** Status 200 with this body and no headers. */
  | { kind: 'fixed'; body: () => unknown }
  | { kind: 'answer'; respond: (method: string, url: string, body: string | null) => MockAnswer };

export interface MockRule {
  /**
   * Compared with strict equality, so it has to be in the same upper case as the request's method.
   */
  method: string;
  /** Found anywhere in the full address, unless the pattern anchors itself. */
  pattern: RegExp;
  action: MockAction;
}

/**
 * One shared object serves every pass-through rule; it holds no state, so sharing it does no harm.
 */
const passThrough: MockAction = { kind: 'passThrough' };
/**
 * Takes a function rather than a finished value, so the body is built when a request is answered
 * and not when the table is built. A body holding today's date therefore stays current in a long
 * session.
 */
const fixed = (body: () => unknown): MockAction => ({ kind: 'fixed', body });

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The host and port of the development server, as they stand inside a full address. */
export function developmentHost(baseDev: string): string {
  try {
    // A value without a scheme can still parse: "localhost:3000" is read as scheme "localhost:"
    // with path "3000" and an empty host. The fallback then keeps the text as given instead of an
    // empty pattern, which would fit every address.
    return new URL(baseDev).host || baseDev;
  } catch {
    // The URL constructor throws on text it cannot parse, such as a relative path; that text is
    // then searched for as it stands.
    return baseDev;
  }
}

/**
 * The ordered rule table; the first rule whose method and pattern fit a request decides.
 * Templates and requests aimed at the development server always go to the network.
 */
export function buildMockRules(
  mockEnabled: boolean,
  baseDev: string,
  mocks: MocksService,
): MockRule[] {
  // Not anchored, so the host counts wherever it occurs in the address.
  const devServer = new RegExp(escapeRegExp(developmentHost(baseDev)));
  const rules: MockRule[] = [
    { method: 'GET', pattern: /\.html$/, action: passThrough },
    { method: 'GET', pattern: devServer, action: passThrough },
    { method: 'POST', pattern: devServer, action: passThrough },
    { method: 'PATCH', pattern: devServer, action: passThrough },
  ];

  // Returning here keeps the canned rules out of the table altogether, so a switched-off mock
  // cannot answer by accident.
  if (!mockEnabled) {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH']) {
      rules.push({ method, pattern: /.*/, action: passThrough });
    }
    return rules;
  }

  // The bookings queries follow the endpoint builder's form: "Le mie attività" has no area
  // or room, so its query opens with "?&date="; an area or room of two digits fits neither.
  rules.push(
    { method: 'GET', pattern: /\/zone$/, action: fixed(() => mocks.zone()) },
    // The mock lets its test account in by password: no identity provider stands behind it.
    { method: 'GET', pattern: /\/sso$/, action: fixed(() => ({ enabled: false })) },
    {
      method: 'GET',
      pattern: /\/zone\/(.+)\//,
      action: fixed(() => [
        { id: 1, name: 'Palazzo delle Lettere' },
        { id: 2, name: 'Edificio Nord' },
        { id: 3, name: 'Complesso San Rocco' },
      ]),
    },
    {
      method: 'GET',
      pattern: /aree\/[0-9]\/rooms/,
      action: fixed(() => [
        { id: 1, name: 'Aula Magna' },
        { id: 2, name: 'Aula 2B' },
      ]),
    },
    {
      method: 'GET',
      pattern: /\/bookings\?&((date)=\d{1,})&?(page=\d)&?(perPage=\d)/,
      action: fixed(() => mocks.bookings()),
    },
    {
      method: 'GET',
      pattern: /\/bookings\?(areaId=[0-9])&?(roomId=[0-9])?&?((date)=\d{1,})/,
      action: fixed(() => mocks.bookings()),
    },
    { method: 'GET', pattern: /\/rooms\/\d+\/check\?/, action: fixed(() => mocks.check()) },
    { method: 'GET', pattern: /\/free-rooms\?/, action: fixed(() => mocks.freeRooms()) },
    { method: 'GET', pattern: /\/free-rooms\/day\?/, action: fixed(() => mocks.freeRoomsDay()) },
    { method: 'GET', pattern: /\/equipments$/, action: fixed(() => mocks.equipments()) },
    { method: 'GET', pattern: /\/aree\/\d+\/day\?/, action: fixed(() => mocks.areaDay()) },
    { method: 'GET', pattern: /\/approvals(\?|$)/, action: fixed(() => mocks.approvals()) },
    { method: 'GET', pattern: /\/decisions(\?|$)/, action: fixed(() => mocks.decisions()) },
    {
      method: 'POST',
      pattern: /\/bookings\/\d+\/series\/(approve|refuse)$/,
      action: { kind: 'answer', respond: (_m, url) => mocks.seriesDecision(url) },
    },
    {
      method: 'POST',
      pattern: /\/bookings\/\d+\/(approve|refuse)$/,
      action: { kind: 'answer', respond: (_m, url, body) => mocks.decision(url, body) },
    },
    {
      method: 'POST',
      pattern: /\/closures\/preview$/,
      action: fixed(() => mocks.closurePreview()),
    },
    {
      method: 'POST',
      pattern: /\/closures\/\d+\/lift$/,
      action: { kind: 'answer', respond: (_m, url) => mocks.closureLift(url) },
    },
    {
      method: 'POST',
      pattern: /\/closures$/,
      action: { kind: 'answer', respond: (_m, _u, body) => mocks.closureSave(body) },
    },
    { method: 'GET', pattern: /\/closures\/\d+$/, action: fixed(() => mocks.closureDetail()) },
    { method: 'GET', pattern: /\/closures(\?|$)/, action: fixed(() => mocks.closures()) },
    {
      method: 'GET',
      pattern: /\/bookings\/(.+)/,
      action: {
        kind: 'answer',
        respond: () => ({ status: 200, body: JSON.stringify(mocks.corso()), headers: {} }),
      },
    },
    {
      method: 'POST',
      pattern: /\/bookings/,
      action: { kind: 'answer', respond: (_m, _u, body) => mocks.bookingsPost(body) },
    },
    {
      method: 'POST',
      pattern: /\/login/,
      action: { kind: 'answer', respond: (_m, _u, body) => mocks.login(body) },
    },
    { method: 'GET', pattern: /rooms\/[0-9]/, action: fixed(() => mocks.room()) },
    {
      method: 'GET',
      pattern: /docenti\/[a-zA-Z]{6}[0-9]{2}[a-zA-Z][0-9]{2}[a-zA-Z][0-9]{3}[a-zA-Z]\/attivita/,
      action: fixed(() => mocks.attivita()),
    },
    { method: 'GET', pattern: /attivita\/.*\/eventi/, action: fixed(() => mocks.eventi()) },
    { method: 'GET', pattern: /\/aree\/(.+)\/slots/, action: fixed(() => mocks.slots()) },
    { method: 'GET', pattern: /eventi\/?\?/, action: fixed(() => mocks.search()) },
    { method: 'GET', pattern: /\/eventi/, action: fixed(() => mocks.eventiAll()) },
    { method: 'GET', pattern: /\/favourites/, action: fixed(() => mocks.favouritesAll()) },
    { method: 'POST', pattern: /\/favourites/, action: fixed(() => []) },
    { method: 'DELETE', pattern: /\/favourites/, action: fixed(() => []) },
  );
  // Order settles the overlaps above. A POST to /bookings/7/approve fits both the decision rule
  // and the broad /bookings rule, and only the earlier place keeps it from the 409 that
  // bookingsPost gives. Likewise /rooms/1/check? has to be tried before rooms/[0-9]. Put a new
  // narrow rule above any broader one of the same method.
  return rules;
}

export function findRule(rules: readonly MockRule[], method: string, url: string): MockRule | null {
  // The patterns carry no g or y flag, so test starts from the beginning each time. With either
  // flag a shared pattern would remember its last position and could miss the next fitting
  // address.
  return rules.find((rule) => rule.method === method && rule.pattern.test(url)) ?? null;
}
