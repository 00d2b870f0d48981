import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** A line break in a header value would start a header of its own. */
function checkHeaders(message: OutboxMessage): void {
  if (/[\r\n]/.test(message.to + message.subject)) throw new Error('A mail header holds a line break.');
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

  deliver(message: OutboxMessage): void {
    checkHeaders(message);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    this.count += 1;
    writeFileSync(join(this.folder, `${stamp}-${process.pid}-${String(this.count).padStart(6, "0")}.txt`), render(message), { mode: 0o600 });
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
