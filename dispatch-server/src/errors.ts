/** An answer for the client: its status, a message that is safe to show and, for some refusals, a code. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly refusal?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
