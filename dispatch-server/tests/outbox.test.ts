/*
 * Drives a running server through password resets and name changes, then looks at what reached its
 * outbox and its data folder. The name tests try line-breaking characters on both ways into the
 * customer record, and then a name written straight into the database, where no request check sees
 * it. The folder tests start the server on a directory prepared beforehand, either with loose
 * permissions or on a tiny file system that is then filled. Directories, mounts and servers are
 * undone through the shared `cleanups` list, to which a folder's entry is added before that of the
 * server using it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runSql } from './support/database.ts';
import { call, cleaningUp, startTestServer, temporaryDataDir } from './support/server.ts';
import { customerRecord, signedInCustomer } from '../../testing/customers.ts';

const { cleanups, serverFor } = cleaningUp();
const reset = (server: { apiBase: string }, user: string) =>
  call(server, 'POST', 'account/password_reset', { command: 'reset_password', params: { user } });

function dataFolder(): string {
  const folder = temporaryDataDir();
  cleanups.push(() => folder.remove());
  return folder.path;
}

describe('names', () => {
  it.each([
    ['a line feed', { first_name: 'Ana\nBcc: all@example.com' }],
    ['a carriage return', { last_name: 'Kovač\r' }],
    ['a next-line character', { first_name: 'Ana\u0085Admin' }],
    ['a line separator', { last_name: 'Kovač\u2028x' }],
  ])('with %s are refused with 400 and a code, at registration and on the account screen', async (_case, name) => {
    const server = await serverFor();
    const registration = await call(server, 'POST', 'customer', customerRecord(name));
    expect(registration).toMatchObject({ status: 400, body: { code: 'name_invalid' } });

    // The same name takes the second way in: an account that already exists is changed, with its
    // own email kept, so the refusal must come from the name.
    const customer = await signedInCustomer(server);
    const change = await call(server, 'PUT', `customer/${customer.id}`, customerRecord({ ...name, email: customer.email, account: { username: customer.email, password: '' } }), customer.jwt);
    expect(change).toMatchObject({ status: 400, body: { code: 'name_invalid' } });
  });

  it('stored with a line break before it was refused add no line to the reset message', async () => {
    const path = dataFolder();
    const server = await startTestServer({ dataDir: path });
    cleanups.push(() => server.close());
    const customer = await signedInCustomer(server);
    // Goes around the API, which would answer 400 to this name. Copied as it stands, the name
    // would break into three lines, the second posing as the password line and the third as a mail
    // header.
    await runSql(path, 'UPDATE customers SET first_name = ? WHERE id = ?', ['Ana,\r\nyour temporary password for the user name admin is: forged\nBcc: all@example.com', customer.id]);

    expect((await reset(server, customer.email)).status).toBe(200);
    const [message] = server.outbox();
    const lines = message?.body.split('\n') ?? [];
    // The name holds two line feeds, so one raw copy of it would make seven lines out of these
    // five.
    expect(lines).toHaveLength(5);
    expect(lines.filter((line) => line.startsWith('your temporary password'))).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('Bcc:'))).toBe(false);
  });
});

describe('the outbox and the data folder', () => {
  it('are made owner-only even when they exist already', async () => {
    const path = dataFolder();
    mkdirSync(join(path, 'outbox'));
    // Set by chmod because the mode of a new directory also depends on the process's umask.
    // Starting from 755 means that a 700 found later was set by the server.
    chmodSync(path, 0o755);
    chmodSync(join(path, 'outbox'), 0o755);
    const server = await startTestServer({ dataDir: path });
    cleanups.push(() => server.close());
    await reset(server, (await signedInCustomer(server)).email);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect([statSync(path).mode & 0o777, statSync(join(path, 'outbox')).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  /** A small file system of its own, or undefined where this machine lets no test mount one. */
  function smallFileSystem(): string | undefined {
    const mountPoint = mkdtempSync(join(tmpdir(), 'kivora-small-'));
    try {
      // A failed mount makes execFileSync throw. The still empty directory is then removed and the
      // caller gets undefined, on which the test skips itself.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      rmdirSync(mountPoint);
      return undefined;
    }
    // Unmounting comes first, as a directory cannot be removed while a file system is mounted on
    // it.
    cleanups.push(() => {
      execFileSync('umount', [mountPoint]);
      rmdirSync(mountPoint);
    });
    return mountPoint;
  }

  it('holds a message whole or not at all: a full disk leaves no file behind and no temporary password', async (context) => {
    const disk = smallFileSystem();
    if (disk === undefined) return context.skip();
    const server = await startTestServer({ dataDir: disk });
    cleanups.push(() => server.close());
    const customer = await signedInCustomer(server);
    // This reset, made while there is room, leaves the one message that both counts at the end
    // expect.
    expect((await reset(server, customer.email)).status).toBe(200);
    // Fills what is left of the disk.
    for (let n = 0; ; n += 1) {
      // The loop has no bound of its own: 2 MiB hold at most 32 blocks of 64 KiB, so a write soon
      // throws and ends it.
      try {
        writeFileSync(join(disk, `filler-${n}`), Buffer.alloc(64 * 1024));
      } catch {
        break;
      }
    }

    const refused = await reset(server, customer.email);
    expect(refused.status).toBe(500);
    // Reads the directory itself, so a partly written or temporary file would count as a second
    // entry.
    expect(readdirSync(join(disk, 'outbox'))).toHaveLength(1);
    expect(server.outbox()).toHaveLength(1);
  });
});
