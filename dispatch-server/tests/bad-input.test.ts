/*
 * Sends faulty input to a running test server, over REST and over its Socket.IO channel, and
 * checks that the input is refused and the stored rows stay the same. Route and message tables
 * pair a valid body with the rules of its members; `memberFault` and `bodyFault` turn these into
 * bad cases, with a seeded generator making the choices. The suites share one server, data
 * directory, customer and booking, set up once before the tests run. Tests that expect nothing to
 * be stored compare a database snapshot from before the input with one from after it. The channel
 * suite also relies on the offer made during that setup.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { databaseRows } from './support/database.ts';
import { nextEvent, openChannel, registration, present, startTestServer, temporaryDataDir } from './support/server.ts';
import { customerRecord, signedInCustomer, type SignedIn } from '../../testing/customers.ts';
import { bookingMessage, sentBooking } from '../../testing/orders.ts';
import { pollUntil } from '../../testing/waiting.ts';

/** A small deterministic source of choices (mulberry32), so that every run sends the same cases. */
function choices(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The state lives in this closure, so two
  // generators with the same seed give the same sequence without disturbing each other.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `Math.imul` and `^` give signed results, so `>>> 0` makes the number unsigned before it is
    // divided by 2^32. The result is at least 0 and below 1, which `pick` relies on to stay inside
    // its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // An item may itself be undefined, so the index is checked rather than the item.
  const pick = <T>(items: readonly T[]): T => {
    // With 7 items and a draw of 0.99 this gives floor(6.93) = 6, the last index. For an empty
    // list it gives 0, which is not below the length, so the check that follows throws.
    const at = Math.floor(next() * items.length);
    if (at >= items.length) throw new Error('There is nothing to pick from.');
    return items[at] as T;
  };
  return { next, pick };
}
type Choices = ReturnType<typeof choices>;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Path = (string | number)[];

/** A member the route requires, and what makes it wrong. */
interface Member {
  /**
   * Keys from the root of the body down to the member, with numbers for array positions:
   * `['addresses', 0, 'desc']` is the `desc` of the first address.
   */
  path: Path;
  /** `any`: every value is allowed, so only a missing member is wrong. */
  kind: 'text' | 'object' | 'array' | 'integer' | 'any';
  /** Texts: the longest allowed length and whether it may be empty. */
  max?: number;
  /**
   * Left out, an empty text counts as acceptable and `memberFault` adds no "empty" fault for the
   * member.
   */
  nonEmpty?: boolean;
  /** Present but not required: missing is no fault. */
  optional?: boolean;
  /** Further values of the right kind that are still wrong (outside an enum, a pattern, a range). */
  wrong?: Json[];
}

/**
 * A value may stand in one of these lists only if the server must refuse it for that kind; an
 * acceptable value would make a case fail for no reason. Arrays count as wrong where an object is
 * due, although `typeof` calls both "object", and -1 is wrong for an integer, so integer members
 * are taken to be non-negative.
 */
const NOT_TEXT: Json[] = [42, -1.5, 0, true, false, null, [], ['text'], {}, { text: 'x' }];
const NOT_OBJECT: Json[] = ['text', '', 1, true, null, [], [{}]];
const NOT_ARRAY: Json[] = ['text', 1, true, null, {}, { 0: {} }];
const NOT_INTEGER: Json[] = ['1', 1.5, -1, true, null, [], {}];
/**
 * Keyed by `Member['kind']` so that `memberFault` can look the list up directly. The empty list
 * for `any` must not reach `pick`, which throws on it; the check on the kind there prevents that.
 */
const WRONG_OF_KIND = { text: NOT_TEXT, object: NOT_OBJECT, array: NOT_ARRAY, integer: NOT_INTEGER, any: [] };

/** Strange but well-formed texts; they ride along with a real fault, never alone. */
const ODD_TEXTS = ['\ud800', '\udfff\ud800', '\u202eevil', 'zero\u200bwidth', 'nul\u0000byte', 'e\u0301\u0301\u0301', '🚕🚕', '\uffff', '<script>x</script>', "' OR 1=1 --"];

