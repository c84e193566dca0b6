// The runtime's half of the signed-in home: one record per login generation with every field of the home's
// state, its start and end, the return to the foreground, and `refresh`, the one way the library list is
// rebuilt. The UI renders the record's snapshot, pushed by `watch`, and reports only what it alone knows (the
// page shown, the search text, the Identify choices). The locks and session checks are in
// home_locks.ts beside it; later flows (research, verification, import, update) keep their steps in modules
// of their own that take the session first, set its fields through `update`, and join its life cycle by a
// `HomeFlow` in home_flows.ts.

import { EventEmitter, on } from 'node:events';

import { _recheckSession } from './home_locks.js';
import type { ModeTimer } from './home_locks.js';
import type { AccountService } from '../accounts/account_service.js';
import { ApiCredentials } from '../accounts/api_credentials.js';
import { AuthConnectionVault } from '../accounts/auth_connection_vault.js';
import type { OfflineAuthVault } from '../accounts/offline_auth.js';
import { TqvNasConfiguration } from '../library/build_configuration.js';
import type { Photo, Plant } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';
import { Traits } from '../library/traits.js';
import type { TraitMap } from '../library/traits.js';
import { ResearchRuntime } from '../study/research_runtime.js';
import type { X21B15NasDownload } from '../nas_sync/x21b15_nas_download.js';
import { RevisionSyncReadOnly } from '../nas_sync/revision_sync_read_only.js';
import type { AndroidUpdateInstallationScreen } from '../update/android_update_installation_screen.js';
import type { ApplicationUpdateCoordinator } from '../update/application_update_coordinator.js';
import { ApplicationUpdatePreference } from '../update/application_update_preference.js';
import { ApplicationUpdateSession } from '../update/application_update_session.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../update/platform_channel.js';
import type { PlatformChannel } from '../update/platform_channel.js';
import {
  applicationUpdatesView,
  connectApplicationUpdates,
  initializeApplicationUpdates,
} from './application_update_flow.js';
import type { ApplicationUpdatesView } from './application_update_flow.js';
import { homeFlows } from './home_flows.js';
import type { HomeLibraryReader } from './home_list_reader.js';
import { storeReader, wholePlantThumbnails } from './home_list_reader.js';

const SESSION_CHECK_MS = 30_000;

// The thumbnails by photograph id, made once per read of them and shared by the homes.
const photosById = new WeakMap<ReadonlyMap<string, Photo>, ReadonlyMap<string, Photo>>();

function thumbnailsById(thumbnails: ReadonlyMap<string, Photo>): ReadonlyMap<string, Photo> {
  let byId = photosById.get(thumbnails);
  if (byId === undefined) {
    byId = new Map([...thumbnails.values()].map((photo) => [photo.id, photo]));
    photosById.set(thumbnails, byId);
  }
  return byId;
}

/** The selected page: 0 Library, 1 Identify, 2 Quiz, 3 Settings. */
export type HomeTab = 0 | 1 | 2 | 3;

/** The fields later flows write, each through `update`. */
export type HomeFlags = Pick<
  HomeSession,
  | '_installingUpdate'
  | '_busy'
  | '_researchRunning'
  | '_auditRunning'
  | '_batchReviewBatch'
  | '_auditText'
  | '_auditPercent'
  | '_draftReady'
  | '_researchStage'
  | '_researchPercent'
  | '_researchError'
  | '_apiKeyConfigured'
  | '_offlineCheckRunning'
>;

/** What only the UI knows and reports: the page shown and the state of two of its controls. */
export type HomeViewState = Pick<
  HomeSession,
  '_tab' | '_adding' | '_searchText' | '_librarySections' | '_identifyTraits'
>;

export interface HomeDependencies {
  /** The login generation this home belongs to. */
  readonly generation: number;
  readonly storage: PlantStorage;
  readonly account: AccountService;
  readonly download: X21B15NasDownload;
  readonly vault: OfflineAuthVault;
  /** Makes the root start a new login generation; `notice` is shown over the screen that follows. */
  readonly onSessionChanged: (notice?: string) => void;
  readonly credentials?: ApiCredentials;
  readonly library?: HomeLibraryReader;
  /** The research service and its files; the process's one service host either way. */
  readonly research?: ResearchRuntime;
  /** The update channel to the installer host (none answers when absent) and the saved NAS connection. */
  readonly updateChannel?: PlatformChannel;
  readonly connections?: Pick<AuthConnectionVault, 'load'>;
}

