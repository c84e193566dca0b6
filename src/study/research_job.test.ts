// The research job and its draft files, in this process, against the model and photo fixture services.

import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { statusReply } from '../../test/fixtures/model_service.js';
import { jpegBytes } from '../../test/fixtures/photo_sources.js';
import { plant } from '../../test/plant_builder.js';
import {
  missingRowsReply,
  plantReply,
  serveToolboxPhotos,
  useResearchFixtures,
} from '../../test/research_scenarios.js';
import { tempFolder } from '../../test/temp_root.js';
import { libraryFilesFolder } from '../library/library_files.js';
import type { JsonObject, JsonWritable } from '../shared/json.js';
import { isJsonObject, readJson, writeJson } from '../shared/json.js';
import { ResearchPhoto } from './research.js';
import { DRAFT_FILE_NAME, FAILURE_FILE_NAME, ResearchJobs } from './research_job.js';

const KEY = 'sk-fixture-job-2f9a';
const LATIN = 'Ilex opaca';

const fx = useResearchFixtures();
/** The library folder the jobs are given, and its files folder beside it, where their files lie. */
let root: string;
let files: string;

beforeEach(() => {
  // Only the files folder beside it is made on disk; `root` stays a path from which the draft and
  // failure file names are derived.
  root = path.join(tempFolder('research-job-'), 'library');
  files = libraryFilesFolder(root);
  mkdirSync(files);
  // A reply left queued by an earlier test would answer the wrong request here, so each test must
  // begin with none.
  expect(fx.model.pending()).toBe(0);
});

/**
 * Returns the job's promise unawaited, so a test can take either the draft or the rejection. The
 * default callback ignores progress.
 */
function run(onProgress: (percent: number, stage: string) => void = () => undefined) {
  return ResearchJobs.run(KEY, 'device-1', 'entry-1', LATIN, 'gpt-5.5', onProgress, root, {
    connector: fx.connector,
  });
}

