// Loaded (`--import`) into a child process of a crash test: counts every mutating operation, the file
// operations of the durability helper and the SQLite statements that write, and kills the process with
// SIGKILL right before operation number FENNIMOSS_CRASH_AT (1-based). With FENNIMOSS_CRASH_COUNT_FILE set, the
// running count is appended there, so a first run without a crash point tells the test how many operations
// there are. With FENNIMOSS_CRASH_ARMED_LATER set, counting starts only when the child calls `armCrashPoints`
// (test/crash_points.ts), so the set-up it does first is never a crash point. Module workers count too.

import { appendFileSync } from 'node:fs';
import { getEnvironmentData, isMainThread, setEnvironmentData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { setDurableHook } from '../src/platform/durable_files.js';
import { WORKER_PRELOADS_KEY } from '../src/platform/module_worker.js';

export const CRASH_AT_ENV = 'FENNIMOSS_CRASH_AT';
export const CRASH_COUNT_FILE_ENV = 'FENNIMOSS_CRASH_COUNT_FILE';
export const CRASH_ARMED_LATER_ENV = 'FENNIMOSS_CRASH_ARMED_LATER';
export const ARM_CRASH_POINTS = Symbol.for('fennimoss.crash-points.arm');

const COUNTER_KEY = 'fennimoss.crash-counter';
const crashAt = Number(process.env[CRASH_AT_ENV] ?? '0');
const countFile = process.env[CRASH_COUNT_FILE_ENV];
// The count and the armed flag, shared with the module workers (which write the database of some steps), so
// that an operation on any thread is one crash point of one sequence.
const shared = new Int32Array(
  isMainThread ? new SharedArrayBuffer(8) : (getEnvironmentData(COUNTER_KEY) as SharedArrayBuffer),
);
const COUNT = 0;
const ARMED = 1;
if (isMainThread && process.env[CRASH_ARMED_LATER_ENV] === undefined) Atomics.store(shared, ARMED, 1);

function step(operation: string, target: string): void {
  if (Atomics.load(shared, ARMED) !== 1) return;
  const count = Atomics.add(shared, COUNT, 1) + 1;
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

// Module workers load this module again (through the worker preloads) and count on the shared counter; the
// hashing and read-only query workers are plain scripts that write nothing and are not counted.
if (isMainThread) {
  (globalThis as Record<symbol, unknown>)[ARM_CRASH_POINTS] = () => Atomics.store(shared, ARMED, 1);
  setEnvironmentData(COUNTER_KEY, shared.buffer);
  setEnvironmentData(WORKER_PRELOADS_KEY, [import.meta.url]);
}
setDurableHook(step);
hookStatements();
