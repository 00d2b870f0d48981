import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registering } from './registering.ts';
import { HttpError } from '../errors.ts';

/** Far beyond any body the app sends; deeper ones would only exhaust the validator's and serializer's stacks. */
export const MAX_NESTING = 64;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** How deep arrays and objects nest in a JSON text, counting only brackets outside strings. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (char === 0x5d || char === 0x7d) depth -= 1;
  }
  return deepest;
}

/** JSON bodies must be valid UTF-8 (never silently repaired) and nest at most MAX_NESTING deep. */
export const jsonBodiesPlugin = fp(
  registering((app: FastifyInstance) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
      let text: string;
      try {
        text = strictUtf8.decode(body);
      } catch {
        done(new HttpError(400, 'The body is not valid UTF-8.', 'invalid_request'), undefined);
        return;
      }
      if (nestingDepth(text) > MAX_NESTING) {
        done(new HttpError(400, `The body nests deeper than ${MAX_NESTING} levels.`, 'invalid_request'), undefined);
        return;
      }
      // Fastify's own parser answers through `done`, never through a promise.
      void parseJson(request, text, done);
    });
  }),
  { name: 'json-bodies' },
);
