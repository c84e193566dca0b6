// The start-up sequence: prepare and admit the production workspace, load the shipped assets, open the
// persistent library through the download session, and show the application root. A failure shows the
// stand-alone blocked screen and leaves a diagnostic file; nothing is retried and nothing is repaired.

import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PENDING_PUBLICATION_REFUSAL, X21B15NasDownload } from '../nas_sync/x21b15_nas_download.js';
import { pendingOutbox } from '../nas_sync/x21b15_publication_resume.js';
import { setSystemTempOverride, supportFolder } from '../platform/folders.js';
import { localIsoTime, nowMicros } from '../shared/clock.js';
import { debugLine } from '../shared/debug_line.js';
import { failureText, failureTypeName, StateError } from '../shared/errors.js';
import { decodeUtf8 } from '../shared/json.js';
import { NcCppBatches } from '../study/nc_cpp_batches.js';
import { ResearchBackground } from '../study/research_background.js';
import { TqvEditionConfiguration } from './build_configuration.js';
import { Catalog } from './catalog.js';
import { requireIntactLibraryFile } from './library_file_check.js';
import { moveLibraryFilesAside } from './library_files_move.js';
import { TqvAndroidProductionMigration } from './production_migration.js';
import {
  LIBRARY_FOLDER_NAME,
  lstatOrNull,
  normalisedPath,
  TqvProductionStorage,
} from './production_storage.js';
import { StartupRecoveryDecision } from './startup_recovery.js';
import { sweepTemporaryFiles } from './temporary_files.js';
import { RESUME_OFFERED } from '../ui/startup_resume.js';
import type { ResumeView } from '../ui/startup_resume.js';

export const DIAGNOSTIC_FILE_NAME = 'TQV_StartupDiagnostic.txt';

/** What start-up shows: it moves from the migration screen to the root, the failure screen or the blocked screen. */
export type StartupView =
  | { readonly screen: 'migration' }
  | { readonly screen: 'migrationFailure'; readonly message: string }
  | {
      readonly screen: 'blocked';
      readonly decision: { state: string; message: string; folder: string };
      /** Present when the block is a pending publication, which the screen offers to resume. */
      readonly resume?: ResumeView;
    }
  | { readonly screen: 'root' };

export interface StartupOutcome {
  view: StartupView;
  download?: X21B15NasDownload;
}

type Show = (view: StartupView) => void;

/** Runs the start-up body (after the configuration checks and the UI binding), showing each screen. */
export async function runStartupBody(show: Show): Promise<StartupOutcome> {
  try {
    const support = await supportFolder();
    show({ screen: 'migration' });
    await new Promise((resolve) => setImmediate(resolve));
    debugLine('TQV_MIGRATION: background preparation started');
    try {
      await TqvAndroidProductionMigration.prepare(support);
    } catch (error) {
      debugLine(`TQV_MIGRATION: preparation blocked: ${failureText(error)}`);
      const view: StartupView = { screen: 'migrationFailure', message: failureText(error) };
      show(view);
      return { view };
    }
    debugLine('TQV_MIGRATION: preparation completed');
    return await openWorkspace(support, show);
  } catch (error) {
    return blocked(error, show);
  }
}

