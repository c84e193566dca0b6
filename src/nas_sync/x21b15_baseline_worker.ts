// The baseline thread: rebuilds a snapshot from its JSON text (or reads baseline files) and answers with one
// message. See x21b15_baseline_thread.ts.

import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';
import {
  baselineDocument,
  baselineReadsBack,
  baselinesAgree,
  baselinesFor,
  readBaselineFiles,
} from './x21b15_accepted_baseline.js';
import type { BaselineJob, BaselineReply } from './x21b15_baseline_thread.js';

/**
 * Each case fills just the reply fields its own job kind needs, and errors are left to throw, so
 * the block below turns them into a failure reply.
 */
async function run(job: BaselineJob): Promise<BaselineReply> {
  switch (job.kind) {
    case 'document': {
      const { fingerprint, document } = baselineDocument(job.cursor, job.evidence, readJson(job.snapshot));
      return { ok: true, fingerprint, text: writeJson(document) };
    }
    case 'record':
      return {
        ok: true,
        text: writeJson(
          new Map<string, JsonValue>([
            ['cursor', job.cursor],
            ['manifest_sha256', job.manifestSha256],
            ['snapshot', readJson(job.snapshot)],
          ]),
        ),
      };
    case 'verify':
      // False means a field or the recomputed fingerprint differs; a file that cannot be read or
      // decoded throws instead.
      return {
        ok: true,
        verified: baselineReadsBack(await readFile(job.file), job.cursor, job.evidence, job.fingerprint),
      };
    case 'select': {
      // Every baseline file of the library is decoded before the filter, so one malformed file
      // fails the job even if it belongs to another cursor.
      const files = baselinesFor(
        await readBaselineFiles(job.library, { followLinks: job.followLinks }),
        job.cursor,
        job.evidence,
      );
      // With no match this answers selected 0 and agree false, so agree alone cannot tell absent
      // files from conflicting ones.
      return { ok: true, selected: files.length, agree: baselinesAgree(files) };
    }
  }
}

let reply: BaselineReply;
try {
  reply = await run(workerData as BaselineJob);
} catch (error) {
  // Errors cross as plain data, from which baselineOffThread rebuilds and throws the failure.
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
