// Command line for the content store: import real content, mark records changed, start afresh.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { clearContent, ContentError, writeContent } from './content';
import { settingsFromEnv } from './config';
import { checkpoint, DatabaseFileError, type Clock } from './db';
import { generateBigCity, generateDemo } from './demo';
import { EventsRepository } from './repositories/events';
import { PlacesRepository } from './repositories/places';
import { ImportError, parseContent } from './import';
import { DatabaseAddressError } from './sql/postgres';
import { openStore, systemClock, type Store, type StoreSettings } from './sql/store';

const USAGE = `Usage: npm run content -- <command>
  import <file.json>      add or replace the cities, places and events of a file (all or nothing)
  touch <place|event> <id> mark a record changed now, so the next download brings it
  reset                   replace all content with fresh demo content
  big-city                add a city with 500 places and 5,000 events
The database is VELVARA_DATABASE_URL (PostgreSQL) when set, else VELVARA_DB (default .data/content.sqlite).`;

export interface CliResult {
  /**
   * Doubles as the process exit code: 0 for success or plain usage, 1 when the command could not
   * be carried out, 2 for wrong arguments.
   */
  code: number;
  output: string;
}

/** Runs one command; `database` names the database (the settings' by default). */
export async function runCli(args: string[], database: StoreSettings = settingsFromEnv(), clock: Clock = systemClock): Promise<CliResult> {
  const [command, ...rest] = args;
  let store: Store;
  try {
    store = await openStore(database);
  } catch (error) {
    // Expected database problems become a message for the terminal; anything else is thrown on
    // with its stack.
    if (error instanceof DatabaseFileError || error instanceof DatabaseAddressError) return { code: 1, output: error.message };
    throw error;
  }
  // After a big write the SQLite file's log is copied in and cut back; PostgreSQL has nothing to do.
  const settle = () => store.file && checkpoint(store.file);
  try {
    switch (command) {
      case 'import': {
        if (rest.length !== 1) return { code: 2, output: USAGE };
        let json: unknown;
        try {
          // Reading and parsing share one catch, so a missing file and malformed JSON both end as
          // "cannot read", before anything is written.
          json = JSON.parse(readFileSync(rest[0], 'utf8'));
        } catch (error) {
          return { code: 1, output: `cannot read ${rest[0]}: ${(error as Error).message}` };
        }
        const content = parseContent(json);
        await writeContent(store, content, clock);
        // Comes after the transaction has committed, because SQLite cannot checkpoint from inside
        // a write transaction.
        settle();
        return { code: 0, output: `imported ${content.cities.length} cities, ${content.places.length} places, ${content.events.length} events` };
      }
      case 'touch': {
        const [kind, idText] = rest;
        const id = Number(idText);
        // A missing id turns into NaN and an empty one into 0, so this check turns both away, as
        // it does 5.5 or -1.
        if ((kind !== 'place' && kind !== 'event') || !Number.isSafeInteger(id) || id < 1) return { code: 2, output: USAGE };
        const repo = kind === 'place' ? new PlacesRepository(store) : new EventsRepository(store);
        if (!(await repo.touch(id, clock))) return { code: 1, output: `no ${kind} with id ${id}` };
        return { code: 0, output: `${kind} ${id} marked changed` };
      }
      case 'reset': {
        // Clearing and writing share this outer transaction, so a failure while writing the demo
        // brings the old content back. `writeContent` starts a transaction of its own on `tx`, so
        // the store has to accept one inside another.
        await store.transaction(async (tx) => {
          await clearContent(tx);
          await writeContent(tx, generateDemo(clock, { timeZones: settingsFromEnv().cityTimeZones }), clock);
        });
        return { code: 0, output: 'demo content written' };
      }
      case 'big-city': {
        await writeContent(store, generateBigCity(clock), clock);
        settle();
        return { code: 0, output: 'big city written' };
      }
      default:
        // No command at all counts as asking for help (0); an unknown one is an error (2).
        return { code: command ? 2 : 0, output: USAGE };
    }
  } catch (error) {
    // "nothing imported" holds for a ContentError because `writeContent` throws it inside its
    // transaction, which undoes the rows saved before it.
    if (error instanceof ImportError || error instanceof ContentError) return { code: 1, output: `nothing imported: ${error.message}` };
    throw error;
  } finally {
    // Runs for each return and throw above, so the store is closed before the caller reaches
    // `process.exit`.
    await store.close();
  }
}

// True only when this module is the script being run, so importing `runCli` in a test starts no
// command. `argv[1]` is a path and is turned into a file URL to be comparable.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, output } = await runCli(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}
