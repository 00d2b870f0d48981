/** The diagnostic log: plain lines for developers; never a password, a token or a customer record. */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