/** The session as the UI renders it; timers appear as the time left. */
export interface HomeSnapshot {
  generation: number;
  offline: boolean;
  username: string | null;
  updates: ApplicationUpdatesView;
  installingUpdate: boolean;
  /** Raised each time `refresh` replaces the list; the list itself travels only when it changed. */
  libraryRevision: number;
  tab: HomeTab;
  adding: boolean;
  busy: boolean;
  editUnlocked: boolean;
  /** Milliseconds until Edit Mode ends; 0 while it is off. */
  editRemainingMs: number;
  adminUnlocked: boolean;
  adminRemainingMs: number;
  researchRunning: boolean;
  auditRunning: boolean;
  /** The batch whose review is open (or asked to open); null while none is. */
  batchReviewBatch: number | null;
  auditText: string;
  auditPercent: number;
  draftReady: boolean;
  researchStage: string;
  researchPercent: number;
  researchError: string | null;
  apiKeyConfigured: boolean;
  offlineCheckRunning: boolean;
  searchText: string;
  /** The library's sections opened or closed by hand, by key; the others show as they start. */
  librarySections: [string, boolean][];
  identifyTraits: [string, string[]][];
}

/** A message to the UI: the text, then the failure's sentence when there is one. */
export interface HomeNotice {
  readonly text: string;
  readonly failure?: unknown;
}

/** What `watch` yields: the state, with the list when it changed since the last message; or a notice. */
export type HomeEvent =
  | {
      readonly state: HomeSnapshot;
      readonly library?: { plants: readonly Plant[]; thumbnails: ReadonlyMap<string, Photo> };
    }
  | { readonly notice: HomeNotice };

export class HomeSession {
  // The home's record, field by field in its fixed order. Timers are `ModeTimer`s and an interval; the
  // search box and the Identify choices are the UI's controls, kept here as what they hold.
  _applicationUpdates: ApplicationUpdateSession;
  _installingUpdate = false;
  /** The installation page while it is shown. */
  _installationScreen: AndroidUpdateInstallationScreen | undefined = undefined;
  _plants: readonly Plant[] = [];
  _thumbnails: ReadonlyMap<string, Photo> = new Map();
  _tab: HomeTab = 0;
  _adding = false;
  _busy = false;
  _editUnlocked = false;
  _adminUnlocked = false;
  _researchRunning = false;
  _auditRunning = false;
  /** The batch whose review is open (or asked to open). */
  _batchReviewBatch: number | undefined = undefined;
  get _batchReviewOpen(): boolean {
    return this._batchReviewBatch !== undefined;
  }
  _auditText = '';
  _auditPercent = 0;
  _draftReady = false;
  _researchStage = '';
  _researchPercent = 0;
  _adminTimer: ModeTimer | undefined = undefined;
  _researchError: string | undefined = undefined;
  _credentials: ApiCredentials;
  _apiKeyConfigured = false;
  _editTimer: ModeTimer | undefined = undefined;
  _sessionTimer: NodeJS.Timeout | undefined = undefined;
  _offlineCheckRunning = false;
  _searchText = '';
  // The expanded state of the list's sections, kept by key for as long as the home is shown.
  _librarySections: ReadonlyMap<string, boolean> = new Map();
  _identifyTraits: TraitMap = Traits.empty();

  readonly generation: number;
  readonly storage: PlantStorage;
  readonly account: AccountService;
  readonly download: X21B15NasDownload;
  readonly vault: OfflineAuthVault;
  readonly research: ResearchRuntime;
  readonly updateChannel: PlatformChannel;
  readonly connections: Pick<AuthConnectionVault, 'load'>;
  /** Counts unlocks of each mode, so a session check answered from before an unlock leaves it on. */
  _editUnlocks = 0;
  _adminUnlocks = 0;
  private readonly _onSessionChanged: (notice?: string) => void;
  private readonly _library: HomeLibraryReader;
  private _shown = true;
  private _started = false;
  private readonly _end = new AbortController();
  private readonly _events = new EventEmitter();
  private _waitingNotices: HomeNotice[] = [];
  private _libraryRevision = 0;
  private _refreshesStarted = 0;
  private _thumbnailsById: ReadonlyMap<string, Photo> = new Map();

