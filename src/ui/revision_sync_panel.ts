// The runtime half of the synchronisation panel: it holds the account token, the read-only client of the last
// preview and its results, and runs preview, sample photograph, staging, apply and the staged-metadata review.
// The browser sees only the panel's view (texts, counts and what may start), never the token. Each operation
// is told whether the card still shows it; a result that arrives after the card is gone changes nothing here,
// except that a committed apply always rebuilds the home list.

import { EventEmitter, on } from 'node:events';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { debugLine } from '../shared/debug_line.js';
import type { HttpsConnector } from '../net/connector.js';
import {
  APPLICATION_DATA_NAME,
  APPLICATION_STAGE_NAME,
  R19K2DiskVerifiedStage,
} from '../nas_sync/r19_k2_disk_verified_stage.js';
import { R19K2XApplicationBoundary } from '../nas_sync/r19_k2_x_application_boundary.js';
import { R19K2YApplicationReview } from '../nas_sync/r19_k2_y_application_review.js';
import { R19K3EReviewDisplay } from '../nas_sync/r19_k3_e_review_ui.js';
import type { R19K3EReviewSection } from '../nas_sync/r19_k3_e_review_ui.js';
import { RevisionSyncReadOnly } from '../nas_sync/revision_sync_read_only.js';
import type {
  SyncChange,
  SyncPhotoMeta,
  SyncPlantRecord,
  SyncStatus,
} from '../nas_sync/sync_wire_records.js';
import { documentsFolder } from '../platform/folders.js';
import { failureMessage, failureText, FormatError, SyncPreviewFailure } from '../shared/errors.js';
import type { HomeSession } from './home_session.js';
import { editModeActive } from './home_locks.js';
import { runPublishFlow } from './publish_flow.js';
import type { PublishQuestion } from './publish_flow.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import { publicationPending } from '../nas_sync/x21b15_publication_resume.js';

/** A question the runtime waits on: the home's Edit Mode prompt, or a confirmation dialog. */
export type PanelQuestion =
  { id: number; kind: 'editMode' } | ({ id: number; kind: 'confirm' } & PublishQuestion);

/** What the card shows and what its enabling rules read; no token. */
export interface RevisionSyncPanelView {
  /**
   * Comes from the build configuration, not from the connection that the preview loads and checks.
   */
  endpoint: string;
  /**
   * Derived from the account alone: a non-empty token and a session not marked offline. No network
   * request is made to find out.
   */
  online: boolean;
  previewing: boolean;
  verifying: boolean;
  /**
   * One flag shared by staging, apply, publication and resumption; the message text is what tells
   * them apart on the card.
   */
  syncRunning: boolean;
  reviewing: boolean;
  previewError: string | null;
  photoMessage: string | null;
  syncMessage: string | null;
  reviewMessage: string | null;
  /**
   * Null until a preview has passed all its checks, and null again as soon as the next preview
   * starts.
   */
  status: {
    title: string;
    subtitle: string;
    /**
     * Counts entries of the photograph index, while the subtitle counts distinct hashes: five
     * entries of which two share a SHA-256 give 5 here and 4 in the subtitle.
     */
    photoCount: number;
  } | null;
  /**
   * Null also after a successful preview whose change feed held no plant change.
   */
  sample: { title: string; subtitle: string } | null;
  /** The review token is set and equals the account's token. */
  reviewCurrent: boolean;
  /**
   * Read from the home's download session, not from the panel, so a candidate alone does not
   * permit Apply; the panel's own review token must be set too.
   */
  prepared: boolean;
  /** Incoming photographs the prepared candidate keeps for local-only review. */
  legacyPhotoCount: number;
  sessionBusy: boolean;
  sessionFailed: boolean;
  /**
   * Publication can start only once this is at least 1.
   */
  acceptedCursor: number;
  /** "Publish local changes to NAS" may start (Edit Mode is asked for when off). */
  publishAllowed: boolean;
  /** The workspace holds a pending publication; only its resumption is offered. */
  publicationPending: boolean;
  /**
   * At most one question is open at a time. Its id has to come back with the answer, because an
   * answer with another id is ignored.
   */
  question: PanelQuestion | null;
}