describe('ResearchJobs.run', () => {
  it('reports each step, writes the draft whole under its name and removes an earlier failure', async () => {
    const images = serveToolboxPhotos(fx.sources, LATIN);
    // The first reply leaves rows 3 and 7 blank and the second supplies them; the check of field 3
    // below shows that the two were merged.
    fx.model.enqueue(plantReply(LATIN, { blank: [3, 7] }), missingRowsReply([3, 7]));
    writeFileSync(path.join(files, FAILURE_FILE_NAME), 'An earlier run failed.');
    // The draft is written to this same ".tmp" name and then renamed, so a leftover must be
    // overwritten and be gone afterwards.
    writeFileSync(path.join(files, `${DRAFT_FILE_NAME}.tmp`), 'a torn draft of a crashed run');
    const progress: [number, string][] = [];
    const draft = await run((percent, stage) => progress.push([percent, stage]));

    // The order and the exact steps both count. Photograph steps follow 80 + floor(18 * checked /
    // 6), giving 83, 86, 89, 92, 95 and 98, so they stay below the 99 that announces the draft.
    expect(progress).toEqual([
      [3, 'Checking NC State Extension Plant Toolbox'],
      [8, 'Researching NC State plant data'],
      [55, 'NC State research completed'],
      [58, 'Checking supplemental botanical authorities'],
      [78, 'Botanical field research completed'],
      [80, 'Collecting botanical photographs'],
      ...[1, 2, 3, 4, 5, 6].map((checked) => [
        80 + Math.floor((18 * checked) / 6),
        `Photographs: ${checked} of 6 checked`,
      ]),
      [99, 'Preparing draft for review'],
      [100, 'New plant entry ready for review!'],
    ]);
    expect(draft.plant.field(3)).toBe('Found 3');
    expect(draft.photos.map((photo) => photo.category)).toEqual(['whole', 'leaf']);
    // The job marks an origin only for categories that got a photograph, so flower, which found
    // none, must have no mark.
    expect(draft.plant.fields.get('_photo_origin_whole')).toBe('ai');
    expect(draft.plant.fields.get('_photo_origin_leaf')).toBe('ai');
    expect(draft.plant.fields.has('_photo_origin_flower')).toBe(false);
    expect(draft.warnings.split('\n')).toContain(
      'No suitable flower photograph found. Add one manually if available.',
    );
    // Lying directly in the files folder is one of the conditions `discard` sets before it deletes
    // a photo folder.
    expect(path.dirname(draft.temporaryPhotos)).toBe(files);

    // The exact listing also proves that the old failure file and the ".tmp" file are gone.
    expect(readdirSync(files).sort()).toEqual([path.basename(draft.temporaryPhotos), DRAFT_FILE_NAME]);
    const written = readJson(readFileSync(path.join(files, DRAFT_FILE_NAME), 'utf8'));
    expect(isJsonObject(written) && [...written.keys()]).toEqual([
      'plant',
      'warnings',
      'temporaryPhotos',
      'photos',
    ]);
    // Loading checks each photograph's file again before keeping it, so this round trip also shows
    // that the job's own output passes those checks.
    const loaded = (await ResearchJobs.load(root))!;
    expect(loaded.plant.toJson()).toEqual(draft.plant.toJson());
    expect(loaded.warnings).toBe(draft.warnings);
    expect(loaded.temporaryPhotos).toBe(draft.temporaryPhotos);
    expect(loaded.photos.map((photo) => readFileSync(photo.file))).toEqual([images.whole, images.leaf]);
  });

  it('records "unused-ai-images" and the warning when photo collection fails as a whole', async () => {
    serveToolboxPhotos(fx.sources, LATIN);
    fx.model.enqueue(plantReply(LATIN));
    const draft = await run((percent) => {
      // Throws only between 80 and 99, where progress is reported from inside the photo collection
      // and the job turns the error into a warning. At 80 or 99 the callback runs outside that
      // `try`, and the same error would reject the whole run.
      if (percent > 80 && percent < 99) throw new Error('The photograph step broke off');
    });
    expect(draft.photos).toEqual([]);
    expect(draft.warnings).toBe(
      'Photograph collection failed: The photograph step broke off. Add photos manually.',
    );
    // Collection threw before it returned a folder, so the draft records the fallback path.
    // Loading accepts it although no such folder exists.
    expect(draft.temporaryPhotos).toBe(path.join(files, 'unused-ai-images'));
    expect(existsSync(draft.temporaryPhotos)).toBe(false);
    expect((await ResearchJobs.load(root))!.temporaryPhotos).toBe(draft.temporaryPhotos);
  });

  it('writes a draft without photographs when every source fails', async () => {
    fx.sources.commons(() => statusReply(503));
    fx.sources.observations(() => statusReply(503));
    fx.model.enqueue(plantReply('Quercus alba'));
    const draft = await ResearchJobs.run(KEY, 'd', 'e', 'Quercus alba', 'gpt-5.5', () => undefined, root, {
      connector: fx.connector,
    });
    expect(draft.photos).toEqual([]);
    // The toolbox page comes first, then the categories in order. Each gives a search warning and
    // a "none found" warning, and only "whole" adds the iNaturalist one: 1 + 6 * 2 + 1 = 14 lines.
    expect(draft.warnings.split('\n')).toEqual([
      'NC State photo page unavailable: HTTP 404',
      ...['whole', 'leaf', 'bark_stem', 'flower', 'fruit', 'propagation'].flatMap((category) => [
        `Wikimedia Commons ${category} search unavailable: HTTP 503`,
        ...(category === 'whole' ? ['iNaturalist fallback unavailable: HTTP 503'] : []),
        `No suitable ${category} photograph found. Add one manually if available.`,
      ]),
    ]);
    expect(existsSync(ResearchJobs.draftFile(root))).toBe(true);
  });

  it('writes nothing when the research fails', async () => {
    fx.model.enqueue(statusReply(500));
    await expect(run()).rejects.toThrow('Research API returned HTTP 500.');
    // Research fails before any file is touched. Not even a failure text appears, because `run`
    // leaves writing that to its caller.
    expect(readdirSync(files)).toEqual([]);
  });
});

