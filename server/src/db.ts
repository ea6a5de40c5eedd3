/*
 * Opens the SQLite database of a data directory and creates its tables on first use. The schema
 * version kept in the file decides the path: zero means new, the current version is used as it is,
 * and any other is refused. The folder and table names are shared with the code that serves, fills
 * and resets the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Must not be 0, the value SQLite reports for a fresh file. Raising it makes `openDb` refuse
 * existing databases, as there is no migration step.
 */
const SCHEMA_VERSION = 1;

/**
 * Runs once, on an empty database, so the statements have no IF NOT EXISTS. The UNIQUE constraints
 * on qr_scans and paper_codes allow a code once per member, schedule and place, and the CHECK on
 * notice limits that table to one row.
 */
const SCHEMA = `
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  membership_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  dob TEXT NOT NULL,
  session_ended_at TEXT
);
CREATE TABLE centres (
  id INTEGER PRIMARY KEY,
  centre_num TEXT NOT NULL,
  centre_name TEXT NOT NULL,
  address_1 TEXT, address_2 TEXT, address_3 TEXT,
  ec_city TEXT, ec_pin TEXT,
  superintendent TEXT, designation TEXT, centre_mobile TEXT,
  bank TEXT, branch TEXT,
  bank_addr_1 TEXT, bank_addr_2 TEXT, bank_addr_3 TEXT,
  branch_mgr TEXT, bank_mob_1 TEXT, bank_std_code TEXT, bank_tel_1 TEXT
);
CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  centre_id INTEGER NOT NULL REFERENCES centres(id),
  exam_day TEXT NOT NULL,
  exam_status TEXT NOT NULL,
  centre_status TEXT NOT NULL
);
CREATE TABLE appointments (
  member_id INTEGER NOT NULL REFERENCES members(id),
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  PRIMARY KEY (member_id, schedule_id)
);
CREATE TABLE packets (
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  paper_code TEXT NOT NULL,
  qr_code TEXT NOT NULL,
  PRIMARY KEY (schedule_id, qr_code)
);
CREATE TABLE qr_scans (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  at_where TEXT NOT NULL,
  code TEXT NOT NULL,
  is_matched INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, schedule_id, at_where, code)
);
CREATE TABLE paper_codes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  at_where TEXT NOT NULL,
  code TEXT NOT NULL,
  is_matched INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, schedule_id, at_where, code)
);
CREATE TABLE declarations (
  member_id INTEGER NOT NULL REFERENCES members(id),
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, schedule_id)
);
CREATE TABLE consignments (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  cons_no TEXT NOT NULL,
  cons_date TEXT NOT NULL,
  noofcons INTEGER NOT NULL,
  file TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE selfies (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  at_where TEXT NOT NULL,
  latlon TEXT NOT NULL,
  file TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE instructions (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL
);
CREATE TABLE notice (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  content TEXT
);
CREATE TABLE versions (
  id INTEGER PRIMARY KEY,
  package TEXT NOT NULL,
  vcode INTEGER NOT NULL,
  downloadurl TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** The first answer to each write sent with an Idempotency-Key, per member; added to databases made before it. */
const ANSWERS_BY_KEY = `
CREATE TABLE IF NOT EXISTS answers_by_key (
  member_id INTEGER NOT NULL REFERENCES members(id),
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, idem_key)
);
`;

/** Tables in an order that respects foreign keys when emptied from the end. */
export const TABLES = [
  'members',
  'centres',
  'schedules',
  'appointments',
  'packets',
  'qr_scans',
  'paper_codes',
  'declarations',
  'consignments',
  'selfies',
  'instructions',
  'notice',
  'versions',
  'answers_by_key',
] as const;

export const DB_FILE = 'korvel.db';
/**
 * Both folder names also form URL prefixes in app.ts, so renaming one changes the public path
 * along with the folder.
 */
export const UPLOADS_DIR = 'uploads';
export const QR_DIR = 'qr';

/** Opens (and on first use creates) the database; `created` tells the caller to seed it. */
export function openDb(dataDir: string): { db: Db; created: boolean } {
  // Creates the data directory as well, which must exist before SQLite can create its file there.
  fs.mkdirSync(path.join(dataDir, UPLOADS_DIR), { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // WAL lets the admin command line write while a running server reads.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it is made at each opening.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another process's lock before failing as busy, for instance when the
  // server and the admin command write together.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) {
    // Adds the table to a version 1 database that lacks it, without raising the version.
    db.exec(ANSWERS_BY_KEY);
    return { db, created: false };
  }
  if (version !== 0) {
    // Releases the file before throwing, as the caller gets no handle to close.
    db.close();
    throw new Error(`Database in ${dataDir} has schema version ${version}; delete the data directory to start afresh.`);
  }
  // Tables and version are committed together. If creation stops midway, the file stays at version
  // 0 and the next opening starts again; otherwise the leftover tables would make CREATE TABLE
  // fail.
  db.transaction(() => {
    db.exec(SCHEMA);
    db.exec(ANSWERS_BY_KEY);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return { db, created: true };
}

/**
 * UTC with a fixed layout, such as 1970-01-01T00:00:00.000Z, so stored times sort correctly as
 * text.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
