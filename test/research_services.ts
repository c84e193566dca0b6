// Research scenarios on the model and photo fixture services, shared by the research job, service and
// verification tests and the browser tests: a plant the model answers in full or in part, and a toolbox page
// with two photographs.

import { Catalog } from '../src/library/catalog.js';
import type { ConnectorSettings } from '../src/net/connector.js';
import { HttpsConnector } from '../src/net/connector.js';
import type { JsonValue } from '../src/shared/json.js';
import type { FixtureReply } from './fixtures/https_fixture.js';
import { combinedConnectorSettings } from './fixtures/https_fixture.js';
import type { ModelService } from './fixtures/model_service.js';
import { answerReply, fullFields, plantAnswer, startModelService } from './fixtures/model_service.js';
import type { PhotoSources } from './fixtures/photo_sources.js';
import {
  htmlReply,
  imageReply,
  jpegBytes,
  pngBytes,
  startPhotoSources,
  toolboxPage,
} from './fixtures/photo_sources.js';

export interface ResearchFixtures {
  readonly model: ModelService;
  readonly sources: PhotoSources;
  /** Both services' trust store and address map, for a connector made elsewhere (the service's worker). */
  readonly settings: ConnectorSettings;
  /** A connector that reaches both. */
  readonly connector: HttpsConnector;
  close(): Promise<void>;
}

/** Loads the field catalog and starts the model and photo fixture services. */
export async function startResearchFixtures(): Promise<ResearchFixtures> {
  await Catalog.load();
  const model = await startModelService();
  const sources = await startPhotoSources();
  const settings = combinedConnectorSettings(model.fixture, sources.fixture);
  return {
    model,
    sources,
    settings,
    connector: new HttpsConnector(settings),
    close: async () => {
      await model.close();
      await sources.close();
    },
  };
}

export const TOOLBOX = 'https://plants.ces.ncsu.edu';

export function toolboxPageUrl(latin: string): string {
  return `${TOOLBOX}/plants/${latin.toLowerCase().replace(/[^a-z0-9]+/g, '-')}/`;
}

/** A first-pass answer for `latin`, with every text row filled unless `blank` names rows left empty. */
export function plantReply(
  latin: string,
  options: { blank?: readonly number[]; rows?: Record<number, string> } = {},
): FixtureReply {
  const fields: Map<string, JsonValue> = fullFields(latin, `${latin} common`);
  for (const row of options.blank ?? []) fields.set(String(row), '');
  for (const [row, value] of Object.entries(options.rows ?? {})) fields.set(row, value);
  return answerReply(plantAnswer({ fields, traits: new Map([['Growth habit', ['Tree']]]) }), {
    searchSources: [toolboxPageUrl(latin), 'https://www.rhs.org.uk/plants/x'],
  });
}

/** A second-pass answer filling `rows`. */
export function missingRowsReply(rows: readonly number[]): FixtureReply {
  return answerReply(plantAnswer({ fields: new Map(rows.map((row) => [String(row), `Found ${row}`])) }));
}

/**
 * The toolbox page of `latin` with a whole-plant and a leaf photograph; the media repository and the
 * observations find nothing. Returns the two images' bytes.
 */
export function serveToolboxPhotos(sources: PhotoSources, latin: string): { whole: Buffer; leaf: Buffer } {
  const whole = jpegBytes(3000);
  const leaf = pngBytes(2000);
  sources.serve(
    toolboxPageUrl(latin),
    htmlReply(
      toolboxPage(`${latin} | Plant Toolbox`, [
        { attributes: { src: '/img/whole.jpg', alt: 'Tree form', 'data-attrib': 'A. Grower' } },
        { attributes: { src: '/img/leaf.png', alt: 'Leaf upper side' } },
      ]),
    ),
  );
  sources.serve(`${TOOLBOX}/img/whole.jpg`, imageReply(whole));
  sources.serve(`${TOOLBOX}/img/leaf.png`, imageReply(leaf, 'image/png'));
  sources.commons(() => ({ batchcomplete: '' }));
  sources.observations(() => ({ results: [] }));
  return { whole, leaf };
}
