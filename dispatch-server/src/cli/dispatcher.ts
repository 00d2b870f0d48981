// npm run dispatcher -w dispatch-server -- add|list|disable|reset-password|demo …
// Works on the server's data folder (KIVORA_DATA_DIR), also while the server runs.
import { parseArgs } from 'node:util';
import { openSharedDatabase } from '../db/connection.ts';
import { DispatchersRepository, type DispatcherRecord } from '../db/dispatchers-repository.ts';
import { DispatcherAccounts, dispatcherWireId } from '../domain/dispatcher-accounts.ts';
import { DEFAULT_PREDEFINED_SETTINGS_FILE, readPredefinedSettings } from '../domain/predefined-settings.ts';
import { dataDirSetting, setting } from '../environment.ts';
import { DEFAULT_LIMITS } from '../limits/settings.ts';
import { PasswordHasher } from '../security/passwords.ts';

const USAGE = `Usage: npm run dispatcher -w dispatch-server -- <command> [options]
  add --email E --name N --provider P --areas ME.Podgorica,ME.Budva --vehicles "PG 123,PG 456" [--provider-id ID]
  list
  disable --email E
  reset-password --email E
  demo      creates the demo dispatcher of the default area once; prints its sign-in only then`;

export const DEMO_DISPATCHER_EMAIL = 'demo.dispatcher@kivora.example';

/**
 * Splits a comma-separated option, trims each item and drops empty ones: "PG 123, ,PG 456" gives
 * ["PG 123", "PG 456"], and undefined gives an empty list.
 */
const list = (value: string | undefined) => (value ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');

/**
 * One tab-separated line per dispatcher. Areas and vehicles are joined with commas again, so each
 * keeps to a single column.
 */
function describe(dispatcher: DispatcherRecord): string {
  const state = dispatcher.disabled ? 'disabled' : 'active';
  return [dispatcherWireId(dispatcher.id), dispatcher.email, dispatcher.name, dispatcher.provider, dispatcher.areas.join(','), dispatcher.vehicles.join(','), state].join('\t');
}

/** The location the app proposes first, from the predefined settings the server uses. */
function defaultArea(): string {
  const settings = readPredefinedSettings(setting('KIVORA_PREDEFINED_SETTINGS_FILE') ?? DEFAULT_PREDEFINED_SETTINGS_FILE);
  // The cast only describes the expected shape; the check below is what proves `id` is a string,
  // and it also covers a missing "location" entry.
  const value = settings.find((entry) => entry.name === 'location')?.value as { id?: unknown } | undefined;
  if (typeof value?.id !== 'string') throw new Error('The predefined settings name no default location.');
  return value.id;
}

async function main(args: string[]): Promise<void> {
  // Parsing is strict by default, so an unknown option or one without its value throws here,
  // before the database is opened.
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      provider: { type: 'string' },
      'provider-id': { type: 'string' },
      areas: { type: 'string' },
      vehicles: { type: 'string' },
    },
  });
  const [command] = positionals;
  // A blank value counts as missing, but an accepted one is returned untrimmed. It is called
  // inside the `try` below, so a missing option still closes the database.
  const needed = (name: keyof typeof values): string => {
    const value = values[name];
    if (value === undefined || value.trim() === '') throw new Error(`${command} needs --${name}.\n${USAGE}`);
    return value;
  };
  const db = await openSharedDatabase(dataDirSetting(), setting('KIVORA_DATABASE_URL'));
  try {
    const repository = new DispatchersRepository(db);
    const accounts = new DispatcherAccounts(repository, new PasswordHasher(DEFAULT_LIMITS.hashingConcurrency, DEFAULT_LIMITS.hashingQueue));
    switch (command) {
      case 'add': {
        // The arguments are evaluated in order before `add` runs, so the first missing option is
        // the one reported and no account is made.
        const { dispatcher, password } = await accounts.add({
          email: needed('email'),
          name: needed('name'),
          provider: needed('provider'),
          provider_id: values['provider-id'],
          areas: list(needed('areas')),
          vehicles: list(needed('vehicles')),
        });
        console.log(describe(dispatcher));
        console.log(`temporary password: ${password}`);
        return;
      }
      case 'list':
        for (const dispatcher of await accounts.list()) console.log(describe(dispatcher));
        return;
      case 'disable':
        console.log(`disabled: ${describe(await accounts.disable(needed('email')))}`);
        return;
      case 'reset-password':
        console.log(`temporary password: ${await accounts.resetPassword(needed('email'))}`);
        return;
      case 'demo': {
        // A repeated run ends here with no output and exit code 0, before the predefined settings
        // are read, so the existing account and its password stay as they are.
        if (await repository.isTaken(DEMO_DISPATCHER_EMAIL)) return;
        const area = defaultArea();
        const { password } = await accounts.add({
          email: DEMO_DISPATCHER_EMAIL,
          name: 'Demo Dispatcher',
          provider: 'Kivora Demo Taxi',
          areas: [area],
          vehicles: ['DEMO 1', 'DEMO 2'],
        });
        console.log(`e-mail: ${DEMO_DISPATCHER_EMAIL}  area: ${area}  temporary password: ${password}`);
        return;
      }
      default:
        // With no command the usage text itself is the error, so it goes to stderr and the exit
        // code is 1.
        throw new Error(command === undefined ? USAGE : `Unknown command "${command}".\n${USAGE}`);
    }
  } finally {
    // Runs after the early returns above as well as after an error, and is awaited so that `main`
    // settles only once the database is released.
    await db.destroy();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Setting the code instead of calling `process.exit` lets pending output be written before the
  // process ends by itself.
  process.exitCode = 1;
}
