// The runtime's record of what the application shows. Start-up moves it through its screens; the UI renders
// whatever it holds and is told of every change by subscription.

import { EventEmitter, on } from 'node:events';

import { AccountService } from '../accounts/account_service.js';
import type { X21B15NasDownload } from '../nas_sync/x21b15_nas_download.js';
import { ResearchRuntime } from '../study/research_runtime.js';
import type { StartupView } from './startup.js';

export class AppShell {
  private _view: StartupView = { screen: 'migration' };
  private readonly _events = new EventEmitter();
  download: X21B15NasDownload | undefined;
  /** The one account session of the process; its token never leaves the runtime. */
  readonly account = new AccountService();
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
  async *watch(signal?: AbortSignal): AsyncGenerator<StartupView> {
    const changes = on(this._events, 'view', { signal });
    yield this._view;
    try {
      for await (const [view] of changes) yield view as StartupView;
    } catch (error) {
      if ((error as Error).name !== 'AbortError') throw error;
    }
  }
}
