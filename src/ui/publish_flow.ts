// The panel's publish flow: one confirmation of every local change bound for the NAS, then the session's
// runs in a fixed order (photograph mutations, a fresh download and apply, the remaining plants and new
// photographs, the layouts), proving between steps that nothing approved changed and the same user is still
// signed in with Edit Mode on. Its dependencies are plain callbacks so it runs without a browser.

import type { X13LibraryInspection, X13PhotoMapping } from '../library/x13_application_sync.js';
import type { JsonObject } from '../shared/json.js';
import { failureMessage, failureText, StateError } from '../shared/errors.js';

export interface PublishQuestion {
  title: string;
  text: string;
  confirm: string;
}

export interface PublishFlowPorts {
  /** Token present, equal to the client's, cursor at least 1, nothing prepared, session idle, online, panel idle. */
  canStart(): boolean;
  token(): string | undefined;
  userName(): string | undefined;
  /** Shown, online, the token unchanged and Edit Mode on (the token compared by the flow). */
  sessionAuthorized(): boolean;
  shown(): boolean;
  /** The home's Edit Mode prompt. */
  authorize(): Promise<boolean>;
  ask(question: PublishQuestion): Promise<boolean>;
  setRunning(on: boolean): void;
  setMessage(text: string): void;
  setReviewToken(token: string | undefined): void;
  inspect(): Promise<X13LibraryInspection>;
  plant(id: string): Promise<{ latin: string; updatedAt: number } | undefined>;
  photos(plantId: string): Promise<readonly { id: string; credit: string; source: string }[]>;
  newPhotographs(inspection: X13LibraryInspection): X13PhotoMapping[];
  reviewPhotoMutations(inspection: X13LibraryInspection): JsonObject[];
  reviewFingerprint(inspection: X13LibraryInspection): string;
  reviewLayouts(authorized: () => boolean): Promise<JsonObject[]>;
  publishLayouts(layouts: readonly JsonObject[], authorized: () => boolean): Promise<number>;
  publishMutations(
    actor: string,
    inspectionFingerprint: string,
    reviewFingerprint: string,
    progress: (text: string) => void,
    authorized: () => boolean,
  ): Promise<string>;
  prepare(progress: (text: string) => void, authorized: () => boolean): Promise<string>;
  legacyPhotoCount(): number;
  apply(approve: boolean, authorized: () => boolean): Promise<string>;
  publishPlants(
    inspectionFingerprint: string,
    photoIds: ReadonlySet<string>,
    plantLabels: readonly string[],
    progress: (text: string) => void,
    authorized: () => boolean,
  ): Promise<string>;
  libraryChanged(): Promise<void>;
  debug(line: string): void;
}

const DIFFERS = 'Local changes differ from the approved publication review.';
const EXPIRED = 'Publication authorization expired.';

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

function text(map: JsonObject, key: string): string {
  const value = map.get(key);
  return typeof value === 'string' ? value : '';
}

function sameSet(a: ReadonlySet<string>, b: readonly string[]): boolean {
  const other = new Set(b);
  return other.size === a.size && [...a].every((id) => other.has(id));
}

const additionText = (photo: X13PhotoMapping) =>
  [photo.plantId, photo.category, photo.sha256, String(photo.bytes)].join('|');

