// The runtime's record of what the application shows. Start-up moves it through its screens; once the library
// is open it is the application root's state: the appearance kept in the library's settings, the one account
// session, the login generation and the tab holding the home. The UI renders whatever it holds and is told of
// every change by subscription.

import { EventEmitter, on } from 'node:events';

import { AccountService } from '../accounts/account_service.js';
import { SignIn } from '../accounts/sign_in.js';
import type { X21B15NasDownload } from '../nas_sync/x21b15_nas_download.js';
import { StateError } from '../shared/errors.js';
import { openPage } from '../ui/application_update_flow.js';
import { HomeSession } from '../ui/home_session.js';
import type { StartupResume } from '../ui/startup_resume.js';
import { applicationUpdatePlatform } from '../update/application_update_platform.js';
import type { ApplicationInstallerHost } from '../update/application_update_platform.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../update/platform_channel.js';
import type { AccentName, Appearance, ThemeMode } from './appearance.js';
import {
  ACCENT_SETTING,
  accentFromSetting,
  DEFAULT_APPEARANCE,
  isAccentName,
  THEME_SETTING,
  themeModeFromSetting,
} from './appearance.js';
import type { HolderState } from './home_holder.js';
import { HomeHolder } from './home_holder.js';
import { ResearchRuntime } from '../study/research_runtime.js';
import type { StartupView } from './startup.js';
import type { PlantStorage } from './storage.js';

/** The account session as the UI may see it: never the token. */
export interface SessionSnapshot {
  signedIn: boolean;
  offline: boolean;
  username: string | null;
  server: string | null;
}

/**
 * One login generation. Every sign-in, sign-out, session loss and password change starts a new one, and the
 * UI builds a fresh home or sign-in screen for each; whatever a home keeps in the runtime belongs to one
 * generation and ends with its `signal`.
 */
export interface LoginGeneration {
  readonly value: number;
  /** The session when the generation began; signed in means the generation shows the home. */
  readonly session: SessionSnapshot;
  /** Aborted when the next generation begins. */
  readonly signal: AbortSignal;
  /** Why the previous session ended, when the screen that follows must say so. */
  readonly notice: string | null;
}

/** What one tab renders of the application root. */
export interface RootSnapshot {
  generation: number;
  session: SessionSnapshot;
  appearance: Appearance;
  /** False until the stored appearance has been read (or failed to be read, leaving the defaults). */
  appearanceLoaded: boolean;
  tab: HolderState;
  /** The generation's notice, shown once over its screen. */
  notice: string | null;
}

export class AppShell {
  private _view: StartupView = { screen: 'migration' };
  private readonly _events = new EventEmitter();
  download: X21B15NasDownload | undefined;
  /** The blocked screen's resumption of a pending publication, while start-up is blocked by one. */
  startupResume: StartupResume | undefined;
  /** The one account session of the process; its token never leaves the runtime. */
  readonly account = new AccountService();
  readonly signIn = new SignIn(this.account, () => this.storage.deviceId);
  readonly holder = new HomeHolder(() => this._rootChanged());
  private _appearance: Appearance = DEFAULT_APPEARANCE;
  private _appearanceLoaded = false;
  private _generationEnd = new AbortController();
  private _generation: LoginGeneration = {
    value: 0,
    session: this.sessionSnapshot(),
    signal: this._generationEnd.signal,
    notice: null,
  };
  private _home: HomeSession | undefined;
  /** The installer host of this run, and the update channel to it. */
  readonly installer: ApplicationInstallerHost = applicationUpdatePlatform().installerHost((pagePath) =>
    openPage(this.startedHome, pagePath),
  );
  readonly updateChannel = new HostChannel(APPLICATION_UPDATE_CHANNEL, this.installer);
  /** Ends the application when the user asks to close it (set by the program's entry point). */
  onCloseRequested: (() => void) | undefined;

  constructor() {
    // Every open tab watches the root; more than ten listeners is normal here.
    this._events.setMaxListeners(0);
  }
  /** Research and verification: the service, its status and messages, drafts, queues and reports. */
  readonly research = new ResearchRuntime();

  get view(): StartupView {
    return this._view;
  }

  show(view: StartupView): void {
    this._view = view;
    this._events.emit('view', view);
  }

  /** The current view, then every later one, until `signal` aborts. */
  watch(signal?: AbortSignal): AsyncGenerator<StartupView> {
    return this._watch('view', () => this._view, signal);
  }

  /** The library store of the open root; a StateError before start-up has opened it. */
  get storage(): PlantStorage {
    const download = this.download;
    if (download === undefined) throw new StateError('The plant library is not open.');
    return download.storage;
  }

