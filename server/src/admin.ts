/*
 * Runs one maintenance command against a data directory. The arguments are parsed first, then the
 * database is opened, seeded with the demo scenario if it is new, and wrapped in a Store that one
 * switch branch works on. Bad input surfaces as a Fail, which the code at the end turns into a
 * plain message and exit code 1, while other errors are rethrown with their stack.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDb } from './db.ts';
import { applyScenario, isScenario, SCENARIOS } from './seed.ts';
import { Fail, Store } from './store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

const USAGE = `Usage: npm run admin -w server -- [--data-dir DIR] COMMAND

Commands:
  end-session MEMBERSHIP_ID              sign the member out at the app's next session check
  publish-version PACKAGE VCODE URL      apps with a lower build number are asked to update from URL
  set-notice TEXT...                     set the important notice
  clear-notice                           remove the important notice
  reset [SCENARIO]                       reset data and uploads (${SCENARIOS.join(', ')}; default demo)
  members                                list members
  uploads                                list stored selfies and consignments`;

function run(argv: string[]): void {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  // Returning before `openDb` means that asking for help creates no database.
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  // The option wins over DATA_DIR, which wins over the `data` folder next to this file's folder.
  const dataDir = path.resolve(values['data-dir'] ?? process.env.DATA_DIR ?? path.join(here, '..', 'data'));
  const { db, created } = openDb(dataDir);
  if (created) applyScenario(db, 'demo');
  const store = new Store(db, dataDir);
  try {
    switch (command) {
      case 'end-session':
        store.endSession(need(args[0], 'MEMBERSHIP_ID'));
        console.log(`Session of ${args[0]} ended.`);
        break;
      case 'publish-version':
        store.publishVersion(need(args[0], 'PACKAGE'), need(args[1], 'VCODE'), need(args[2], 'URL'));
        console.log(`Published ${args[0]} build ${args[1]}.`);
        break;
      case 'set-notice':
        // All remaining words are joined with single spaces, so a notice needs no quotes; with no
        // words the join is empty and `need` refuses it.
        store.setNotice(need(args.join(' ') || undefined, 'TEXT'));
        console.log('Notice set.');
        break;
      case 'clear-notice':
        store.setNotice(null);
        console.log('Notice cleared.');
        break;
      case 'reset': {
        const scenario = args[0] ?? 'demo';
        if (!isScenario(scenario)) throw new Fail(`Unknown scenario ${scenario}; known: ${SCENARIOS.join(', ')}.`);
        store.reset(scenario);
        console.log(`Reset to ${scenario}.`);
        break;
      }
      case 'members':
        console.table(db.prepare('SELECT id AS mem_id, membership_no, name, dob, session_ended_at FROM members').all());
        break;
      case 'uploads':
        console.table(store.uploads());
        break;
      default:
        throw new Fail(`Unknown command ${command}.\n\n${USAGE}`);
    }
  } finally {
    // Closes the database on the failing paths too, such as a missing argument found by `need`.
    db.close();
  }
}

/**
 * An empty string counts as missing, just like an absent argument.
 */
function need(value: string | undefined, name: string): string {
  if (!value) throw new Fail(`Missing ${name}.\n\n${USAGE}`);
  return value;
}

try {
  run(process.argv.slice(2));
} catch (err) {
  if (!(err instanceof Fail)) throw err;
  console.error(err.message);
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = 1;
}