/** Stands for deeply nested arrays, which the serializer could not write itself; see `serialized`. */
const DEEP = '\u0001deeply nested\u0001';

/** The JSON text, with arrays nested `levels` deep in place of each `DEEP`. */
function serialized(value: Json, levels = 10_000): string {
  // Stringifying `DEEP` yields its escaped form with the quotes around it, so the whole JSON
  // string is swapped for bare brackets. With `levels` = 2 a member holding `DEEP` becomes `[[]]`.
  // The replacement works on text alone, so no deep value has to be built or walked here.
  return JSON.stringify(value).replaceAll(JSON.stringify(DEEP), `${'['.repeat(levels)}${']'.repeat(levels)}`);
}

/** A JSON value for the channel, whose client walks it recursively: nested less deeply than texts. */
const structured = (value: Json): Json => JSON.parse(serialized(value, 500)) as Json;

/**
 * A deep copy. `VALID_REGISTRATION` is one object shared by two routes and many cases, so without
 * the copy a fault put into one case would carry over into the next.
 */
function clone(value: Json): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

/**
 * Returns the container and the last key instead of the value, because the faults must assign to
 * or delete the member. For `['account', 'password']` that is `body.account` and `password`; for a
 * path of one key it is the body itself. The containers on the way must exist in the valid body.
 */
function parentOf(body: Json, path: Path): { parent: Record<string | number, Json>; key: string | number } {
  let parent = body as Record<string | number, Json>;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, Json>;
  return { parent, key: present(path.at(-1), 'a member path') };
}

/**
 * The valid body, with harmless extras, and then one member made wrong: missing, of the wrong kind, too long,
 * empty or out of range. The extras come first, so that they never mend the fault.
 */
function memberFault(valid: Json, members: Member[], random: Choices): { body: Json; fault: string } {
  const body = clone(valid);
  addNoise(body, random);
  const member = random.pick(members);
  const { parent, key } = parentOf(body, member.path);
  // Collects the faults that the member's rules allow, as closures, and runs just the one that is
  // picked. A member of kind `any` that is optional and has no other rule would leave the list
  // empty, and `pick` would throw.
  const faults: [string, () => void][] = [];
  if (member.kind !== 'any') {
    faults.push(['of the wrong kind', () => (parent[key] = random.pick(WRONG_OF_KIND[member.kind]))]);
    faults.push(['deeply nested', () => (parent[key] = DEEP)]);
  }
  // On an array element, `delete` leaves a hole and keeps the length. JSON writes the hole as
  // `null`, so `addresses.0 missing` is sent with `null` in first place, not as a shorter array.
  if (!member.optional) faults.push(['missing', () => delete parent[key]]);
  // The length runs from `max + 1` to `max + 100`: a limit of 40 gives texts of 41 to 140
  // characters. The bound itself is not exceeded by less than one character, so a check that is
  // off by one can show up.
  if (member.max !== undefined) faults.push(['too long', () => (parent[key] = 'x'.repeat(member.max! + 1 + Math.floor(random.next() * 100)))]);
  if (member.nonEmpty) faults.push(['empty', () => (parent[key] = '')]);
  if (member.wrong) faults.push(['out of range', () => (parent[key] = random.pick(member.wrong!))]);
  const [fault, apply] = random.pick(faults);
  apply();
  return { body, fault: `${member.path.join('.')} ${fault}` };
}

/** Harmless extras on a body that is already wrong: unknown members, odd texts in the valid members. */
function addNoise(body: Json, random: Choices): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  // About half of the bodies get one unknown member. It is added before the loop below lists the
  // keys, so an extra with the value `'x'` may get an odd text appended as well. Texts inside
  // nested objects are left alone.
  if (random.next() < 0.5) body[random.pick(['extra', 'admin', 'id', 'customer_id', 'ünïcødé'])] = random.pick([1, true, 'x', { role: 'admin' }]);
  for (const key of Object.keys(body)) if (typeof body[key] === 'string' && random.next() < 0.3) body[key] = `${body[key]}${random.pick(ODD_TEXTS)}`;
}