  constructor(dependencies: HomeDependencies) {
    this.generation = dependencies.generation;
    this.storage = dependencies.storage;
    this.account = dependencies.account;
    this.download = dependencies.download;
    this.vault = dependencies.vault;
    this._onSessionChanged = dependencies.onSessionChanged;
    this._library = dependencies.library ?? storeReader(dependencies.storage);
    this._credentials = dependencies.credentials ?? new ApiCredentials();
    this.research = dependencies.research ?? new ResearchRuntime();
    this.updateChannel = dependencies.updateChannel ?? new HostChannel(APPLICATION_UPDATE_CHANNEL);
    this.connections = dependencies.connections ?? new AuthConnectionVault();
    this._applicationUpdates = new ApplicationUpdateSession(
      () => this._connectApplicationUpdates(),
      () => this.shown && this.account.token !== undefined && !this.account.offlineSession,
      new ApplicationUpdatePreference(
        (key) => this.storage.setting(key),
        (key, value) => this.storage.putSetting(key, value),
      ),
    );
    this._events.setMaxListeners(0);
  }

  /** True from the start until `dispose`: every step after an await checks it before it changes anything. */
  get shown(): boolean {
    return this._shown;
  }

  /** Whether a view of the home watches it now. */
  get watched(): boolean {
    return this._events.listenerCount('event') > 0;
  }

  /** Runs the start once. Work it starts is not awaited; none of it fails the start. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    // As after a first frame: the update check starts once the start's own steps have been made.
    setImmediate(() => {
      if (this.shown) void this._initializeApplicationUpdates();
    });
    this.refresh().catch(() => {
      // A failure of the first read is not shown; the list stays empty until the next refresh.
    });
    void this._loadKeyState();
    this._sessionTimer = setInterval(() => this._sessionTick(), SESSION_CHECK_MS).unref();
    for (const flow of homeFlows) flow.start?.(this);
  }

  /** Ends the home: its update session, its flows, its timers and every `watch`. */
  dispose(): void {
    if (!this._shown) return;
    this._applicationUpdates.dispose();
    this._shown = false;
    for (const flow of homeFlows) flow.dispose?.(this);
    for (const timer of [this._editTimer, this._adminTimer]) clearTimeout(timer?.handle);
    clearInterval(this._sessionTimer);
    this._editTimer = undefined;
    this._adminTimer = undefined;
    this._sessionTimer = undefined;
    // The list goes with the home: a view still holding the ended home must not keep the library's records.
    this._plants = [];
    this._thumbnails = new Map();
    this._thumbnailsById = new Map();
    this._end.abort();
  }

  /** The return of the app to the foreground (the UI's tab became visible again). */
  returnToForeground(): void {
    if (this._installingUpdate || this.storage.suspended || !this.shown) return;
    if (!this.storage.databaseOpen) return;
    for (const flow of homeFlows) flow.returnToForeground?.(this);
    void _recheckSession(this);
  }

  /**
   * Rebuilds the list and the thumbnails from the library; a no-op while an update installs or the store is
   * suspended or not open. A failure to read the entries passes on and changes nothing; a failure while
   * finding thumbnails leaves every entry without one.
   */
  async refresh(): Promise<void> {
    const library = this._library;
    if (this._installingUpdate || library.suspended || !library.databaseOpen) return;
    // Overlapping refreshes: only the newest one started may apply its result. An earlier one that read the
    // library before a save and finished after it would otherwise put the older list back.
    const started = ++this._refreshesStarted;
    const plants = await library.allPlants();
    let thumbnails: ReadonlyMap<string, Photo>;
    try {
      thumbnails = await wholePlantThumbnails(library);
    } catch {
      // Every entry then shows the placeholder.
      thumbnails = new Map();
    }
    if (!this.shown || started !== this._refreshesStarted) return;
    this._plants = plants;
    this._thumbnails = thumbnails;
    this._thumbnailsById = thumbnailsById(thumbnails);
    this._libraryRevision++;
    this._changed();
  }

  /** Sets fields of the record in one change, pushed to the UI once. Ignored once the home has ended. */
  update(changes: Partial<HomeFlags & HomeViewState>): void {
    if (!this.shown) return;
    Object.assign(this, changes);
    this._changed();
  }

  /** Shows `notice` in the UI (the next view to watch, if none watches now). */
  notice(notice: HomeNotice): void {
    if (!this.shown) return;
    if (this._events.listenerCount('event') === 0) this._waitingNotices.push(notice);
    else this._events.emit('event', { notice });
  }

  /** Tells the root that the session changed (signed out, lost, lapsed), once, while this home is shown. */
  onSessionChanged(notice?: string): void {
    if (this.shown) this._onSessionChanged(notice);
  }

  /** The current thumbnail with this photograph id, if any. */
  thumbnail(photoId: string): Photo | undefined {
    return this._thumbnailsById.get(photoId);
  }

