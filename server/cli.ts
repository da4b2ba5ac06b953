// Command line for the content store: import real content, mark records changed, start afresh.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { clearContent, ContentError, writeContent } from './content';
import { settingsFromEnv } from './config';
import { checkpoint, DatabaseFileError, openDatabase, type Db } from './db';
import { generateBigCity, generateDemo } from './demo';
import { EventsRepository } from './repositories/events';
import { PlacesRepository } from './repositories/places';
import { ImportError, parseContent } from './import';

const USAGE = `Usage: npm run content -- <command>
  import <file.json>      add or replace the cities, places and events of a file (all or nothing)
  touch <place|event> <id> mark a record changed now, so the next download brings it
  reset                   replace all content with fresh demo content
  big-city                add a city with 500 places and 5,000 events
The database is VELVARA_DB (default .data/content.sqlite).`;

export function runCli(args: string[], dbPath = settingsFromEnv().dbPath, clock: () => number = Date.now): { code: number; output: string } {
  const [command, ...rest] = args;
  let db: Db;
  try {
    db = openDatabase(dbPath);
  } catch (error) {
    if (error instanceof DatabaseFileError) return { code: 1, output: error.message };
    throw error;
  }
  try {
    switch (command) {
      case 'import': {
        if (rest.length !== 1) return { code: 2, output: USAGE };
        let json: unknown;
        try {
          json = JSON.parse(readFileSync(rest[0], 'utf8'));
        } catch (error) {
          return { code: 1, output: `cannot read ${rest[0]}: ${(error as Error).message}` };
        }
        const content = parseContent(json);
        writeContent(db, content, clock);
        checkpoint(db);
        return { code: 0, output: `imported ${content.cities.length} cities, ${content.places.length} places, ${content.events.length} events` };
      }
      case 'touch': {
        const [kind, idText] = rest;
        const id = Number(idText);
        if ((kind !== 'place' && kind !== 'event') || !Number.isSafeInteger(id) || id < 1) return { code: 2, output: USAGE };
        const places = new PlacesRepository(db);
        const repo = kind === 'place' ? places : new EventsRepository(db);
        if (!repo.touch(id, clock)) return { code: 1, output: `no ${kind} with id ${id}` };
        return { code: 0, output: `${kind} ${id} marked changed` };
      }
      case 'reset': {
        db.transaction(() => {
          clearContent(db);
          writeContent(db, generateDemo(clock, { timeZones: settingsFromEnv().cityTimeZones }), clock);
        }).immediate();
        return { code: 0, output: 'demo content written' };
      }
      case 'big-city': {
        writeContent(db, generateBigCity(clock), clock);
        checkpoint(db);
        return { code: 0, output: 'big city written' };
      }
      default:
        return { code: command ? 2 : 0, output: USAGE };
    }
  } catch (error) {
    if (error instanceof ImportError || error instanceof ContentError) return { code: 1, output: `nothing imported: ${error.message}` };
    throw error;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, output } = runCli(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}