async function openWorkspace(support: string, show: Show): Promise<StartupOutcome> {
  const workspace = path.join(support, TqvEditionConfiguration.workspaceName);
  const found = lstatOrNull(workspace);
  if (found === undefined) {
    await mkdir(workspace);
    await writeFile(
      path.join(workspace, TqvEditionConfiguration.workspaceMarkerName),
      TqvEditionConfiguration.workspaceMarkerValue,
      { flag: 'wx' },
    );
  } else if (!found.isDirectory()) {
    throw new StateError('Release candidate workspace is not a directory.');
  }
  const resolved = realpathSync.native(workspace);
  setSystemTempOverride(resolved);
  if (
    resolved !==
    normalisedPath(path.join(realpathSync.native(support), TqvEditionConfiguration.workspaceName))
  ) {
    throw new StateError('Linked release candidate workspace rejected.');
  }
  const marker = path.join(resolved, TqvEditionConfiguration.workspaceMarkerName);
  if (
    lstatOrNull(marker)?.isFile() !== true ||
    readWholeMarker(marker) !== TqvEditionConfiguration.workspaceMarkerValue
  ) {
    throw new StateError('Release candidate workspace marker differs.');
  }
  await TqvProductionStorage.admitWorkspace(resolved);
  await Catalog.load();
  await NcCppBatches.load();
  ResearchBackground.initialize();
  const library = path.join(resolved, LIBRARY_FOLDER_NAME);
  requireIntactLibraryFile(library);
  // Before the library is opened: its folder holds only its generation.
  const moved = await moveLibraryFilesAside(library);
  if (moved.length > 0) debugLine(`TQV_LIBRARY_FILES: moved ${moved.join(', ')} beside the library folder`);
  return openedLibrary(await X21B15NasDownload.openPersistent(), show);
}

async function openedLibrary(download: X21B15NasDownload, show: Show): Promise<StartupOutcome> {
  await sweepTemporaryFiles(download.storage);
  const view: StartupView = { screen: 'root' };
  show(view);
  return { view, download };
}

/** The rest of start-up once a resumed publication left `download` open; a failure shows the blocked screen. */
export async function continueAfterResume(download: X21B15NasDownload, show: Show): Promise<StartupOutcome> {
  try {
    return await openedLibrary(download, show);
  } catch (error) {
    await download.storage.close().catch(() => undefined);
    return blocked(error, show);
  }
}

/** The marker's trimmed text; unlike admission, this step has no size limit. */
function readWholeMarker(file: string): string {
  return decodeUtf8(readFileSync(file)).trim();
}

async function blocked(error: unknown, show: Show): Promise<StartupOutcome> {
  await writeDiagnostic(error);
  const typeName = failureTypeName(error);
  debugLine(`TQV_V048_STARTUP_ERROR: ${typeName}`);
  if (error instanceof StateError) debugLine(`TQV_V048_STARTUP_DETAIL: ${error.message}`);
  const decision = StartupRecoveryDecision.blocked(
    '',
    `Production startup blocked.\n\nError type: ${typeName}\nDetails: ${failureText(error)}\n\nPreserve the existing workspace.`,
  );
  const pending =
    error instanceof StateError && error.message === PENDING_PUBLICATION_REFUSAL && onePublicationPending();
  const view: StartupView = {
    screen: 'blocked',
    decision: { state: decision.state, message: decision.message, folder: decision.folder },
    ...(pending ? { resume: RESUME_OFFERED } : {}),
  };
  show(view);
  return { view };
}

/** Whether exactly one outbox is pending: the resumption refuses any other count, so it is offered for one. */
function onePublicationPending(): boolean {
  try {
    pendingOutbox();
    return true;
  } catch {
    return false;
  }
}

/** The five-line diagnostic file; replaces an earlier one. A failure to write it is ignored. */
async function writeDiagnostic(error: unknown): Promise<void> {
  try {
    const support = await supportFolder();
    const typeName = failureTypeName(error);
    const detail = error instanceof StateError ? error.message : typeName;
    const lines = [
      'TQV production startup failure',
      `Time: ${localIsoTime(nowMicros())}`,
      `Type: ${typeName}`,
      detail,
      stackTrace(error),
    ];
    writeFileSync(path.join(support, DIAGNOSTIC_FILE_NAME), `${lines.join('\n')}\n`);
  } catch {
    // The blocked screen is shown whether or not the diagnostic could be written.
  }
}

function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const frames = error.stack.split('\n').filter((line) => line.trimStart().startsWith('at '));
  return frames.map((line) => line.trim()).join('\n');
}