  /**
   * Whether the photograph controls may delete: Edit Mode on, an online session with a token and server,
   * and a download session that accepted a snapshot of this library and is idle, toward the configured
   * sync origin.
   */
  photoDeletionAvailable(editModeOn: boolean): boolean {
    const account = this.account;
    const download = this.download;
    if (!this.shown || !editModeOn) return false;
    if (account.token === undefined || account.token === '' || account.offlineSession) return false;
    const server = account.serverUrl;
    if (server === undefined) return false;
    if (
      !Number.isInteger(download.cursor) ||
      download.cursor <= 0 ||
      download.preparedCandidate !== undefined ||
      download.busy ||
      download.failed ||
      download.storage !== this.storage
    ) {
      return false;
    }
    try {
      return RevisionSyncReadOnly.endpointForAuth(server) === TqvNasConfiguration.syncOrigin;
    } catch {
      return false;
    }
  }

  snapshot(now = performance.now()): HomeSnapshot {
    const remaining = (timer: ModeTimer | undefined, on: boolean) =>
      on && timer !== undefined ? Math.max(0, Math.ceil(timer.deadlineMs - now)) : 0;
    const editRemainingMs = remaining(this._editTimer, this._editUnlocked);
    const adminRemainingMs = remaining(this._adminTimer, this._adminUnlocked);
    return {
      generation: this.generation,
      offline: this.account.offlineSession,
      username: this.account.username ?? null,
      updates: applicationUpdatesView(this),
      installingUpdate: this._installingUpdate,
      libraryRevision: this._libraryRevision,
      tab: this._tab,
      adding: this._adding,
      busy: this._busy,
      editUnlocked: editRemainingMs > 0,
      editRemainingMs,
      adminUnlocked: adminRemainingMs > 0,
      adminRemainingMs,
      researchRunning: this._researchRunning,
      auditRunning: this._auditRunning,
      batchReviewBatch: this._batchReviewBatch ?? null,
      auditText: this._auditText,
      auditPercent: this._auditPercent,
      draftReady: this._draftReady,
      researchStage: this._researchStage,
      researchPercent: this._researchPercent,
      researchError: this._researchError ?? null,
      apiKeyConfigured: this._apiKeyConfigured,
      offlineCheckRunning: this._offlineCheckRunning,
      searchText: this._searchText,
      librarySections: [...this._librarySections],
      identifyTraits: [...this._identifyTraits].map(([group, values]) => [group, [...values]]),
    };
  }

  /**
   * The state now (with the list), then after every change, and every notice, until `signal` aborts or the
   * home ends.
   */
  async *watch(signal?: AbortSignal): AsyncGenerator<HomeEvent> {
    if (!this.shown) return;
    const stop = signal === undefined ? this._end.signal : AbortSignal.any([signal, this._end.signal]);
    const events = on(this._events, 'event', { signal: stop });
    let sentRevision = this._libraryRevision;
    yield { state: this.snapshot(), library: { plants: this._plants, thumbnails: this._thumbnails } };
    const waiting = this._waitingNotices;
    this._waitingNotices = [];
    for (const notice of waiting) yield { notice };
    try {
      for await (const [event] of events) {
        const message = event as { notice?: HomeNotice };
        if (message.notice !== undefined) {
          yield { notice: message.notice };
          continue;
        }
        const state = this.snapshot();
        if (state.libraryRevision === sentRevision) {
          yield { state };
        } else {
          sentRevision = state.libraryRevision;
          yield { state, library: { plants: this._plants, thumbnails: this._thumbnails } };
        }
      }
    } catch (error) {
      if ((error as Error).name !== 'AbortError') throw error;
    }
  }

  /** Reads whether an API key is saved; a storage failure is shown and leaves the flag as it was. */
  async _loadKeyState(): Promise<void> {
    try {
      const configured = await this._credentials.configured();
      this.update({ _apiKeyConfigured: configured });
    } catch (failure) {
      this.notice({ text: 'Credential storage unavailable: ', failure });
    }
  }

  /** Connects the update session, then runs its start-up check. */
  async _initializeApplicationUpdates(): Promise<void> {
    try {
      await initializeApplicationUpdates(this);
    } catch {
      // The start-up check never stops the home; the update panel reports its own state.
    }
  }

  _connectApplicationUpdates(): Promise<ApplicationUpdateCoordinator | undefined> {
    return connectApplicationUpdates(this);
  }

  private _sessionTick(): void {
    if (!this.shown || this._installingUpdate) return;
    // An online session is checked only when the app returns to the foreground.
    if (this.account.offlineSession) void _recheckSession(this);
  }

  /** Pushes the record as it stands (for writers of fields that `update` does not take, as the locks). */
  _changed(): void {
    if (this.shown) this._events.emit('event', {});
  }
}
