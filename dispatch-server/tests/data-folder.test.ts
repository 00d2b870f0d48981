/*
 * Starts real servers on a temporary data folder and checks what they leave in it and what they
 * refuse: a second server at the same time, files readable by others, an unusable secret, a path
 * that cannot be made. Each test gets a new folder, removed afterwards, so servers must be closed
 * within the test itself. Where Postgres is used, the expectations about database files and the
 * single server are left out.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres } from './support/database.ts';
import { startTestServer, temporaryDataDir } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';

let dataDir: ReturnType<typeof temporaryDataDir>;

beforeEach(() => {
  dataDir = temporaryDataDir();
});
afterEach(() => {
  dataDir.remove();
});

const secretFile = () => join(dataDir.path, 'jwt-secret');

describe('the data folder', () => {
  // On Postgres several processes share the folder; the database refuses one with another secret instead.
  it.skipIf(onPostgres)('serves one server at a time: a second one refuses to start, naming the folder; after the first stops, it starts', async () => {
    const first = await startTestServer({ dataDir: dataDir.path });
    try {
      await expect(startTestServer({ dataDir: dataDir.path })).rejects.toThrow(
        `Another dispatch server is already using the data folder ${dataDir.path}; stop it or choose another data folder.`,
      );
      // The refused start changed nothing: the first one goes on serving.
      await signedInCustomer(first);
    } finally {
      // The lock is held until here, also when an expectation above fails; the start that follows
      // depends on it being released.
      await first.close();
    }
    const second = await startTestServer({ dataDir: dataDir.path });
    await second.close();
  });

  it('creates its files for the owner only', async () => {
    const server = await startTestServer({ dataDir: dataDir.path });
    await signedInCustomer(server);
    // `mode` also holds the file type, so a regular file reads as 0o100600; the mask leaves 0o600.
    const modes = (files: string[]) => files.map((file) => [file, statSync(join(dataDir.path, file)).mode & 0o777]);
    // On Postgres the folder holds no database.
    const journals = onPostgres ? [] : ['kivora.sqlite-wal', 'kivora.sqlite-shm'];
    // Checked while the server runs, because SQLite deletes the -wal and -shm files when the last
    // connection closes.
    expect(modes(journals)).toEqual(journals.map((file) => [file, 0o600]));
    await server.close();
    const files = [...(onPostgres ? [] : ['kivora.sqlite']), 'jwt-secret', 'server.lock'];
    // `server.lock` is looked up after the close, so the file has to outlast the server;
    // `statSync` throws if it is gone.
    expect(modes(files)).toEqual(files.map((file) => [file, 0o600]));
    expect(statSync(dataDir.path).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['empty', ''],
    ['short', 'abc\n'],
  ])('replaces an %s secret left by a failed first start, and keeps a good one from then on', async (_case, left) => {
    writeFileSync(secretFile(), left, { mode: 0o600 });
    const server = await startTestServer({ dataDir: dataDir.path });
    const customer = await signedInCustomer(server);
    await server.close();
    const secret = readFileSync(secretFile(), 'utf8');
    // The short case leaves 4 characters, so reaching 32 means that the file was rewritten.
    expect(secret.length).toBeGreaterThanOrEqual(32);

    // Sessions outlive a restart, since the secret stays.
    const restarted = await startTestServer({ dataDir: dataDir.path });
    try {
      const answer = await fetch(`${restarted.apiBase}customer/${customer.id}/settings`, { headers: { Authorization: `Bearer ${customer.jwt}` } });
      expect(answer.status).toBe(200);
      expect(readFileSync(secretFile(), 'utf8')).toBe(secret);
    } finally {
      await restarted.close();
    }
  });

  it('names the path and the cause when the folder cannot be made', async () => {
    // A plain file stands where a parent folder is needed, which makes the system fail with
    // ENOTDIR whatever the user's rights.
    writeFileSync(join(dataDir.path, 'a-file'), '');
    const inside = join(dataDir.path, 'a-file', 'data');
    await expect(startTestServer({ dataDir: inside })).rejects.toThrow(`Cannot create the data folder ${inside}: a part of the path is not a folder (ENOTDIR)`);
  });
});
