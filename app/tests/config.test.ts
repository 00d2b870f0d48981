/*
 * Checks the round trip of the configuration record: percentEncode turns its JSON into text for a
 * meta element, and readConfig finds that element, decodes the text and parses it. Whichever step
 * fails, the error has to be the same one, naming the element.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode } from '../config/encode';
import { percentDecode, readConfig } from '../src/config/environment';

const ERROR = 'Could not read config from meta tag with name "kivora/config/environment".';

/**
 * Gives readConfig the one method it is typed to need. Null content means no such element, and so
 * does any other selector.
 */
function pageWith(content: string | null): Pick<Document, 'querySelector'> {
  return {
    querySelector: (selector: string) =>
      content === null || selector !== 'meta[name="kivora/config/environment"]'
        ? null
        : ({ getAttribute: (name: string) => (name === 'content' ? content : null) } as unknown as Element),
  };
}

describe('reading the configuration record', () => {
  it('decodes what the build encodes, non-ASCII values included', () => {
    const record = { modulePrefix: 'kivora', SERVER_BASE_ADDRESS: 'http://127.0.0.1:4100/api/', HOST_ADDRESS: 'Никшић čćž €', WS_ADDITIONAL_OPTIONS: {} };
    const encoded = percentEncode(JSON.stringify(record));
    expect(encoded).not.toMatch(/[{}":, ]/);
    expect(readConfig(pageWith(encoded))).toEqual(record);
  });

  it('reads both escape forms and leaves other characters as they are', () => {
    // The u form takes four hex digits, so 0416 gives Ж and the x after it stays.
    expect(percentDecode('%7B%22a%22%3A%22%u0416x%22%7D')).toBe('{"a":"Жx"}');
  });

  it.each([
    ['a page without the element', null],
    ['content that does not percent-decode', '%7B%ZZ%7D'],
    ['a truncated escape', '%7B%u04'],
    ['text that is not JSON', percentEncode('{not json')],
    ['JSON that is not an object', percentEncode('[1,2]')],
  ])('fails with the element named for %s', (_case, content) => {
    expect(() => readConfig(pageWith(content))).toThrow(ERROR);
  });
});
