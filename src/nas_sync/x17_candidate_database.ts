// The reconciliation's own connection to a candidate library's database, held on a thread of its own: the
// reads before the merge, the transaction and the closing checks are long synchronous SQLite work that must
// not stall the event loop. The connection is never the store's, and is closed on every path by `close`.

import type { Worker } from 'node:worker_threads';

import type { FailureData } from '../library/production_migration.js';
import { rebuildFailure } from '../library/production_migration.js';
import type { PhotoRow } from '../library/plant.js';
import { startModuleWorker } from '../platform/module_worker.js';
import { writeJson } from '../shared/json.js';
import type { CandidateTransactionInputs } from './x17_candidate_transaction.js';

/** The candidate's records as read before the merge. */
export interface CandidateReads {
  readonly plants: Record<string, unknown>[];
  readonly photos: Record<string, unknown>[];
  readonly reviewTableExists: boolean;
  /** photo_id and the record_json text of each review row. */
  readonly reviewRows: Record<string, unknown>[];
  readonly revisions: Record<string, unknown>[];
  readonly syncState: Record<string, unknown> | undefined;
}

/** The transaction's inputs for the trip to the thread; documents travel as one JSON text (order, decimals). */
export interface TransactionJob {
  readonly documents: string;
  readonly localPlantIds: string[];
  readonly localPhotoIds: string[];
  readonly remotelyDeleted: readonly string[];
  readonly photoRows: readonly PhotoRow[];
  readonly reviewTableExisted: boolean;
  readonly legacyPhotoReviewCount: number;
  readonly cursor: number;
  readonly manifestSha256: string;
  readonly nowMicros: number;
}

export type CandidateRequest =
  | { op: 'open'; file: string }
  | { op: 'read' }
  | { op: 'transaction'; job: TransactionJob }
  | { op: 'validate' }
  | { op: 'close' };

interface Reply {
  ok: boolean;
  failure?: FailureData;
  reads?: CandidateReads;
  valid?: boolean;
}

export class X17CandidateDatabase {
  private worker: Worker | undefined;
  private exited: Promise<void>;
  private pending: { resolve: (reply: Reply) => void; reject: (error: Error) => void } | undefined;

  private constructor() {
    const worker = startModuleWorker(import.meta.url, './x17_candidate_database_worker', undefined);
    this.worker = worker;
    worker.on('message', (reply: Reply) => {
      const pending = this.pending;
      this.pending = undefined;
      pending?.resolve(reply);
    });
    const stop = (error: Error) => {
      this.worker = undefined;
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(error);
    };
    worker.once('error', stop);
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        stop(new Error(`The candidate database thread stopped with exit code ${code}.`));
        resolve();
      }),
    );
  }

  /** Opens `file` (it must exist) for reading and writing with the library's connection settings. */
  static async open(file: string): Promise<X17CandidateDatabase> {
    const database = new X17CandidateDatabase();
    try {
      await database.ask({ op: 'open', file });
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  private ask(request: CandidateRequest): Promise<Reply> {
    const worker = this.worker;
    if (worker === undefined) return Promise.reject(new Error('The candidate database is closed.'));
    if (this.pending !== undefined) return Promise.reject(new Error('The candidate database is busy.'));
    return new Promise<Reply>((resolve, reject) => {
      this.pending = { resolve, reject };
      worker.postMessage(request);
    }).then((reply) => {
      if (!reply.ok) throw rebuildFailure(reply.failure!);
      return reply;
    });
  }

  /** All "plants" and "photos" rows by id, the review rows when the table exists, the revisions and state. */
  async read(): Promise<CandidateReads> {
    return (await this.ask({ op: 'read' })).reads!;
  }

  /** Runs the candidate transaction; its failure, rebuilt with its own type and message, propagates. */
  async transaction(inputs: CandidateTransactionInputs): Promise<void> {
    const documents = new Map([
      ['mergedPlants', inputs.mergedPlants],
      ['remotePhotos', inputs.remotePhotos],
      ['manifestPhotos', inputs.manifestPhotos],
      ['remotePlants', inputs.remotePlants],
    ]);
    await this.ask({
      op: 'transaction',
      job: {
        documents: writeJson(documents),
        localPlantIds: [...inputs.localPlantIds],
        localPhotoIds: [...inputs.localPhotoIds],
        remotelyDeleted: inputs.remotelyDeleted,
        photoRows: inputs.photoRows,
        reviewTableExisted: inputs.reviewTableExisted,
        legacyPhotoReviewCount: inputs.legacyPhotoReviewCount,
        cursor: inputs.cursor,
        manifestSha256: inputs.manifestSha256,
        nowMicros: inputs.nowMicros,
      },
    });
  }

  /** True when integrity and foreign keys check out and the schema is at version 3. */
  async isValid(): Promise<boolean> {
    return (await this.ask({ op: 'validate' })).valid === true;
  }

  /** Closes the connection and ends the thread; a thread that will not answer is stopped. Never throws. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (worker === undefined) return;
    try {
      await this.ask({ op: 'close' });
    } catch {
      await worker.terminate();
    }
    await this.exited;
  }
}