  /** Takes the download session start-up opened and starts reading the stored appearance (not awaited). */
  openRoot(download: X21B15NasDownload): void {
    this.download = download;
    void this._loadAppearance(download.storage);
  }

  get appearance(): Appearance {
    return this._appearance;
  }

  get generation(): LoginGeneration {
    return this._generation;
  }

  sessionSnapshot(): SessionSnapshot {
    const account = this.account;
    return {
      signedIn: account.token !== undefined || account.offlineSession,
      offline: account.offlineSession,
      username: account.username ?? null,
      server: account.serverUrl ?? null,
    };
  }

  /** Applies the mode at once, then stores it; a failure to store propagates, the look has changed anyway. */
  async setTheme(mode: ThemeMode): Promise<void> {
    this._appearance = { ...this._appearance, themeMode: mode };
    this._rootChanged();
    await this.storage.putSetting(THEME_SETTING, mode);
  }

  /** Applies and stores one of the twelve accent names; any other name changes nothing. */
  async setAccent(name: string): Promise<void> {
    if (!isAccentName(name)) return;
    const accent: AccentName = name;
    this._appearance = { ...this._appearance, accent };
    this._rootChanged();
    await this.storage.putSetting(ACCENT_SETTING, accent);
  }

  /**
   * Starts the next login generation from the account's state now, ending the current one and its home.
   * `notice` tells the next screen why the session ended.
   */
  raiseLoginGeneration(notice?: string): LoginGeneration {
    this._generationEnd.abort();
    this._generationEnd = new AbortController();
    this._generation = {
      value: this._generation.value + 1,
      session: this.sessionSnapshot(),
      signal: this._generationEnd.signal,
      notice: notice ?? null,
    };
    this._rootChanged();
    return this._generation;
  }

  /**
   * The home of the current login generation, started when first asked for, so a reload of the page finds
   * the same home and a new generation always a fresh one. A StateError while nobody is signed in.
   */
  get home(): HomeSession {
    const generation = this._generation;
    const current = this._home;
    if (current !== undefined && current.generation === generation.value) return current;
    if (!generation.session.signedIn) throw new StateError('Nobody is signed in.');
    const download = this.download;
    if (download === undefined) throw new StateError('The plant library is not open.');
    const home: HomeSession = new HomeSession({
      generation: generation.value,
      storage: download.storage,
      account: this.account,
      download,
      vault: this.signIn.offline,
      research: this.research,
      updateChannel: this.updateChannel,
      connections: this.signIn.connections,
      onSessionChanged: (notice) => {
        if (this._home === home && this._generation.value === home.generation) {
          this.raiseLoginGeneration(notice);
        }
      },
    });
    generation.signal.addEventListener('abort', () => home.dispose(), { once: true });
    this._home = home;
    home.start();
    return home;
  }

  /** The current generation's home if it has started; never starts one. */
  get startedHome(): HomeSession | undefined {
    const home = this._home;
    return home !== undefined && home.generation === this._generation.value && home.shown ? home : undefined;
  }

  rootSnapshot(tab: string): RootSnapshot {
    return {
      generation: this._generation.value,
      session: this._generation.session,
      appearance: this._appearance,
      appearanceLoaded: this._appearanceLoaded,
      tab: this.holder.stateOf(tab),
      notice: this._generation.notice,
    };
  }

  /** The root as `tab` sees it, now and after every change, until `signal` aborts; the tab's view counts as open meanwhile. */
  async *watchRoot(tab: string, signal?: AbortSignal): AsyncGenerator<RootSnapshot> {
    const changes = this._watch('root', () => this.rootSnapshot(tab), signal);
    const release = this.holder.attach(tab);
    try {
      yield* changes;
    } finally {
      release();
    }
  }

  private async _loadAppearance(storage: PlantStorage): Promise<void> {
    try {
      const theme = await storage.setting(THEME_SETTING);
      const accent = await storage.setting(ACCENT_SETTING);
      this._appearance = { themeMode: themeModeFromSetting(theme), accent: accentFromSetting(accent) };
    } catch {
      // The defaults stay when the settings cannot be read.
    }
    this._appearanceLoaded = true;
    this._rootChanged();
  }

  private _rootChanged(): void {
    this._events.emit('root');
  }

  private async *_watch<T>(event: string, current: () => T, signal?: AbortSignal): AsyncGenerator<T> {
    const changes = on(this._events, event, { signal });
    yield current();
    try {
      for await (const _change of changes) yield current();
    } catch (error) {
      if ((error as Error).name !== 'AbortError') throw error;
    }
  }
}
