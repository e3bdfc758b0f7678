/*
 * Opens the SQLite file and raises its schema to the newest version before anyone gets the handle.
 * The connection is configured first, then the pending entries of MIGRATIONS run in array order,
 * with the file's own user_version telling how many it has already had. All calls are synchronous,
 * so a caller of openDatabase can prepare statements against the tables as soon as it returns, and
 * a failing step surfaces as an exception there.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

// Each entry moves the schema one version forward; never edit a shipped entry.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    identity_hash TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_tries INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE sms_sends (
    mobile TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends (mobile, sent_at);
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE measure_configs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    values_json TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE organisations (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL
  );
  CREATE TABLE medication_types (
    id INTEGER PRIMARY KEY,
    sort INTEGER NOT NULL,
    type_name TEXT NOT NULL,
    type_icon TEXT NOT NULL,
    content TEXT NOT NULL
  );
  CREATE TABLE equipment (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name TEXT NOT NULL DEFAULT '',
    mac_address TEXT NOT NULL DEFAULT '',
    wifi_address TEXT NOT NULL DEFAULT '',
    firmware_version TEXT NOT NULL DEFAULT '',
    serial_number TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL,
    device_code TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX equipment_user ON equipment (user_id);
  CREATE UNIQUE INDEX equipment_cabin_code ON equipment (device_code) WHERE type = 2;
  CREATE TABLE baby_archives (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sex INTEGER,
    birthday_json TEXT NOT NULL DEFAULT '""',
    avatar TEXT NOT NULL DEFAULT '',
    user_name TEXT NOT NULL DEFAULT '',
    hospital_json TEXT NOT NULL DEFAULT '""',
    hospital_name TEXT NOT NULL DEFAULT '',
    department_json TEXT NOT NULL DEFAULT '""',
    department_name TEXT NOT NULL DEFAULT '',
    ward_json TEXT NOT NULL DEFAULT '""',
    ward_name TEXT NOT NULL DEFAULT '',
    bed_number TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX baby_archives_user ON baby_archives (user_id);
  CREATE TABLE measure_batches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    baby_archive_id INTEGER REFERENCES baby_archives (id) ON DELETE SET NULL,
    code TEXT NOT NULL,
    batch_code TEXT NOT NULL,
    device_code TEXT NOT NULL DEFAULT '',
    bonded_temp TEXT NOT NULL DEFAULT '',
    measure_from INTEGER NOT NULL,
    running INTEGER NOT NULL DEFAULT 0,
    max_temperature REAL,
    create_time INTEGER NOT NULL,
    end_time INTEGER
  );
  CREATE UNIQUE INDEX measure_batches_code ON measure_batches (user_id, code);
  CREATE INDEX measure_batches_batch_code ON measure_batches (user_id, batch_code);
  CREATE TABLE measure_readings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id INTEGER NOT NULL REFERENCES measure_batches (id) ON DELETE CASCADE,
    device_code TEXT NOT NULL DEFAULT '',
    temperature REAL NOT NULL,
    measure_time INTEGER NOT NULL
  );
  CREATE INDEX measure_readings_batch ON measure_readings (batch_id, measure_time);
  CREATE TABLE incidentals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    measure_id INTEGER REFERENCES measure_batches (id) ON DELETE CASCADE,
    batch_code TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX incidentals_user ON incidentals (user_id, measure_id);
  `,
  `
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads (user_id);
  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE doctor_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE chat_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    team_id TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'waiting',
    doctor_id INTEGER REFERENCES doctors (id) ON DELETE SET NULL,
    last_time INTEGER NOT NULL,
    user_read_at INTEGER NOT NULL DEFAULT 0,
    doctor_read_at INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, team_id)
  );
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    conversation_id INTEGER NOT NULL REFERENCES chat_conversations (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    sender_name TEXT NOT NULL DEFAULT '',
    sender_avatar TEXT NOT NULL DEFAULT '',
    payload_json TEXT NOT NULL,
    timestamp INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_conversation ON chat_messages (conversation_id, timestamp);
  `,
  `
  ALTER TABLE sms_sends ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_sends_address ON sms_sends (address, sent_at);
  `,
  `
  ALTER TABLE chat_messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX chat_messages_client ON chat_messages (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL;
  CREATE TABLE doctor_login_failures (
    username TEXT NOT NULL,
    address TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX doctor_login_failures_username ON doctor_login_failures (username, failed_at);
  CREATE INDEX doctor_login_failures_address ON doctor_login_failures (address, failed_at);
  `,
  `
  CREATE TABLE baby_shares (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    baby_archive_id INTEGER NOT NULL REFERENCES baby_archives (id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    caregiver_mobile TEXT NOT NULL,
    caregiver_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    accepted INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    accept_time INTEGER
  );
  CREATE UNIQUE INDEX baby_shares_baby_mobile ON baby_shares (baby_archive_id, caregiver_mobile);
  CREATE INDEX baby_shares_caregiver ON baby_shares (caregiver_id, accepted);
  CREATE INDEX baby_shares_mobile ON baby_shares (caregiver_mobile);
  `,
]

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder, so the folder has to exist before the
  // open. With recursive set, an existing folder is no error. An in-memory database has no path to
  // prepare.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // With a write-ahead log, readers go on while one connection writes. Recent commits may sit in
  // the "-wal" file beside the database, so copying the main file alone while the server runs can
  // miss them. An in-memory database keeps its own journal mode.
  db.pragma('journal_mode = WAL')
  // This setting belongs to the connection and is not stored in the file, so it is set on each
  // open. The ON DELETE CASCADE and SET NULL rules of the schema depend on it: without it,
  // deleting a user would leave that user's sessions, babies and messages behind.
  db.pragma('foreign_keys = ON')
  // Milliseconds to wait for a lock held by another connection. A statement that still can't get
  // the lock after 3 seconds fails with SQLITE_BUSY.
  db.pragma('busy_timeout = 3000')
  migrate(db)
  return db
}

/**
 * Applies the entries the file hasn't had yet, each exactly once. New entries go at the end of
 * MIGRATIONS, because the position in the array is the version number. A NOT NULL column added to
 * an existing table needs a default for the rows already there, as sms_sends.address has.
 */
function migrate(db: Db): void {
  // user_version is an integer in the database header that SQLite leaves to the application; a new
  // file reads 0. The simple option returns the bare value instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number
  // The entry at index n leads from version n to n + 1. With five entries, a file at version 3
  // runs indexes 3 and 4 and ends at 5, while a new file runs all five. At version 5 or above the
  // loop does nothing.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // The schema change and its version number commit together. If an entry fails halfway, both
    // roll back and the error ends the open; entries finished earlier stay, so the next start
    // resumes at the failed one. The trailing call runs the function that transaction() returns.
    db.transaction(() => {
      // An entry holds several statements, which exec runs in turn; prepare accepts just one.
      db.exec(MIGRATIONS[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}
