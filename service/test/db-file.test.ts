/*
 * Checks against real files that openDb leaves the SQLite file and its two companions with mode
 * 0600, both for a new database and for one found with wider permissions. Each test works in a
 * temporary directory of its own.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bexquil-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const modes = (path: string) => [path, `${path}-wal`, `${path}-shm`].map(modeOf);

describe('the database file', () => {
  it('is created readable by its owner only, with its WAL and shared-memory files', () => {
    // The 'data' directory does not exist yet, so openDb has to create it.
    const path = join(dir, 'data', 'contest.sqlite');
    const db = openDb(path);
    // Writes before the modes are read, and the database stays open until then, because SQLite
    // removes the WAL files when the last connection closes.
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
    // Proves the starting point; otherwise the test could pass without openDb changing anything.
    expect(modes(path)).toEqual([0o644, 0o644, 0o644]);

    const db = openDb(path);
    expect(modes(path)).toEqual([0o600, 0o600, 0o600]);
    db.close();
    old.close();
  });
});
