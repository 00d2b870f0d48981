import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { IN_MEMORY } from '../db/connection.ts';

/** A message the service would send by e-mail; a developer reads it in the outbox instead. */
export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
}

export interface Outbox {
  deliver(message: OutboxMessage): void;
  /** Every delivered message, oldest first. */
  messages(): OutboxMessage[];
}

/** Line breaks of any kind (CR, LF, NEL, the separators) and other control characters. */
const BREAKS_AND_CONTROLS = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;

/** A line break in a header value would start a header of its own. */
function checkHeaders(message: OutboxMessage): void {
  if (new RegExp(BREAKS_AND_CONTROLS.source, 'u').test(message.to + message.subject)) throw new Error('A mail header holds a line break.');
}

/** A message body of these lines: a line break inside one (a name stored long ago, say) becomes a space, so no value adds a line. */
export function messageBody(lines: string[]): string {
  return lines.map((line) => line.replace(BREAKS_AND_CONTROLS, ' ')).join('\n');
}

function render(message: OutboxMessage): string {
  return `To: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n`;
}

function parse(text: string): OutboxMessage {
  const [head = '', ...rest] = text.split('\n\n');
  const header = (name: string) => head.split('\n').find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
  return { to: header('To'), subject: header('Subject'), body: rest.join('\n\n').replace(/\n$/, '') };
}

/** One text file per message in `<dataDir>/outbox/`, owner-only since messages carry secrets. */
class FolderOutbox implements Outbox {
  private count = 0;

  constructor(private readonly folder: string) {}

  /** Written under a name of its own and then renamed into place: a message is there whole, or not at all. */
  deliver(message: OutboxMessage): void {
    checkHeaders(message);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    this.count += 1;
    const file = join(this.folder, `${stamp}-${process.pid}-${String(this.count).padStart(6, '0')}.txt`);
    const partial = `${file}.part`;
    try {
      const fd = openSync(partial, 'wx', 0o600);
      try {
        writeSync(fd, render(message));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(partial, file);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
  }

  messages(): OutboxMessage[] {
    let files: string[];
    try {
      files = readdirSync(this.folder).filter((file) => file.endsWith('.txt'));
    } catch {
      return [];
    }
    return files.sort().map((file) => parse(readFileSync(join(this.folder, file), 'utf8')));
  }
}

class MemoryOutbox implements Outbox {
  private readonly delivered: OutboxMessage[] = [];

  deliver(message: OutboxMessage): void {
    checkHeaders(message);
    this.delivered.push({ ...message });
  }

  messages(): OutboxMessage[] {
    return this.delivered.map((message) => ({ ...message }));
  }
}

export function createOutbox(dataDir: string): Outbox {
  return dataDir === IN_MEMORY ? new MemoryOutbox() : new FolderOutbox(join(dataDir, 'outbox'));
}
