// Loaded (`--import`) into a child process of a crash test: counts every mutating operation, the file
// operations of the durability helper and the SQLite statements that write, and kills the process with
// SIGKILL right before operation number FENNIMOSS_CRASH_AT (1-based). With FENNIMOSS_CRASH_COUNT_FILE set, the
// running count is appended there, so a first run without a crash point tells the test how many operations
// there are. With FENNIMOSS_CRASH_ARMED_LATER set, counting starts only when the child calls `armCrashPoints`
// (test/crash_points.ts), so the set-up it does first is never a crash point.

import { appendFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { setDurableHook } from '../src/platform/durable_files.js';

export const CRASH_AT_ENV = 'FENNIMOSS_CRASH_AT';
export const CRASH_COUNT_FILE_ENV = 'FENNIMOSS_CRASH_COUNT_FILE';
export const CRASH_ARMED_LATER_ENV = 'FENNIMOSS_CRASH_ARMED_LATER';
export const ARM_CRASH_POINTS = Symbol.for('fennimoss.crash-points.arm');

const crashAt = Number(process.env[CRASH_AT_ENV] ?? '0');
const countFile = process.env[CRASH_COUNT_FILE_ENV];
let armed = process.env[CRASH_ARMED_LATER_ENV] === undefined;
let count = 0;

function step(operation: string, target: string): void {
  if (!armed) return;
  count += 1;
  if (countFile !== undefined)
    appendFileSync(countFile, `${count} ${operation} ${target.replace(/\s+/g, ' ')}\n`);
  if (count === crashAt) process.kill(process.pid, 'SIGKILL');
}

/**
 * A statement writes unless SQLite calls it read-only; COMMIT counts too (SQLite calls transaction control
 * read-only), so a kill can fall between a transaction's last write and its commit.
 */
function writes(statement: Database.Statement): boolean {
  return !statement.readonly || /^\s*COMMIT\b/i.test(statement.source);
}

function hookStatements(): void {
  const probe = new Database(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = prototype[method] as (...args: unknown[]) => unknown;
    prototype[method] = function (this: Database.Statement, ...args: unknown[]) {
      if (writes(this)) step('sql', this.source);
      return original.apply(this, args);
    };
  }
  const exec = Database.prototype.exec;
  Database.prototype.exec = function (this: Database.Database, source: string) {
    step('sql', source);
    return exec.call(this, source);
  };
}

// Workers (hashing, read-only queries) share neither the count nor the crash point; they write nothing.
if (isMainThread) {
  (globalThis as Record<symbol, unknown>)[ARM_CRASH_POINTS] = () => {
    armed = true;
  };
  setDurableHook(step);
  hookStatements();
}