describe('draft files', () => {
  function photoRecord(category: string, file: string, extension = 'jpg'): ResearchPhoto {
    return new ResearchPhoto(category, 'https://a/', 'https://b/', 'Unknown', 'CC0', '', file, extension);
  }

  // Writes the draft directly instead of through `run`, so it can name paths a job would not
  // record. With `temporaryPhotos` undefined the key is left out, and `load` falls back to the
  // files folder.
  function writeDraft(temporaryPhotos: string | undefined, photos: ResearchPhoto[]): void {
    const draft = new Map<string, JsonWritable>([
      ['plant', plant({ latin: LATIN }).toJson()],
      ['warnings', 'w'],
    ]);
    if (temporaryPhotos !== undefined) draft.set('temporaryPhotos', temporaryPhotos);
    draft.set(
      'photos',
      photos.map((photo) => photo.toJson()),
    );
    writeFileSync(ResearchJobs.draftFile(root), writeJson(draft));
  }

  it('keeps only photographs that are plain images strictly inside the files folder, and still discards', async () => {
    const outside = tempFolder('research-outside-');
    const outsideImage = path.join(outside, 'image.jpg');
    writeFileSync(outsideImage, jpegBytes());
    const folder = path.join(files, 'ai-images-1');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'whole.jpg'), jpegBytes());
    writeFileSync(path.join(folder, 'text.jpg'), 'x'.repeat(2000));
    // JPEG bytes under a "png" extension: the type read from the first bytes must equal the
    // recorded extension, so this one is dropped.
    writeFileSync(path.join(folder, 'other.png'), jpegBytes());
    symlinkSync(outsideImage, path.join(folder, 'link.jpg'));
    // Here the link is on the way to the image, not at its end; comparing resolved paths catches
    // it, since the image itself is a regular file.
    symlinkSync(outside, path.join(files, 'linked'));
    writeDraft(folder, [
      photoRecord('whole', path.join(folder, 'whole.jpg')),
      photoRecord('leaf', outsideImage),
      photoRecord('bark_stem', path.join(folder, 'link.jpg')),
      photoRecord('flower', path.join(files, 'linked', 'image.jpg')),
      photoRecord('fruit', path.join(folder, '..', '..', path.basename(outside), 'image.jpg')),
      photoRecord('propagation', path.join(folder, 'text.jpg')),
      photoRecord('propagation', path.join(folder, 'other.png'), 'png'),
      photoRecord('leaf', path.join(folder, 'gone.jpg')),
      photoRecord('leaf', files),
    ]);

    const draft = (await ResearchJobs.load(root))!;
    expect(draft.photos.map((photo) => photo.file)).toEqual([path.join(folder, 'whole.jpg')]);
    writeFileSync(ResearchJobs.failureFile(root), 'failed');
    await ResearchJobs.discard(root);
    // The collection folder, the draft and the failure file are deleted; the link stays because
    // the draft's photo folder is not it.
    expect(readdirSync(files)).toEqual(['linked']);
    // Deleting the folder removed `link.jpg` itself and not the image it points to.
    expect(readdirSync(outside)).toEqual(['image.jpg']);
  });

  // The folders are given as functions because `files` is set only in `beforeEach`, after this
  // table has been built.
  it.each([
    ['outside the files folder', () => tempFolder('research-elsewhere-')],
    ['the files folder itself', () => files],
    ['the files folder, when the draft names none', () => undefined],
    [
      'reached through a link',
      () => {
        const elsewhere = tempFolder('research-linked-');
        // Both the name and the parent folder fit a collection's own folder, so only the link
        // check can refuse this one.
        symlinkSync(elsewhere, path.join(files, 'ai-images-2'));
        return path.join(files, 'ai-images-2');
      },
    ],
  ])('discard never deletes a photo folder %s', async (_case, folderOf) => {
    const folder = folderOf();
    // Without a recorded folder the files folder is the one at risk. In the link case this writes
    // through the link into the folder behind it.
    const keep = path.join(folder ?? files, 'keep.jpg');
    writeFileSync(keep, jpegBytes());
    writeDraft(folder, []);
    await ResearchJobs.discard(root);
    expect(existsSync(keep)).toBe(true);
    // Refusing the folder does not stop the discard: the draft is still removed.
    expect(existsSync(ResearchJobs.draftFile(root))).toBe(false);
  });

  it('reads no draft when there is none, and refuses a draft that is not one', async () => {
    expect(await ResearchJobs.load(root)).toBeUndefined();
    // With no draft and no failure file, discarding does nothing and must not throw.
    await ResearchJobs.discard(root);
    writeFileSync(ResearchJobs.draftFile(root), '[]');
    await expect(ResearchJobs.load(root)).rejects.toThrow('The research draft is not a JSON object.');
    writeDraft(files, []);
    const draft = readJson(readFileSync(ResearchJobs.draftFile(root), 'utf8')) as JsonObject;
    // The rest of the draft is valid, so the error can come only from this record. A malformed
    // record fails the whole load, whereas a photograph whose file is refused is just left out.
    draft.set('photos', [new Map([['category', 'whole']])]);
    writeFileSync(ResearchJobs.draftFile(root), writeJson(draft));
    await expect(ResearchJobs.load(root)).rejects.toThrow(
      'A researched photograph record needs a text "sourceUrl".',
    );
  });
});

describe('ResearchJobs.researchSourcesOf', () => {
  it.each([
    [undefined, []],
    ['not json', []],
    ['{"a":"https://x/"}', []],
    [
      '["https://a.example/1",2,"http://b.example/","https://c.example/"]',
      ['https://a.example/1', 'https://c.example/'],
    ],
  ])('reads %s', (recorded, expected) => {
    const entry = plant();
    if (recorded !== undefined) entry.fields.set('_research_sources', recorded);
    expect(ResearchJobs.researchSourcesOf(entry)).toEqual(expected);
  });
});
