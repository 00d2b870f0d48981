/** Answer modes: "json" always parses the body; "declared" parses only what the server declares as JSON. */
export type AnswerMode = 'json' | 'declared';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What a server operation rejects with. Status 0: the request got no answer at all. */
export class FailedRequest extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly responseText: string,
    /** The answer's Retry-After header, when it has one. */
    readonly retryAfter: string | null = null,
  ) {
    super(`${status} ${statusText}`);
    this.name = 'FailedRequest';
  }
}

/** An answer came but cannot be read as what was asked for: not JSON, or not the record the wire promises. */
export class UnreadableAnswer extends Error {
  constructor(
    readonly what: string,
    readonly detail: string,
  ) {
    super(`Unreadable ${what}: ${detail}`);
    this.name = 'UnreadableAnswer';
  }
}

/** An operation that needs a signed-in customer was started without one; nothing was sent. */
export class NotSignedIn extends Error {
  constructor(readonly operation: string) {
    super(`No customer is signed in for ${operation}`);
    this.name = 'NotSignedIn';
  }
}

export const NO_ANSWER_STATUS_TEXT = 'The server could not be reached';

/** A request that got no answer at all, as opposed to one the server refused. */
export function isUnanswered(error: unknown): boolean {
  return error instanceof FailedRequest && error.status === 0;
}

/** The code a server may give its refusal (`code` of a JSON answer); none when it gives none. */
export function refusalCode(error: unknown): string | undefined {
  if (!(error instanceof FailedRequest) || error.status === 0) return undefined;
  try {
    const answer: unknown = JSON.parse(error.responseText);
    const code = typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

interface RequestDefaults {
  baseAddress: string;
  /** Every request is cross-domain: the app never shares its origin with the server. */
  mode: RequestMode;
}

const defaults: RequestDefaults = { baseAddress: '', mode: 'cors' };
const processHeaders: Record<string, string> = {};

export function setRequestDefaults(values: Partial<RequestDefaults>): void {
  Object.assign(defaults, values);
}

/** Installed by a successful check of the credentials; every later request carries it until the sign-in ends. */
export function installBearer(token: string): void {
  processHeaders.Authorization = `Bearer ${token}`;
}

export function removeBearer(): void {
  delete processHeaders.Authorization;
}

function isDeclaredJson(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return /^application\/([\w.+-]+\+)?json\b/i.test(type.trim());
}

/** The answer as received: a JSON value, or the text of an answer not declared as JSON in "declared" mode. */
export async function request(method: Method, path: string, body: unknown, mode: AnswerMode): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(defaults.baseAddress + path, {
      method,
      mode: defaults.mode,
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', ...processHeaders },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new FailedRequest(0, NO_ANSWER_STATUS_TEXT, '');
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new FailedRequest(response.status, response.statusText, '');
  }
  if (!response.ok) throw new FailedRequest(response.status, response.statusText, text, response.headers.get('retry-after'));
  if (mode === 'declared' && !isDeclaredJson(response)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UnreadableAnswer(`answer of ${method} ${path.split('?')[0]}`, 'not valid JSON');
  }
}