/**
 * `what` is not sent; it names the case in the list of wrong answers. With a body but no
 * `contentType`, `send` declares JSON.
 */
interface BadRequest {
  method: string;
  path: string;
  contentType?: string;
  body?: string;
  token?: string;
  what: string;
}

/** The whole body wrong: not an object, not JSON, the wrong content type, too large, or prototype-poisoning. */
function bodyFault(valid: Json, random: Choices): Pick<BadRequest, 'body' | 'contentType'> & { fault: string } {
  // The faults below cut and splice this text, which works because it is a non-empty JSON object:
  // `text.slice(1)` drops the opening brace so that another member can be put in front.
  // `__proto__` has to be written as text, since in an object literal it would set the prototype
  // and `JSON.stringify` would leave it out.
  const text = JSON.stringify(valid);
  const faults: [string, () => Pick<BadRequest, 'body' | 'contentType'>][] = [
    ['not an object', () => ({ body: serialized(random.pick<Json>([[], [valid], 'text', 0, true, null, DEEP])) })],
    ['not JSON', () => ({ body: random.pick([text.slice(0, -1), `${text}}`, `${text}${text}`, text.replace(/"/g, "'"), '', ' ', 'null,', '{,}', 'NaN', '{"a":1,}', `/* c */${text}`, `\ufeff${text.slice(1)}`]) })],
    ['of the wrong content type', () => ({ body: text, contentType: random.pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', 'application/octet-stream']) })],
    ['larger than the body limit', () => ({ body: JSON.stringify({ ...(valid as object), padding: 'x'.repeat(300 * 1024) }) })],
    ['prototype-poisoning', () => ({ body: `{"__proto__":{"admin":true},${text.slice(1)}` })],
    ['constructor-poisoning', () => ({ body: `{"constructor":{"prototype":{"admin":true}},${text.slice(1)}` })],
  ];
  const [fault, make] = random.pick(faults);
  return { ...make(), fault };
}

/**
 * `valid` is a function, so a route may build its body anew for each case. An empty `members` list
 * sends `badRequests` to faults of the whole body or to too many settings.
 */
interface Route {
  method: 'POST' | 'PUT';
  path: (customer: SignedIn) => string;
  authorized: boolean;
  valid: () => Json;
  members: Member[];
}

const VALID_REGISTRATION = customerRecord({ email: 'valid@example.com', account: { username: 'valid@example.com', password: 'secret-1' } }) as Json;

/**
 * The flag is the one difference between registering and updating: on the `PUT` route an empty
 * password is not treated as a fault, so no such case is generated for it.
 */
const customerMembers = (passwordNonEmpty: boolean): Member[] => [
  { path: ['first_name'], kind: 'text', max: 100 },
  { path: ['last_name'], kind: 'text', max: 100 },
  { path: ['email'], kind: 'text', max: 254, nonEmpty: true },
  { path: ['tel_number'], kind: 'text', max: 40, nonEmpty: true },
  { path: ['account'], kind: 'object' },
  { path: ['account', 'username'], kind: 'text', max: 254, nonEmpty: true },
  { path: ['account', 'password'], kind: 'text', max: 1024, nonEmpty: passwordNonEmpty },
  { path: ['addresses'], kind: 'array', wrong: [Array.from({ length: 51 }, () => ({ desc: 'd', content: 'c' }))] },
  { path: ['addresses', 0], kind: 'object' },
  { path: ['addresses', 0, 'desc'], kind: 'text', max: 200 },
  { path: ['addresses', 0, 'content'], kind: 'text', max: 2000 },
];

/**
 * Shared by `country` and `district`. Apart from the empty text, the entries carry a dot, a space,
 * a tab or a length of 65, each of which the booking route must refuse.
 */
const LOCATION_PART_WRONG = ['ME.X', 'Novi Sad', '', ' ', 'tab\there', 'x'.repeat(65), '.'];

const ROUTES: Route[] = [
  {
    method: 'POST',
    path: () => 'security/credentials',
    authorized: false,
    valid: () => ({ username: 'valid@example.com', password: 'secret-1', scope: 'customer' }),
    members: [
      { path: ['username'], kind: 'text', max: 254, nonEmpty: true },
      { path: ['password'], kind: 'text', max: 1024, nonEmpty: true },
      { path: ['scope'], kind: 'text', optional: true, wrong: ['dispatcher', 'Customer', '', 'customer '] },
    ],
  },
  { method: 'POST', path: () => 'customer', authorized: false, valid: () => VALID_REGISTRATION, members: customerMembers(true) },
  { method: 'PUT', path: (customer) => `customer/${customer.id}`, authorized: true, valid: () => VALID_REGISTRATION, members: customerMembers(false) },
  {
    method: 'POST',
    path: () => 'account/password_reset',
    authorized: false,
    valid: () => ({ command: 'reset_password', params: { user: 'valid@example.com' } }),
    members: [
      { path: ['command'], kind: 'text', wrong: ['delete_user', 'RESET_PASSWORD', '', 'reset_password\u0000'] },
      { path: ['params'], kind: 'object' },
      { path: ['params', 'user'], kind: 'text', max: 254, nonEmpty: true },
    ],
  },
  {
    method: 'POST',
    path: (customer) => `customer/${customer.id}/booking`,
    authorized: true,
    valid: () => bookingMessage(),
    members: [
      { path: ['metadata'], kind: 'object' },
      { path: ['metadata', 'timestamp_sent'], kind: 'text', max: 64, nonEmpty: true },
      { path: ['metadata', 'type'], kind: 'text', wrong: ['order', 'Booking', ''] },
      { path: ['data'], kind: 'object' },
      { path: ['data', 'country'], kind: 'text', wrong: LOCATION_PART_WRONG },
      { path: ['data', 'district'], kind: 'text', wrong: LOCATION_PART_WRONG },
      { path: ['data', 'location'], kind: 'text', max: 2000 },
      { path: ['data', 'vehicle_type'], kind: 'text', wrong: ['tank', 'Sedan', '', 'sedan '] },
      { path: ['data', 'requested_time'], kind: 'integer', wrong: ['now', ' ', '2026-05-01T14:00:00Z', -1, 0.5] },
    ],
  },
  // Any object is a settings index, so only the body as a whole can be wrong here, or too many settings.
  {
    method: 'PUT',
    path: (customer) => `customer/${customer.id}/settings`,
    authorized: true,
    valid: () => ({ language: { id: 'en' } }),
    members: [],
  },
];

/** The generated REST cases: one real fault each, sometimes with harmless extras, across every route. */
function badRequests(customer: SignedIn, count: number): BadRequest[] {
  // The fixed seed makes a failing case come back on the next run. Adding a draw, or reordering
  // the routes, members or faults, changes the cases that follow.
  const random = choices(20260501);
  const requests: BadRequest[] = [];
  for (let i = 0; i < count; i += 1) {
    // Takes the routes in turn, so each gets an equal share: 1,200 cases over 6 routes make 200
    // per route.
    const route = present(ROUTES[i % ROUTES.length], 'a route');
    const base = { method: route.method, path: route.path(customer), token: route.authorized ? customer.jwt : undefined };
    // Routes with members get a member fault in about 60% of their cases and a body fault
    // otherwise. The settings route skips this draw, since its list is empty, and takes the
    // 201-settings case about 15% of the time.
    if (route.members.length > 0 && random.next() < 0.6) {
      const { body, fault } = memberFault(route.valid(), route.members, random);
      requests.push({ ...base, body: serialized(body), what: `${route.method} ${base.path}: ${fault}` });
    } else if (route.members.length === 0 && random.next() < 0.15) {
      const settings = Object.fromEntries(Array.from({ length: 201 }, (_, n) => [`setting${n}`, n]));
      requests.push({ ...base, body: JSON.stringify(settings), what: `${route.method} ${base.path}: 201 settings` });
    } else {
      // `fault` goes into the label and the rest is spread over `base`. `contentType` is present
      // only for the content-type fault, so in the other cases `send` falls back to JSON.
      const { fault, ...wrong } = bodyFault(route.valid(), random);
      requests.push({ ...base, ...wrong, what: `${route.method} ${base.path}: body ${fault}` });
    }
  }
  return requests;
}

/** Requests without a body that are still wrong: bad queries, unknown routes and methods. */
function badQueries(customer: SignedIn): BadRequest[] {
  const q = 'system.production.customer.global.predefined';
  // The configuration queries need no token. The customer paths carry a valid one, so that the
  // refusal comes from the id, the route or the method and not from a missing sign-in. Appending
  // `1` to the id makes a different number, for example 12 becomes 121.
  return [
    ...['configuration', 'configuration?q=', `configuration?q=${q}x`, `configuration?q=${'x'.repeat(201)}`, `configuration?q=${q}&q=${q}`, 'configuration?q=%FF', 'configuration?q=%00'].map((path) => ({ method: 'GET', path, what: `GET ${path.slice(0, 60)}` })),
    ...[`customer/${customer.id}`, 'customer/abc/settings', 'customer/0/settings', `customer/${customer.id}1/settings`].map((path) => ({ method: 'GET', path, token: customer.jwt, what: `GET ${path}` })),
    ...['DELETE', 'PATCH'].map((method) => ({ method, path: `customer/${customer.id}`, token: customer.jwt, what: `${method} customer/:id` })),
  ];
}

async function send(server: RecordedServer, request: BadRequest): Promise<{ status: number; message: unknown }> {
  const headers: Record<string, string> = {};
  if (request.contentType !== undefined) headers['Content-Type'] = request.contentType;
  else if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  // The path is joined on as it stands, so it has no leading slash and any query must already be
  // encoded, as with `%FF`.
  const response = await fetch(server.apiBase + request.path, { method: request.method, headers, body: request.body });
  const text = await response.text();
  let message: unknown;
  try {
    // A body that is not JSON throws in the parse, and a body of `null` throws on the member
    // access. Both end as an undefined message, which the caller counts as a wrong answer.
    message = (JSON.parse(text) as { message?: unknown }).message;
  } catch {
    message = undefined;
  }
  return { status: response.status, message };
}

/**
 * Filled by `beforeAll` and shared by all suites, so rows written by one test are still there in
 * the next. Tests therefore compare with their own earlier snapshot, not with fixed contents.
 */
let server: RecordedServer;
let dataDir: ReturnType<typeof temporaryDataDir>;
let customer: SignedIn;
let booking: { booking_id: number; timestamp_arrived: string };

beforeAll(async () => {
  dataDir = temporaryDataDir();
  // The generated messages come back to back on one connection: the message rate is not what is tested here.
  server = await startTestServer({ dataDir: dataDir.path, limits: { channelMessageBurst: 1000 } });
  customer = await signedInCustomer(server);
  booking = await sentBooking(server, customer);
  // Gives the booking a real offer from dispatcher 7. Without it every acceptance on the channel
  // would be wrong anyway, and the generated fault would prove nothing.
  await server.dispatch.propose(booking.booking_id, { provider: 'Lux Taxi', dispatcher_id: 7 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The server is closed
  // first, because its database lies in the directory that is removed next.
  await server?.close();
  dataDir?.remove();
});

describe('the REST interface under generated bad input', () => {
  // Twelve hundred requests one after the other take several seconds on a busy machine.
  it('answers 1,200 bad bodies and a few bad queries with a 4xx and a message, and stores nothing', { timeout: 60_000 }, async () => {
    const before = await databaseRows(dataDir.path);
    const outboxBefore = server.outbox().length;
    const requests = [...badRequests(customer, 1200), ...badQueries(customer)];
    const wrongAnswers: string[] = [];
    // Requests go one at a time and wrong answers are gathered rather than asserted at once, so a
    // failing run lists each offending case. A 2xx, a 5xx and a missing or empty message all count
    // as wrong.
    for (const request of requests) {
      const { status, message } = await send(server, request);
      if (status < 400 || status >= 500 || typeof message !== 'string' || message === '') wrongAnswers.push(`${status} ${JSON.stringify(message)} for ${request.what}`);
    }
    expect(wrongAnswers).toEqual([]);
    expect(await databaseRows(dataDir.path)).toEqual(before);
    expect(server.outbox()).toHaveLength(outboxBefore);

    // Shows that the server still works after the bad input and that the customer's email and
    // password still sign in.
    const signIn = await send(server, { method: 'POST', path: 'security/credentials', body: JSON.stringify({ username: customer.email, password: customer.password }), what: 'good sign-in' });
    expect(signIn.status).toBe(200);
  });
});

describe('texts that are not valid Unicode', () => {
  // JSON may carry a lone surrogate ("\ud800"); SQLite would keep it as replacement characters, altering the text.
  it.each([
    ['a first name', 'customer', (): Json => ({ ...(VALID_REGISTRATION as object), first_name: 'Ana\ud800', email: 'lone@example.com', account: { username: 'lone@example.com', password: 'secret-1' } })],
    ['a pickup address', 'booking', (): Json => bookingMessage({ location: 'Njegoševa\udc00 12' }) as Json],
  ])('%s with a lone surrogate is refused with 400 and nothing is stored', async (_what, route, body) => {
    const before = await databaseRows(dataDir.path);
    const path = route === 'customer' ? 'customer' : `customer/${customer.id}/booking`;
    const answer = await send(server, { method: 'POST', path, body: JSON.stringify(body()), token: customer.jwt, what: path });
    expect(answer.status).toBe(400);
    expect(await databaseRows(dataDir.path)).toEqual(before);
  });
});

describe('bodies that are not valid UTF-8 or nest too deep', () => {
  // Used instead of `send` because it takes raw bytes. A string body is encoded as UTF-8 by
  // `fetch`, so it could not carry the invalid sequences below.
  const put = (body: string | Uint8Array) =>
    fetch(`${server.apiBase}customer/${customer.id}/settings`, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.jwt}` }, body });
  // The object around the arrays adds a level of its own: `nested(60)` is 61 levels deep and
  // `nested(64)` is 65.
  const nested = (levels: number) => `{"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0xc3]],
    ['an overlong encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('%s inside a text is refused with 400, not stored altered', async (_case, bytes) => {
    const before = await databaseRows(dataDir.path);
    // The bytes land between `e` and `n` inside the quoted text, so the JSON around them is well
    // formed and the encoding is the single fault.
    const body = Buffer.concat([Buffer.from('{"language":"e'), Buffer.from(bytes), Buffer.from('n"}')]);
    const answer = await put(body);
    expect(answer.status).toBe(400);
    await expect(answer.json()).resolves.toMatchObject({ code: 'invalid_request', message: 'The body is not valid UTF-8.' });
    expect(await databaseRows(dataDir.path)).toEqual(before);
  });

  it('takes nesting up to the limit and refuses deeper nesting with 400, however deep, brackets inside texts not counting', async () => {
    // These two requests succeed, so this test takes no snapshot and may leave the customer's
    // settings changed.
    expect((await put(nested(60))).status).toBe(200);
    expect((await put(`{"text":"${'['.repeat(5000)}"}`)).status).toBe(200);
    for (const levels of [64, 4100, 100_000]) {
      const answer = await put(nested(levels));
      // Comparing pairs puts the nesting depth into the failure message, which a bare status would
      // not show.
      expect([levels, answer.status]).toEqual([levels, 400]);
    }
  });
});

describe('answer headers', () => {
  it('forbid content sniffing on every answer, errors and the channel’s HTTP side included', async () => {
    // Covers a good answer, an unknown route, a settings request without a token, and the polling
    // endpoint, which lies outside `apiBase`.
    const answers = await Promise.all([
      fetch(`${server.apiBase}configuration?q=system.production.customer.global.predefined`),
      fetch(`${server.apiBase}no-such-route`),
      fetch(`${server.apiBase}customer/${customer.id}/settings`),
      fetch(`${server.url}/customer/socket.io/?EIO=4&transport=polling`),
    ]);
    expect(answers.map((answer) => answer.headers.get('x-content-type-options'))).toEqual(['nosniff', 'nosniff', 'nosniff', 'nosniff']);
  });

  it('keep answers with a token or customer data out of every cache, and only those', async () => {
    const signIn = await fetch(`${server.apiBase}security/credentials`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: customer.email, password: customer.password }) });
    const settings = await fetch(`${server.apiBase}customer/${customer.id}/settings`, { headers: { Authorization: `Bearer ${customer.jwt}` } });
    const configuration = await fetch(`${server.apiBase}configuration?q=system.production.customer.global.predefined`);
    expect([signIn.status, signIn.headers.get('cache-control'), settings.headers.get('cache-control')]).toEqual([200, 'no-store', 'no-store']);
    // The configuration is fetched without a token and holds no customer data, so no
    // `cache-control` header is expected on it.
    expect(configuration.headers.get('cache-control')).toBeNull();
  });
});

interface BadMessage {
  event: string;
  argument?: unknown;
  what: string;
}

/** Channel messages with one real fault each; a good registration or acceptance is never among them. */
function badMessages(count: number, own: { booking_id: number; timestamp_arrived: string }, other: number): BadMessage[] {
  const random = choices(4242);
  // `registration` gives JSON text, as the channel expects it; it is parsed here so that
  // `memberFault` can change single members, and written out again before sending.
  const goodRegistration = JSON.parse(registration(own.booking_id, own.timestamp_arrived)) as Json;
  const registrationMembers: Member[] = [
    { path: ['metadata'], kind: 'object' },
    { path: ['metadata', 'type'], kind: 'text', wrong: ['booking', 'registration', ''] },
    { path: ['metadata', 'timestamp_arrived'], kind: 'any' },
    { path: ['data'], kind: 'object' },
    { path: ['data', 'booking_id'], kind: 'integer', wrong: [other, 0, 999_999, '', String(own.booking_id)] },
    { path: ['data', 'booking_namespace'], kind: 'text', wrong: ['HR.Split', 'ME', '', 'me.podgorica'] },
  ];
  // Matches the offer made in `beforeAll`, so sent unchanged it would be a good acceptance. Any
  // change to that offer's dispatcher must be repeated here and in the `dispatcher_id` faults.
  const goodAcceptance: Json = {
    metadata: { timstamp_accepted: '2026-05-01T14:00:00.000Z', type: 'bid_acceptance' },
    data: { booking_id: own.booking_id, dispatcher_id: 7 },
  };
  const acceptanceMembers: Member[] = [
    { path: ['metadata'], kind: 'object' },
    { path: ['metadata', 'type'], kind: 'text', wrong: ['bid_accepted', ''] },
    { path: ['metadata', 'timstamp_accepted'], kind: 'text' },
    { path: ['data'], kind: 'object' },
    { path: ['data', 'booking_id'], kind: 'integer', wrong: [other, 999_999, String(own.booking_id)] },
    // Only dispatcher 7 has an offer, and only as a number.
    { path: ['data', 'dispatcher_id'], kind: 'integer', wrong: ['7', 8, 'lux-taxi', '', 'x'.repeat(201)] },
  ];
  const messages: BadMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = random.pick(['register', 're_register', 'BID_ACCEPTED', 'unknown'] as const);
    if (kind === 'unknown') {
      // `REGISTER` and `bid_accepted` differ from real events only in case, so names must match
      // exactly. The payload may be a good acceptance, which must still be refused under an
      // unknown name.
      const event = random.pick(['BID_PROPOSED', 'BID_ACKNOWLEDGED', 'error', 'REGISTER', 'bid_accepted', '', 'x'.repeat(500), '\ud800', '<b>x</b>']);
      messages.push({ event, argument: random.pick<unknown>([undefined, goodAcceptance, 'text']), what: `unknown event ${event.slice(0, 20)}` });
      continue;
    }
    // `register` and `re_register` carry JSON text while `BID_ACCEPTED` carries an object. This
    // flag picks the good message, the member rules and the right form for the cases below.
    const registering = kind !== 'BID_ACCEPTED';
    const good = registering ? goodRegistration : goodAcceptance;
    // One draw divides the cases: below 0.55 a member fault, up to 0.75 the other argument form,
    // up to 0.9 no usable message, and the remaining tenth an oversized one.
    const roll = random.next();
    if (roll < 0.55) {
      const { body, fault } = memberFault(good, registering ? registrationMembers : acceptanceMembers, random);
      messages.push({ event: kind, argument: registering ? serialized(body) : structured(body), what: `${kind}: ${fault}` });
    } else if (roll < 0.75) {
      // The other argument form: an object where a JSON text belongs, and the other way round.
      messages.push({ event: kind, argument: registering ? good : JSON.stringify(good), what: `${kind} in the other argument form` });
    } else if (roll < 0.9) {
      messages.push({ event: kind, argument: random.pick<unknown>([undefined, null, 0, true, [], 'not json', '{"metadata":', '[]', 'null']), what: `${kind} without a message` });
    } else {
      // The message is otherwise good, so its size is the only fault. At about 20 kB it must still
      // be answered with an error, unlike the 200,000 characters further down, which end the
      // connection.
      const padded = { ...(good as object), padding: 'x'.repeat(20_000) };
      messages.push({ event: kind, argument: registering ? JSON.stringify(padded) : padded, what: `${kind} of 20 kB` });
    }
  }
  return messages;
}

describe('the customer channel under generated bad messages', () => {
  let socket: Socket;

  beforeAll(async () => {
    socket = openChannel(server, customer.jwt);
    await nextEvent(socket, 'connect');
  });
  afterAll(() => {
    socket?.disconnect();
  });

  it('answers each of 400 bad messages with one "error" event, keeps the connection and changes nothing', async () => {
    // The second customer and booking are created before the snapshot, so their rows are part of
    // `before`. The booking id is real but belongs to someone else, which tests ownership and not
    // just existence.
    const stranger = await signedInCustomer(server);
    const othersBooking = await sentBooking(server, stranger);
    const before = await databaseRows(dataDir.path);
    const errors: unknown[] = [];
    socket.on('error', (message: unknown) => errors.push(message));
    const messages = badMessages(400, booking, othersBooking.booking_id);
    for (const message of messages) {
      // Passing `undefined` along would reach the server as `null`, so a message without an
      // argument needs its own call.
      if (message.argument === undefined) socket.emit(message.event);
      else socket.emit(message.event, message.argument);
    }
    await pollUntil(() => errors.length >= messages.length, 5000);
    // The poll stops once enough errors have come in; the exact length then also catches a message
    // answered twice, as far as the extra answer has arrived.
    expect(errors).toHaveLength(messages.length);
    expect(errors.every((error) => typeof (error as { msg?: unknown }).msg === 'string')).toBe(true);
    expect(socket.connected).toBe(true);
    expect(server.dispatch.registrations).toEqual([]);
    expect(server.dispatch.accepted).toEqual([]);
    expect(await databaseRows(dataDir.path)).toEqual(before);

    // Comes last because it is a good registration: sent earlier, it would break the check that
    // nothing was registered. It shows that the same connection still works after 400 errors.
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
    await server.dispatch.waitForRegistration(booking.booking_id, 2000);
  });

  it('closes only the connection that sends a message beyond the transport limit; others go on', async () => {
    // Uses connections of its own, so the suite's shared `socket` is not the one closed. Both sign
    // in as the same customer, which shows that the cut applies to a connection and not to the
    // customer.
    const bystander = openChannel(server, customer.jwt);
    const offender = openChannel(server, customer.jwt);
    try {
      await Promise.all([nextEvent(bystander, 'connect'), nextEvent(offender, 'connect')]);
      offender.emit('register', 'x'.repeat(200_000));
      await nextEvent(offender, 'disconnect');
      // A text where an object belongs must draw an error that names the event, which proves that
      // the server still reads and answers on this connection.
      bystander.emit('BID_ACCEPTED', 'wrong form');
      expect(await nextEvent(bystander, 'error')).toMatchObject({ msg: expect.stringContaining('BID_ACCEPTED') as unknown });
    } finally {
      bystander.disconnect();
      offender.disconnect();
    }
  });
});
