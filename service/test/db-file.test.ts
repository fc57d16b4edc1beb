/*
 * Checks how opening the database file sets its permissions and reports a path it cannot use. Each
 * test gets a temporary folder of its own, removed afterwards. Most call the opener directly; the
 * last starts the whole service as a child process, because the exit code and the printed line can
 * be seen only from outside.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseFileError, openSqliteFile as openDb } from '../src/db/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bexquil-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: 0o100600 for a regular file becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
/**
 * statSync throws on a missing file, so this also requires both side files to exist. SQLite
 * normally removes them when the last connection closes, so call it while one is open.
 */
const modes = (path: string) => [path, `${path}-wal`, `${path}-shm`].map(modeOf);

describe('the database file', () => {
  it('is created readable by its owner only, with its WAL and shared-memory files', () => {
    // The 'data' folder does not exist yet, so opening has to create it.
    const path = join(dir, 'data', 'contest.sqlite');
    const db = openDb(path);
    db.prepare("INSERT INTO dashboard_messages (message) VALUES ('hello')").run();
    expect(modes(path)).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('is made private when an older run left it, and its WAL files, open to others', () => {
    const path = join(dir, 'contest.sqlite');
    const old = new Database(path);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE kept (x)');
    // Left open so the WAL and shared-memory files stay, as after a crash.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) chmodSync(file, 0o644);
    // Confirms the starting modes, so the 0o600 result below can come only from openDb.
    expect(modes(path)).toEqual([0o644, 0o644, 0o644]);

    const db = openDb(path);
    expect(modes(path)).toEqual([0o600, 0o600, 0o600]);
    db.close();
    old.close();
  });
});

describe('a database file the service cannot use', () => {
  // Each make runs inside its test, once dir is set; the comma expression creates the obstacle,
  // then returns the path to open. The last file is filled with text because SQLite accepts an
  // empty file as a new database.
  const cases: [what: string, make: (dir: string) => string, fault: string][] = [
    ['a folder', (d) => (mkdirSync(join(d, 'db')), join(d, 'db')), 'it is a folder, not a file'],
    [
      'a path under a file',
      (d) => (writeFileSync(join(d, 'file'), ''), join(d, 'file', 'contest.sqlite')),
      'a part of its path is a file, not a folder',
    ],
    [
      'a file that is no database',
      (d) => (writeFileSync(join(d, 'notes.sqlite'), 'x'.repeat(4096)), join(d, 'notes.sqlite')),
      'it is not a SQLite database',
    ],
  ];

  it.each(cases)('names the file and the fault: %s', (_what, make, fault) => {
    const path = make(dir);
    expect(() => openDb(path)).toThrow(new DatabaseFileError(`DB_PATH ${path} cannot be used: ${fault}`));
  });

  it('stops the start with one line and exit code 2 when the file cannot be written', () => {
    const path = join(dir, 'contest.sqlite');
    // Creates a valid database first, leaving permissions as the only fault.
    openDb(path).close();
    chmodSync(path, 0o444);
    // mkdtemp makes the folder 0o700, which the other user could not enter; 0o755 lets them in but
    // not write.
    chmodSync(dir, 0o755);
    // Root writes any file, so the service is started as an ordinary user there.
    const asOther =
      process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
    const [command, ...args] = [...asOther, process.execPath, '--import', 'tsx', 'src/main.ts'];
    const run = spawnSync(command!, args, {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DB_PATH: path, PORT: '0', LOG: 'off' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A single expected line means a stack trace would fail the test.
    expect(run.stderr.trim().split('\n')).toEqual([
      `Bexquil service: DB_PATH ${path} cannot be used: permission denied: the service must be able to read and write the file and its folder`,
    ]);
    expect(run.status).toBe(2);
  });
});