/**
 * Stands in for every preview failure that panelSentence does not pass through.
 */
const PREVIEW_FALLBACK =
  'The read-only preview could not complete. Check the private test route and sign-in session.';
const STAGING_FALLBACK = 'Staging failed or was interrupted. No local database changes were made.';

/** The sentence of a failure the panel shows as it is, or undefined for any other. */
function panelSentence(error: unknown): string | undefined {
  // Only these two error classes carry text that goes to the card unchanged; for anything else the
  // caller puts its own general sentence.
  return error instanceof SyncPreviewFailure || error instanceof FormatError ? error.message : undefined;
}

/**
 * Used for the debug log only, not for the card. A thrown value that is not an Error has no stack,
 * so nothing follows the line break.
 */
function stackLine(error: unknown): string {
  return `${failureText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Holds the state of one opened card. A preview must succeed first, since it supplies the client
 * that the other network operations use; staging then prepares a candidate and sets the review
 * token, and apply consumes both. Operations change the visible state through `set`, which also
 * wakes `watch`, so a field changed elsewhere would not reach the browser until the next event.
 */
export class RevisionSyncPanel {
  _previewing = false;
  _verifying = false;
  _syncRunning = false;
  /**
   * Read only by the authorisation check of staging, which clears it when it starts.
   */
  _cancelRequested = false;
  /**
   * Kept apart from the three flags behind `busy`: a running review of the staged folder blocks a
   * second review but not the other operations.
   */
  _reviewing = false;
  _syncMessage: string | undefined;
  _previewError: string | undefined;
  _photoMessage: string | undefined;
  _reviewMessage: string | undefined;
  _status: SyncStatus | undefined;
  _sample: SyncPlantRecord | undefined;
  _changes: SyncChange[] = [];
  _photos: SyncPhotoMeta[] = [];
  /**
   * Owned by the panel once a preview hands it over; closed when a later preview replaces it or
   * the panel is disposed.
   */
  _client: RevisionSyncReadOnly | undefined;
  /**
   * The account token under which the current candidate was staged. Apply compares it with the
   * account's present token, so signing in again makes the review stale without any reset here.
   */
  _reviewToken: string | undefined;
  /**
   * `answer` settles the promise that `ask` returned; clearing this field is what marks the
   * question as settled.
   */
  _question: { question: PanelQuestion; answer: (value: boolean) => void } | undefined;
  /**
   * Source of the question ids. It only counts up, so a late answer to an earlier question cannot
   * match a newer one.
   */
  private _questions = 0;
  private _disposed = false;
  private readonly _events = new EventEmitter();

  constructor(
    readonly home: HomeSession,
    private readonly connector?: HttpsConnector,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The preview, the photograph check and the synchronisation operations exclude one another
   * through this test, as they share the client and the preview's results.
   */
  private get busy(): boolean {
    return this._previewing || this._verifying || this._syncRunning;
  }

  private get online(): boolean {
    const account = this.home.account;
    return (account.token ?? '') !== '' && !account.offlineSession;
  }

  /** Applies `change` while the card shows the operation (`shown`) and the panel lives, then pushes the view. */
  private set(shown: () => boolean, change: () => void): void {
    // Asked at the moment of each change, not once per operation, because the card can go during
    // any await.
    if (!shown() || this._disposed) return;
    change();
    this._events.emit('change');
  }

  /**
   * Builds a new snapshot at each call. Account and download values are read live, but a change in
   * them alone pushes nothing; the browser sees it with the next event of this panel.
   */
  view(): RevisionSyncPanelView {
    const download = this.home.download;
    const status = this._status;
    const sample = this._sample;
    return {
      endpoint: TqvNasConfiguration.syncOrigin,
      online: this.online,
      previewing: this._previewing,
      verifying: this._verifying,
      syncRunning: this._syncRunning,
      reviewing: this._reviewing,
      previewError: this._previewError ?? null,
      photoMessage: this._photoMessage ?? null,
      syncMessage: this._syncMessage ?? null,
      reviewMessage: this._reviewMessage ?? null,
      status:
        status === undefined
          ? null
          : {
              title: `Server: ${status.plants} plants (${status.deleted} deleted), ${status.photos} photo records`,
              subtitle:
                `${this._changes.length} change events inspected; ` +
                `${new Set(this._photos.map((photo) => photo.sha256)).size} distinct media files.`,
              photoCount: this._photos.length,
            },
      sample:
        status === undefined || sample === undefined
          ? null
          : {
              title: `Sample record: ${textField(sample, 'latin') || 'Unnamed'}`,
              subtitle:
                `${textField(sample, 'common')} · revision ${sample.revision} · ` +
                (sample.deleted ? 'Deleted record retained' : 'Active'),
            },
      reviewCurrent: this._reviewToken !== undefined && this._reviewToken === this.home.account.token,
      prepared: download.preparedCandidate !== undefined,
      legacyPhotoCount: download.preparedCandidate?.legacyPhotoReviewCount ?? 0,
      sessionBusy: download.busy,
      sessionFailed: download.failed,
      acceptedCursor: download.cursor,
      publishAllowed: this.publishStartable(),
      publicationPending: this.pending(),
      question: this._question?.question ?? null,
    };
  }

  /** The view now and after every change, until `signal` aborts or the panel is disposed. */
  async *watch(signal: AbortSignal): AsyncGenerator<RevisionSyncPanelView> {
    // Listening begins before the first view is handed out, so a change made while the reader
    // still handles that view is queued and not lost. Each queued event yields the state at the
    // time it is read, not at the time it was emitted.
    const events = on(this._events, 'change', { signal });
    yield this.view();
    try {
      for await (const _ of events) {
        yield this.view();
        // The event sent by `dispose` wakes the loop, so the reader receives one last view before
        // the stream ends.
        if (this._disposed) return;
      }
    } catch (error) {
      // An aborted signal is the normal way for a reader to leave, so it ends the stream quietly;
      // any other error goes on to the reader.
      if ((error as Error).name !== 'AbortError') throw error;
    }
  }

  /** Closes the client; no later result changes the panel. */
  dispose(): void {
    if (this._disposed) return;
    // A waiting operation gets false here, so its promise does not stay open after the card has
    // closed.
    this._question?.answer(false);
    this._client?.close();
    this._client = undefined;
    this._disposed = true;
    // Emitted directly because `set` does nothing once the panel is disposed; without it `watch`
    // would keep waiting.
    this._events.emit('change');
  }

  /** Reads health, status, change feed and photograph index, and one sample plant record. */
  async preview(shown: () => boolean): Promise<void> {
    if (this.busy || this._disposed) return;
    // Earlier results go at once, so the card cannot show old counts beside a new error. The
    // earlier client stays until a new one has passed every check.
    this.set(shown, () => {
      this._previewing = true;
      this._previewError = undefined;
      this._status = undefined;
      this._sample = undefined;
      this._photoMessage = undefined;
      this._changes = [];
      this._photos = [];
    });
    // Held locally until all checks pass, which lets each early exit close it without touching the
    // panel's current client.
    let client: RevisionSyncReadOnly | undefined;
    try {
      const account = this.home.account;
      const token = account.token ?? '';
      if (token === '') throw new SyncPreviewFailure('Sign in to the isolated NAS test account first.');
      const connection = await this.home.connections.load();
      // The token belongs to the login's server and the access credentials to the stored
      // connection, so both must name the same URL before they are used together.
      if (connection === undefined || account.serverUrl !== connection.url) {
        throw new SyncPreviewFailure('The active NAS login and protected test connection do not match.');
      }
      client = new RevisionSyncReadOnly(
        token,
        connection.accessClientId,
        connection.accessClientSecret,
        RevisionSyncReadOnly.endpointForAuth(connection.url),
        { connector: this.connector },
      );
      await client.verifyHealth();
      const status = await client.status();
      const changes = await client.allChanges();
      const photos = await client.allPhotos();
      // The feed may hold fewer changes than the latest event id, but not more, while the
      // photograph count must match exactly. With a latest id of 12, ten changes pass and thirteen
      // fail; seven photographs fail when the status says eight.
      if (changes.length > status.latestEventId || photos.length !== status.photos) {
        throw new SyncPreviewFailure('The synchronization preview counts did not match the test server.');
      }
      // The sample is the first plant change in feed order. A feed without one leaves the sample
      // undefined and no record is requested.
      const first = changes.find((change) => change.kind === 'plant');
      const sample = first === undefined ? undefined : await client.plant(first.id);
      // With the card gone, `set` would skip the handover below and nobody would own the new
      // client, so it is closed here.
      if (!shown() || this._disposed) {
        client.close();
        return;
      }
      // A constant copy keeps the type narrowed inside the callback, which TypeScript does not do
      // for a reassigned `let`.
      const kept = client;
      this.set(shown, () => {
        this._client?.close();
        this._client = kept;
        this._status = status;
        this._changes = changes;
        this._photos = photos;
        this._sample = sample;
      });
    } catch (error) {
      // Still undefined when the failure came before the client was built, for example with no
      // token.
      client?.close();
      this.set(shown, () => {
        this._previewError = panelSentence(error) ?? PREVIEW_FALLBACK;
      });
    } finally {
      this.set(shown, () => {
        this._previewing = false;
      });
    }
  }

  /** Downloads the first photograph of the index and checks its SHA-256. */
  async verifyOnePhoto(shown: () => boolean): Promise<void> {
    const client = this._client;
    const first = this._photos[0];
    // An empty photograph index leaves `first` undefined, so nothing starts and no message
    // appears.
    if (this.busy || first === undefined || client === undefined) return;
    this.set(shown, () => {
      this._verifying = true;
      this._photoMessage = undefined;
    });
    try {
      const bytes = await client.verifyPhoto(first);
      this.set(shown, () => {
        this._photoMessage = `Sample photograph verified: ${bytes} bytes; SHA256 matched.`;
      });
    } catch (error) {
      this.set(shown, () => {
        // Narrower than the preview's rule: a FormatError gets the general sentence here too.
        this._photoMessage =
          error instanceof SyncPreviewFailure ? error.message : 'Sample photograph verification failed.';
      });
    } finally {
      this.set(shown, () => {
        this._verifying = false;
      });
    }
  }

  /** Stages and reconciles a complete snapshot ("Download / review TEST NAS"). */
  async stage(shown: () => boolean): Promise<void> {
    const client = this._client;
    if (this.busy || client === undefined || this._status === undefined || !this.online || this.pending())
      return;
    // Captured once, so that the checks below compare against the login that started the staging,
    // not whichever one is current later.
    const token = this.home.account.token;
    // The client keeps the token it was built with. After a new sign-in it no longer matches, and
    // only a fresh preview can supply one that does.
    if (!client.hasToken(token)) {
      this.set(shown, () => {
        this._syncMessage = 'NAS login changed. Refresh the remote preview.';
      });
      return;
    }
    this.set(shown, () => {
      this._syncRunning = true;
      this._cancelRequested = false;
      this._syncMessage = 'Preparing isolated TEST snapshot...';
      // Dropped before the work begins, so a failed or cancelled staging cannot leave Apply
      // enabled by an earlier review.
      this._reviewToken = undefined;
    });
    // Passed to the download session to be asked again during the work. It turns false when the
    // card goes, the user cancels, the session goes offline or the token changes.
    const authorized = () =>
      shown() &&
      !this._disposed &&
      !this._cancelRequested &&
      this.online &&
      this.home.account.token === token;
    try {
      const summary = await this.home.download.prepare(
        (text) => this.set(shown, () => (this._syncMessage = text)),
        client,
        authorized,
      );
      debugLine('X21B15 TEST NAS REVIEW READY');
      this.set(shown, () => {
        // Set only after `prepare` has returned; together with the prepared candidate this opens
        // Apply.
        this._reviewToken = token;
        this._syncMessage = summary;
      });
    } catch (error) {
      debugLine(`X21B15 TEST NAS DOWNLOAD FAILED: ${stackLine(error)}`);
      this.set(shown, () => {
        this._syncMessage = error instanceof SyncPreviewFailure ? error.message : STAGING_FALLBACK;
      });
    } finally {
      this.set(shown, () => {
        this._syncRunning = false;
      });
    }
  }

  /** Stops staging at its next authorisation check. */
  cancel(): void {
    // Merely raises a flag; the staging call itself ends the run and clears the running state in
    // its `finally`.
    if (!this._syncRunning) return;
    this._cancelRequested = true;
  }

  /** Whether Apply may start now; the browser asks before its legacy-photograph question. */
  private applyAllowed(): boolean {
    // Requires a prepared candidate where publishStartable requires that there is none, so Apply
    // and publication are never both offered for the same state.
    const download = this.home.download;
    return (
      this._reviewToken !== undefined &&
      !this.busy &&
      download.preparedCandidate !== undefined &&
      !download.failed &&
      !download.busy &&
      this.online &&
      this.home.account.token === this._reviewToken &&
      !this.pending()
    );
  }

  /**
   * The legacy-photograph question was answered "Cancel" (or dismissed): the snapshot stays ready.
   */
  keepForReview(shown: () => boolean): void {
    // Uses the same rule as Apply, so a late "Cancel" cannot overwrite the message of an operation
    // that has started since.
    if (!this.applyAllowed()) return;
    this.set(shown, () => (this._syncMessage = 'Snapshot remains ready for review.'));
  }

  /**
   * Applies the prepared candidate, then downloads the shared photograph layouts. `approve` is the answer to
   * the legacy-photograph question (false when none was asked). A committed apply rebuilds the home list even
   * when the card is gone.
   */
  async apply(shown: () => boolean, approve: boolean): Promise<void> {
    if (!this.applyAllowed()) return;
    // Read before any change, because the success path clears the field while `authorized` still
    // needs the value to compare with.
    const token = this._reviewToken;
    this.set(shown, () => {
      this._syncRunning = true;
      this._syncMessage = 'Applying the verified snapshot...';
    });
    const authorized = () => shown() && !this._disposed && this.online && this.home.account.token === token;
    // Doubles as the record of the commit: it stays undefined until the download session's apply
    // has returned, and the catch block uses that to tell a failed apply from a failed layout
    // download.
    let text: string | undefined;
    try {
      text = await this.home.download.apply(approve, authorized, (line) =>
        this.set(shown, () => (this._syncMessage = `Applying the verified snapshot...\n${line}`)),
      );
      // Stays 0 when the panel has no client; the apply itself still counts as successful.
      let layouts = 0;
      const client = this._client;
      if (client !== undefined) {
        layouts = await this.home.download.sharedPresentation(client, authorized).download();
      }
      debugLine(text);
      const result = text;
      this.set(shown, () => {
        this._syncMessage = `${result}\n${layouts} shared photograph layout(s) applied.`;
        this._reviewToken = undefined;
      });
      // Called outside `set` on purpose: the library has changed, so the list must be rebuilt even
      // if nobody sees the message.
      await this.refreshHome();
    } catch (error) {
      debugLine(`X21B15 TEST NAS APPLY FAILED: ${stackLine(error)}`);
      // Copied to a constant so that the callback sees a fixed, narrowed value.
      const committed = text;
      this.set(shown, () => {
        // A layout download that fails after a committed apply still reports the apply.
        this._syncMessage =
          committed === undefined
            ? `Apply did not complete: ${failureText(error)}`
            : `${committed}\nShared photograph layouts were not applied: ${failureText(error)}`;
        // After a commit the review is used up even though the layouts failed. Without a commit
        // the token stays, and Apply may be tried again if its other conditions still hold.
        if (committed !== undefined) this._reviewToken = undefined;
      });
      if (committed !== undefined) await this.refreshHome();
    } finally {
      this.set(shown, () => {
        this._syncRunning = false;
      });
    }
  }

  /**
   * Asked anew at each call and not cached, so the view and the start rules follow the present
   * state of the workspace.
   */
  private pending(): boolean {
    try {
      return publicationPending();
    } catch {
      // A check that throws counts as nothing pending, which keeps `view` from failing along with
      // it.
      return false;
    }
  }

  /**
   * Needs a preview made under the current token, an accepted cursor of at least 1 and no prepared
   * candidate. Read by the view to enable the button and again by the publish flow through
   * `canStart`.
   */
  private publishStartable(): boolean {
    const download = this.home.download;
    const token = this.home.account.token ?? '';
    return (
      this._client !== undefined &&
      token !== '' &&
      this._client.hasToken(token) &&
      download.cursor >= 1 &&
      download.preparedCandidate === undefined &&
      !download.busy &&
      !download.failed &&
      this.online &&
      !this.busy &&
      !this.pending()
    );
  }

  /** Waits for the browser's answer to `question`; false when the card goes or the panel is disposed. */
  private ask(shown: () => boolean, question: PanelQuestion): Promise<boolean> {
    // With no card to show it on, the question counts as declined and is never stored.
    if (!shown() || this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = (value: boolean) => {
        // Makes settling happen once: after the first answer the ids no longer match, so a second
        // answer or a late timer tick does nothing.
        if (this._question?.question.id !== question.id) return;
        this._question = undefined;
        this._events.emit('change');
        resolve(value);
      };
      this._question = { question, answer: settle };
      this._events.emit('change');
      // `shown` is a plain function that sends no event, so it is polled four times a second. Once
      // the question is settled, by an answer or by the tick itself, the timer clears itself;
      // otherwise it would run on.
      const watch = setInterval(() => {
        if (!shown()) settle(false);
        if (this._question?.question.id !== question.id) clearInterval(watch);
      }, 250);
    });
  }

  /** The browser's answer to the question `id`. */
  answer(id: number, value: boolean): void {
    // An answer that arrives after its question was settled or replaced is dropped silently.
    if (this._question?.question.id === id) this._question.answer(value);
  }

  /** "Publish local changes to NAS": reviews every local change, asks once, then runs the publications. */
  async publish(shown: () => boolean): Promise<void> {
    const home = this.home;
    const download = home.download;
    const client = this._client;
    const live = () => shown() && !this._disposed;
    // The panel supplies only state, questions and calls on the download session; the order of the
    // steps is up to runPublishFlow. Closures read the account and the panel at the time they are
    // called, whereas `client` is fixed for the whole run.
    await runPublishFlow({
      canStart: () => this.publishStartable(),
      token: () => home.account.token,
      userName: () => home.account.username ?? undefined,
      // Stricter than the check used for staging: Edit Mode must be active as well, so leaving it
      // turns the authorisation false.
      sessionAuthorized: () => live() && this.online && editModeActive(home),
      shown: live,
      // Raising the counter inside the call gives each prompt its own id, even when the flow asks
      // several in a row.
      authorize: () => this.ask(shown, { id: ++this._questions, kind: 'editMode' }),
      ask: (question) => this.ask(shown, { id: ++this._questions, kind: 'confirm', ...question }),
      setRunning: (on) => this.set(shown, () => (this._syncRunning = on)),
      setMessage: (text) => this.set(shown, () => (this._syncMessage = text)),
      setReviewToken: (token) => this.set(shown, () => (this._reviewToken = token)),
      inspect: () => X13ApplicationSync.inspectDisposableSyncLibrary(home.storage),
      plant: (id) => home.storage.byId(id),
      photos: (plantId) => home.storage.photos(plantId),
      newPhotographs: (inspection) => download.newPhotographs(inspection),
      reviewPhotoMutations: (inspection) => download.reviewPhotoMutations(inspection),
      reviewFingerprint: (inspection) => download.photoMutationReviewFingerprint(inspection),
      // The non-null assertion here and in the calls below relies on `canStart`, which refuses
      // when the panel has no client; the flow must ask it before reaching any of them.
      reviewLayouts: (authorized) => download.sharedPresentation(client!, authorized).review(),
      publishLayouts: (layouts, authorized) =>
        download.sharedPresentation(client!, authorized).publish(layouts),
      publishMutations: (actor, inspectionFingerprint, reviewFingerprint, onProgress, authorized) =>
        download.publishApprovedPhotoMutations({
          actor,
          inspectionFingerprint,
          reviewFingerprint,
          onProgress,
          client: client!,
          authorized,
        }),
      prepare: (onProgress, authorized) => download.prepare(onProgress, client!, authorized),
      legacyPhotoCount: () => download.preparedCandidate?.legacyPhotoReviewCount ?? 0,
      // No progress callback is passed, unlike in the panel's own `apply`, so this step adds no
      // lines of its own through `setMessage`.
      apply: (approve, authorized) => download.apply(approve, authorized),
      publishPlants: (inspectionFingerprint, photoIds, plantChanges, onProgress, authorized) =>
        download.publishTestPlants({
          inspectionFingerprint,
          photoIds,
          plantChanges,
          onProgress,
          client: client!,
          authorized,
        }),
      libraryChanged: () => this.refreshHome(),
      debug: debugLine,
    });
  }

  /** "Resume pending publication": completes the workspace's pending publication through the preview's client. */
  async resume(shown: () => boolean): Promise<void> {
    const home = this.home;
    const client = this._client;
    const token = home.account.token ?? '';
    // Unlike publishStartable, this asks for neither an accepted cursor nor the absence of a
    // candidate, since it completes work already begun.
    if (this.busy || client === undefined || token === '' || !client.hasToken(token) || !this.online) return;
    const live = () => shown() && !this._disposed;
    if (!editModeActive(home)) {
      const on = await this.ask(shown, { id: ++this._questions, kind: 'editMode' });
      // A positive answer is not enough on its own: the home's actual Edit Mode state is read
      // again after the wait.
      if (!on || !editModeActive(home)) return;
    }
    // Compares with the token read at the start, so a new sign-in or leaving Edit Mode during the
    // run withdraws the authorisation.
    const authorized = () => live() && this.online && home.account.token === token && editModeActive(home);
    this.set(shown, () => {
      this._syncRunning = true;
      this._syncMessage = 'Resuming pending TEST NAS publication...';
    });
    try {
      const text = await home.download.resumePendingPublication({
        onProgress: (line) => this.set(shown, () => (this._syncMessage = line)),
        client,
        authorized,
      });
      debugLine(text);
      this.set(shown, () => (this._syncMessage = text));
      // Runs whether or not the card is still there, as the home list outlives the panel.
      await this.refreshHome();
    } catch (error) {
      debugLine(`X21B16 TEST NAS RESUME FAILED: ${stackLine(error)}`);
      this.set(shown, () => (this._syncMessage = `Publication did not complete: ${failureMessage(error)}`));
    } finally {
      this.set(shown, () => (this._syncRunning = false));
    }
  }

  /**
   * Swallowing the failure matters to the callers: they await this inside their `try` blocks, and
   * a throw would report a finished apply or resumption as failed.
   */
  private async refreshHome(): Promise<void> {
    try {
      await this.home.refresh();
    } catch {
      // The home shows its own refresh failure.
    }
  }

  /**
   * Checks the one older staged snapshot of the documents folder; the display of its read-only review, or
   * undefined when it was refused or the card is gone. The browser's review lifecycle decides whether to show it.
   */
  async reviewExistingStage(shown: () => boolean): Promise<readonly R19K3EReviewSection[] | undefined> {
    if (this.busy || this._reviewing) return undefined;
    this.set(shown, () => {
      this._reviewing = true;
      this._reviewMessage = undefined;
    });
    try {
      const data = path.join(await documentsFolder(), APPLICATION_DATA_NAME);
      const stageFolder = path.join(data, APPLICATION_STAGE_NAME);
      // `lstat` does not follow links, so a symbolic link to a folder is refused like a missing
      // one. Any error from it, including lack of access, also counts as no folder.
      const isFolder = await lstat(stageFolder).then(
        (stat) => stat.isDirectory(),
        () => false,
      );
      if (!isFolder) throw new FormatError('No isolated NAS staging folder exists.');
      // Plain files and folders without the prefix are left out, so an unfinished or unrelated
      // entry beside the snapshot does not affect the count.
      const ready = (await readdir(stageFolder, { withFileTypes: true })).filter(
        (entry) => entry.isDirectory() && entry.name.startsWith('ready_'),
      );
      // Both none and several are refused, because the code has no rule for choosing between two
      // snapshots.
      if (ready.length !== 1) {
        throw new FormatError('Expected exactly one completed staging snapshot for review.');
      }
      const readyFolder = path.join(stageFolder, ready[0]!.name);
      const stage = await R19K2DiskVerifiedStage.inspectApplicationStage(data, readyFolder, stageFolder);
      const permitted = stage.decision.readOnlyReview;
      // A denial becomes a FormatError, so its text reaches the card through the catch block and
      // no display is built.
      if (!R19K2XApplicationBoundary.inspect(permitted, ready[0]!.name, stage.review, permitted).allowed) {
        throw new FormatError('K2-X: review boundary denied');
      }
      const display = R19K3EReviewDisplay.fromApplicationReview(
        await R19K2YApplicationReview.fromVerifiedStage(stage.manifestSha256, readyFolder, stage.review),
      );
      const review = stage.review;
      this.set(shown, () => {
        this._reviewMessage =
          `STAGED REVIEW ONLY: ${review.plants} plant records (${review.deleted} deleted), ${review.photos} ` +
          `photograph references, ${review.uniqueMediaFiles} distinct media files. ${review.reviewRequired} ` +
          `photographs require attribution review; ${review.metadataUnavailable} have unavailable metadata. ` +
          'No database import or NAS publication is authorized. Photograph bytes were freshly SHA-256 ' +
          'verified for this review. Verified read-only review details appear in the panel below.  ';
      });
      // The card may have gone during the checks; the sections are then withheld, just as `set`
      // withheld the message.
      return shown() && !this._disposed ? display.sections : undefined;
    } catch (error) {
      this.set(shown, () => {
        // The refusals thrown above are FormatErrors and keep their own sentence; file system and
        // other errors get the general one.
        this._reviewMessage =
          error instanceof FormatError
            ? error.message
            : 'The staged manifest could not be reviewed. No data was changed.';
      });
      return undefined;
    } finally {
      this.set(shown, () => {
        this._reviewing = false;
      });
    }
  }
}

/**
 * Returns an empty string for a missing or non-text field. The view turns an empty `latin` into
 * "Unnamed", while an empty `common` leaves a subtitle such as " · revision 3 · Active".
 */
function textField(record: SyncPlantRecord, key: string): string {
  const value = record.plant.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * Holds at most one panel per home, and being weak it does not keep a closed home in memory.
 */
const panels = new WeakMap<HomeSession, RevisionSyncPanel>();

/** A fresh panel for the home (the card opened), disposing the one before it. */
export function openRevisionSyncPanel(home: HomeSession, connector?: HttpsConnector): RevisionSyncPanel {
  // Disposing first closes the old client, declines its open question and ends its `watch` streams
  // before the new panel takes its place.
  panels.get(home)?.dispose();
  const panel = new RevisionSyncPanel(home, connector);
  panels.set(home, panel);
  return panel;
}

/** The home's open panel, or undefined when the card is not shown. */
export function currentRevisionSyncPanel(home: HomeSession): RevisionSyncPanel | undefined {
  const panel = panels.get(home);
  // A disposed panel stays in the map until another replaces it, so it has to be treated as absent
  // here.
  return panel === undefined || panel.disposed ? undefined : panel;
}