export async function runPublishFlow(ports: PublishFlowPorts): Promise<void> {
  if (!ports.canStart()) return;
  const token = ports.token();
  if (token === undefined || token === '') return;
  const authorized = () => ports.sessionAuthorized() && ports.token() === token;
  if (!authorized() && (!(await ports.authorize()) || !authorized())) return;

  const show = (change: () => void) => {
    if (ports.shown()) change();
  };
  const progress = (line: string) => show(() => ports.setMessage(line));
  ports.setRunning(true);
  ports.setMessage('Reviewing local plant changes...');
  try {
    const first = await ports.inspect();
    const name = async (id: string) => (await ports.plant(id))?.latin ?? id;
    const labels: string[] = [];
    for (const id of first.changedPlantIds) labels.push(await name(id));
    const added = ports.newPhotographs(first);
    const mutations = ports.reviewPhotoMutations(first);
    const layouts = await ports.reviewLayouts(authorized);
    const reviewFingerprint = ports.reviewFingerprint(first);

    const layoutLines: string[] = [];
    for (const layout of layouts) {
      layoutLines.push(
        `Photograph ordering and primary selection: ${await name(text(layout, 'plant_id'))} ` +
          `(${text(layout, 'category')})`,
      );
    }
    const mutationLines: string[] = [];
    for (const mutation of mutations) {
      mutationLines.push(
        `${text(mutation, 'operation') === 'delete' ? 'Delete photo' : 'Replace photo'}: ` +
          `${await name(text(mutation, 'plant_id'))} (${text(mutation, 'category')})\n` +
          `Photo ID: ${text(mutation, 'photo_id')}`,
      );
    }
    const additionLines: string[] = [];
    for (const photo of added)
      additionLines.push(`New photo: ${await name(photo.plantId)} (${photo.category})`);
    if (!ports.shown()) return;
    if (labels.length === 0 && added.length === 0 && mutations.length === 0 && layouts.length === 0) {
      ports.setMessage('No local plant changes to publish.');
      return;
    }

    const answer = await ports.ask({
      title:
        `Publish ${labels.length} plant record(s), ${added.length} new photo(s), and ` +
        `${mutations.length} photo mutation(s) to TEST NAS?`,
      text: [
        'This writes the listed plant changes to the isolated TEST NAS. Photograph additions, deletions and ' +
          'replacements are listed individually. Unlisted photographs must be preserved.',
        ...labels,
        ...additionLines,
        ...mutationLines,
        ...layoutLines,
      ].join('\n\n'),
      confirm: 'Publish to TEST NAS',
    });
    if (!answer || !authorized()) {
      show(() => ports.setMessage('Publication cancelled.'));
      return;
    }
    const second = await ports.inspect();
    need(
      second.fingerprint === first.fingerprint &&
        ports.reviewFingerprint(second) === reviewFingerprint &&
        authorized(),
      DIFFERS,
    );

    if (labels.length === 0 && added.length === 0 && mutations.length === 0) {
      const count = await ports.publishLayouts(layouts, authorized);
      if (ports.shown()) {
        ports.setMessage(`${count} shared photograph layout(s) published.`);
        await ports.libraryChanged();
      }
      return;
    }

    if (mutations.length === 0) {
      const published = await ports.publishPlants(
        first.fingerprint,
        new Set(added.map((photo) => photo.id)),
        labels,
        progress,
        authorized,
      );
      if (layouts.length > 0) await ports.publishLayouts(layouts, authorized);
      ports.debug(published);
      if (ports.shown()) {
        ports.setMessage(published);
        await ports.libraryChanged();
      }
      return;
    }

    const user = ports.userName();
    const batchAuthorized = () => authorized() && ports.userName() === user;
    need(
      user !== undefined && user.trim() !== '' && batchAuthorized(),
      'Authenticated publication account required.',
    );
    const approvedPlants = new Set(first.changedPlantIds);
    const approvedPhotos = new Set(added.map((photo) => photo.id));
    const additions = new Map(added.map((photo) => [photo.id, additionText(photo)]));
    const stamps = new Map<string, number>();
    for (const id of approvedPlants) {
      const plant = await ports.plant(id);
      need(plant !== undefined, 'Approved plant record missing.');
      stamps.set(id, plant.updatedAt);
    }
    const attributionOf = async (photo: X13PhotoMapping) => {
      const rows = (await ports.photos(photo.plantId)).filter((row) => row.id === photo.id);
      need(rows.length === 1, 'Approved photograph record missing.');
      return `${rows[0]!.credit}\u0000${rows[0]!.source}`;
    };
    const attributions = new Map<string, string>();
    for (const photo of added) attributions.set(photo.id, await attributionOf(photo));
    need(batchAuthorized(), EXPIRED);

    const mutationsText = await ports.publishMutations(
      user,
      first.fingerprint,
      reviewFingerprint,
      progress,
      batchAuthorized,
    );
    ports.debug(mutationsText);
    need(batchAuthorized(), 'Photograph mutations acknowledged. Sign in and reconcile before continuing.');
    progress('Reconciling acknowledged photograph mutations...');
    await ports.prepare(progress, batchAuthorized);
    need(batchAuthorized(), 'Publication interrupted before library activation.');
    let approve = false;
    const legacy = ports.legacyPhotoCount();
    if (legacy > 0) {
      if (!ports.shown()) return;
      approve = await ports.ask({
        title: 'Legacy photograph review',
        text:
          `${legacy} photographs have incomplete or unverified attribution. Their original metadata and ` +
          'images will be preserved for local viewing and audit. Approve local viewing to complete ' +
          'photograph reconciliation.',
        confirm: 'Apply for local viewing',
      });
      if (!approve || !batchAuthorized()) {
        show(() => {
          ports.setReviewToken(token);
          ports.setMessage(
            'Photograph mutations acknowledged. Snapshot remains ready for review. Remaining changes have ' +
              'not been published.',
          );
        });
        return;
      }
    }
    const applyText = await ports.apply(approve, batchAuthorized);
    ports.debug(applyText);
    need(batchAuthorized(), 'Photographs reconciled. Authorization expired before remaining publication.');

    const third = await ports.inspect();
    need(
      ports.reviewPhotoMutations(third).length === 0,
      'Photograph mutation reconciliation incomplete. Remaining publication stopped.',
    );
    need(
      sameSet(approvedPlants, third.changedPlantIds),
      'Pending plant inventory differs after reconciliation. Review remaining changes before publication.',
    );
    for (const [id, stamp] of stamps) {
      need(
        (await ports.plant(id))?.updatedAt === stamp,
        'Approved plant changed during reconciliation. Review remaining changes.',
      );
    }
    const remaining = ports.newPhotographs(third);
    need(
      sameSet(
        approvedPhotos,
        remaining.map((photo) => photo.id),
      ),
      'Approved photograph additions differ after reconciliation. Review remaining changes.',
    );
    for (const photo of remaining) {
      need(additionText(photo) === additions.get(photo.id), 'Approved photograph addition changed.');
      need(
        (await attributionOf(photo)) === attributions.get(photo.id),
        'Approved photograph attribution changed.',
      );
    }
    need(batchAuthorized(), EXPIRED);

    const more = third.changedPlantIds.length > 0 || remaining.length > 0;
    let published = 'No additional publication required.';
    if (more) {
      progress('Publishing remaining approved plant records and photograph additions...');
      published = await ports.publishPlants(
        third.fingerprint,
        approvedPhotos,
        labels,
        progress,
        batchAuthorized,
      );
    }
    if (layouts.length > 0) await ports.publishLayouts(layouts, batchAuthorized);
    if (ports.shown()) {
      ports.setReviewToken(undefined);
      ports.setMessage(`${mutationsText}\n\n${applyText}\n\n${published}`);
      await ports.libraryChanged();
    }
  } catch (error) {
    ports.debug(
      `X21B16 TEST NAS PUBLISH FAILED: ${failureText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    show(() => ports.setMessage(`Publication did not complete: ${failureMessage(error)}`));
  } finally {
    show(() => ports.setRunning(false));
  }
}
