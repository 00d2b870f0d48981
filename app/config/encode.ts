// The start page carries the configuration record percent-encoded: "%XX" for code units below 256 and
// "%uXXXX" for the rest, exactly the scheme the app's reader decodes, so that non-ASCII values survive.
const PLAIN = /[A-Za-z0-9@*_+\-./]/;

export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text.split('')) {
    if (PLAIN.test(ch)) {
      out += ch;
      continue;
    }
    const unit = ch.charCodeAt(0);
    out += unit < 256 ? `%${unit.toString(16).toUpperCase().padStart(2, '0')}` : `%u${unit.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}
