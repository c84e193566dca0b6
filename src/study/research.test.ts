// AI research against the model service fixture: real HTTPS on loopback under the configured host name.

import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ModelService } from '../../test/fixtures/model_service.js';
import {
  answerReply,
  firstTraits,
  fullFields,
  noTextReply,
  plantAnswer,
  responseReply,
  STALL,
  startModelService,
  statusReply,
} from '../../test/fixtures/model_service.js';
import { buildConfiguration } from '../library/build_configuration.js';
import { Catalog } from '../library/catalog.js';
import { EntryTypes } from '../library/entry_types.js';
import { readJson, writeJson } from '../shared/json.js';
import { NewPlantResearch } from './research.js';
import { HttpFailure } from './research_http.js';

const KEY = 'sk-fixture-SECRET-7d1f0c';
const LATIN = 'Ilex opaca';
/**
 * Returns the raw bytes, so a request body compared with `equals` must match byte for byte; a
 * change in key order or spacing is enough to fail.
 */
const golden = (name: string): Buffer =>
  readFileSync(new URL(`../../test/fixtures/research/${name}.golden`, import.meta.url));

let service: ModelService;
/**
 * A function rather than a constant, because `service` is assigned only once `beforeAll` has run.
 */
const connection = (): { connector: ModelService['fixture']['connector'] } => ({
  connector: service.fixture.connector,
});

beforeAll(async () => {
  await Catalog.load();
  service = await startModelService();
});
afterAll(() => service.close());
// Request counts must start from nothing in each test. A reply that an earlier test queued but did
// not use would answer the wrong request, so leftovers fail here.
beforeEach(() => {
  service.fixture.resetRecord();
  expect(service.pending()).toBe(0);
});

/**
 * Holds the arguments most plant tests share; tests that need another key or a deadline call
 * `NewPlantResearch.research` directly.
 */
function research(onProgress?: (percent: number, stage: string) => void) {
  return NewPlantResearch.research(KEY, 'device-1', LATIN, 'gpt-5.5', 'entry-1', {
    ...connection(),
    onProgress,
  });
}

describe('plant research', () => {
  it('costs one request when the first answer fills every row, with the exact body and headers', async () => {
    const traits = firstTraits();
    // The list repeats `Tree` and adds `Palm`; the entry is expected to hold only `Tree` and
    // `Shrub`, in that order.
    traits.set('Growth habit', ['Tree', 'Shrub', 'Tree', 'Palm']);
    service.enqueue(
      answerReply(
        plantAnswer({
          acceptedName: 'Ilex opaca Aiton',
          nameStatus: 'accepted',
          fields: fullFields('Ilex opaca Ait.', 'American holly'),
          traits,
        }),
        { searchSources: ['https://plants.ces.ncsu.edu/plants/ilex-opaca/'] },
      ),
    );
    const progress: [number, string][] = [];
    const plant = await research((percent, stage) => progress.push([percent, stage]));

    // An empty `more` shows that no second pass was made, since a complete first answer leaves
    // nothing to ask for.
    const [call, ...more] = service.calls();
    expect(more).toHaveLength(0);
    expect(call!.body.equals(golden('plant_first_pass'))).toBe(true);
    const headers = call!.rawHeaders;
    // `rawHeaders` is a flat list of alternating names and values, so the slice skips the first
    // header as a pair. The rest must match in order and spelling, which also rules out any
    // additional header.
    expect(headers.slice(2)).toEqual([
      'Authorization',
      `Bearer ${KEY}`,
      'Content-Type',
      'application/json',
      'Content-Length',
      String(call!.body.length),
      'Connection',
      'close',
    ]);
    // There is no stage at 58 here: that one is reported only when a second pass is needed.
    expect(progress).toEqual([
      [8, 'Researching NC State plant data'],
      [55, 'NC State research completed'],
      [78, 'Botanical field research completed'],
    ]);

    expect(plant.id).toBe('entry-1');
    expect(plant.updatedBy).toBe('device-1');
    // Row 2 holds the name as asked, whatever the answer said; row 4 is the common name.
    expect(plant.latin).toBe(LATIN);
    expect(plant.field(2)).toBe(LATIN);
    expect(plant.common).toBe('American holly');
    expect(plant.field(30)).toBe('Row 30 value');
    expect(plant.traits.get('Growth habit')).toEqual(['Tree', 'Shrub']);
    // The sources are kept as JSON text inside a single field, so readers must parse it to get the
    // list.
    expect(plant.fields.get('_research_sources')).toBe('["https://plants.ces.ncsu.edu/plants/ilex-opaca/"]');
    expect(plant.fields.get('_accepted_name')).toBe('Ilex opaca Aiton');
    expect(plant.fields.get('_name_status')).toBe('accepted');
    expect(plant.fields.get('_taxon_verification')).toBe(
      'NC State research reported a match (verify sources)',
    );
    expect(EntryTypes.kind(plant)).toBe('Plant');
  });

  it('asks once more for exactly the blank rows and merges without replacing', async () => {
    const first = fullFields(LATIN, 'American holly');
    // These three lines make a row blank in three ways: empty text, no entry at all, and text
    // holding only a citation mark, which cleaning reduces to nothing. All three must be asked for
    // again.
    first.set('3', '');
    first.delete('10');
    first.set('11', '  [2] ');
    const firstTraitsMap = new Map([['Light', ['Full sun']]]);
    service.enqueue(
      answerReply(plantAnswer({ fields: first, traits: firstTraitsMap }), {
        searchSources: ['https://plants.ces.ncsu.edu/plants/ilex-opaca/', 'http://plain.example/'],
        annotations: ['https://plants.ces.ncsu.edu/a/'],
      }),
      answerReply(
        plantAnswer({
          fields: new Map([
            ['3', 'Aquifoliaceae [1]'],
            ['5', 'Replaced habit'],
            ['11', ''],
          ]),
          traits: new Map([['Light', ['Partial shade', 'Full sun']]]),
        }),
        {
          searchSources: ['https://www.rhs.org.uk/plants/ilex', 'https://plants.ces.ncsu.edu/a/'],
        },
      ),
    );
    const stages: number[] = [];
    const plant = await research((percent) => stages.push(percent));

    const calls = service.calls();
    expect(calls).toHaveLength(2);
    // The stored body fixes which rows the second request names, so asking for too many or too few
    // fails here.
    expect(calls[1]!.body.equals(golden('plant_second_pass'))).toBe(true);
    expect(stages).toEqual([8, 55, 58, 78]);
    expect(plant.field(3)).toBe('Aquifoliaceae');
    // Row 5 was filled by the first pass, so the second answer's `Replaced habit` is ignored even
    // though it arrived.
    expect(plant.field(5)).toBe('Row 5 value');
    // Neither answer held row 10, and no empty entry is made up for it.
    expect(plant.fields.has('10')).toBe(false);
    expect(plant.field(11)).toBe('');
    // Traits are joined, unlike rows: the first pass's `Full sun` stays in front, `Partial shade`
    // is added, and the repeated `Full sun` is dropped.
    expect(plant.traits.get('Light')).toEqual(['Full sun', 'Partial shade']);
    // The order is first-pass search sources, then first-pass annotations, then what the second
    // pass adds. The plain `http` address is dropped, and the address both passes cite appears
    // once.
    expect(readJson(plant.fields.get('_research_sources')!)).toEqual([
      'https://plants.ces.ncsu.edu/plants/ilex-opaca/',
      'https://plants.ces.ncsu.edu/a/',
      'https://www.rhs.org.uk/plants/ilex',
    ]);
  });

  it('keeps only the requested rows of an answer: an extra "_entry_kind" leaves a plant a plant', async () => {
    const fields = fullFields(LATIN, 'American holly');
    // Both keys have the same underscore form as fields the entry keeps for itself, such as
    // `_research_sources`. Copying the answer's fields unfiltered would let a reply set those.
    fields.set('_entry_kind', 'Insect');
    fields.set('_photo_origin_leaf', 'ai');
    service.enqueue(answerReply(plantAnswer({ fields })));
    const plant = await research();
    expect(EntryTypes.kind(plant)).toBe('Plant');
    expect(plant.fields.has('_entry_kind')).toBe(false);
    expect(plant.fields.has('_photo_origin_leaf')).toBe(false);
  });

  it('reads an answer split over two text parts and cites only https addresses, once each', async () => {
    const answer = plantAnswer({ verified: false, fields: fullFields('Ilex', 'holly') });
    service.enqueue(
      answerReply(answer, {
        split: true,
        searchSources: [
          'https://a.example/1',
          'ftp://a.example/2',
          42,
          'HTTPS://a.example/3',
          'https://a.example/1',
        ],
        annotations: ['https://a.example/4', 'https://a.example/1'],
      }),
    );
    const plant = await research();
    // Of the seven values offered, two survive. The `ftp` address, the number and the address with
    // an upper-case scheme are dropped, and the repeats of the first address collapse into one.
    expect(plant.fields.get('_research_sources')).toBe('["https://a.example/1","https://a.example/4"]');
    // Not verified, but the answer named the taxon: an entry all the same.
    expect(plant.fields.get('_taxon_verification')).toBe('Not confirmed in NC State research');
  });

  it('ignores output items without action or content', async () => {
    // The first item has neither part, the second has both in unusable shapes, and only the third
    // carries answer text. The stray items must not stop the reading before it gets there.
    service.enqueue(
      responseReply({
        status: 'completed',
        output: [
          { type: 'reasoning' },
          { action: { sources: 'none' }, content: [{ type: 'refusal', text: 'x' }, 'stray'] },
          {
            content: [
              { type: 'output_text', text: writeJson(plantAnswer({ fields: fullFields('x', 'y') })) },
            ],
          },
        ],
      }),
    );
    const plant = await research();
    // A `sources` value that is not a list counts as no sources, and the field is still written,
    // as an empty list.
    expect(plant.fields.get('_research_sources')).toBe('[]');
  });
});

describe('research failures', () => {
  // Leaves both ways of accepting a taxon unmet: the answer is not verified, and the name it gives
  // is empty.
  const unverified = () => {
    const fields = fullFields('', 'holly');
    return answerReply(plantAnswer({ verified: false, fields }));
  };
  // Each reply is given as a function, so it is built inside the test that uses it.
  it.each([
    ['a status other than 200', () => statusReply(500), 'Research API returned HTTP 500.'],
    // A redirect is never followed: it would carry the key to wherever it points.
    [
      'a redirect',
      () => ({ kind: 'redirect' as const, status: 307, location: 'https://elsewhere.example/v1/responses' }),
      'Research API returned HTTP 307.',
    ],
    [
      'an unfinished reply',
      () => answerReply(plantAnswer({ fields: new Map() }), { status: 'in_progress' }),
      'Research response was incomplete.',
    ],
    ['no output text', noTextReply, 'Research API did not return structured plant data.'],
    [
      'answer fields that are not an object',
      () => answerReply({ verified: true, fields: ['x'] }),
      'The research answer\'s "fields" is not an object.',
    ],
    [
      'an output item that is not an object',
      () => responseReply({ status: 'completed', output: ['text'] }),
      'A research response output item is not an object.',
    ],
  ])('fails on %s, with nothing retried', async (_case, reply, message) => {
    service.enqueue(reply());
    await expect(research()).rejects.toMatchObject({ message });
    // One request in either record means there was no retry, no second pass and no request to the
    // redirect's target.
    expect(service.calls()).toHaveLength(1);
    expect(service.fixture.requests).toHaveLength(1);
  });

  it('fails on an unverified taxon that neither pass named, after both passes', async () => {
    // The second answer claims to be verified but names the taxon with a single space. That claim
    // does not rescue the entry, because the name is still blank.
    service.enqueue(
      unverified(),
      answerReply(plantAnswer({ verified: true, fields: new Map([['2', ' ']]) })),
    );
    await expect(research()).rejects.toThrow(/^Taxon could not be verified\. No plant was created\.$/);
    expect(service.calls()).toHaveLength(2);
  });

  it('names the endpoint of an HTTP failure and keeps the key out of every failure text', async () => {
    service.enqueue(statusReply(401));
    // Catching turns the rejection into a value whose fields can be read. Had the research
    // succeeded, the plant would land here instead and the class check would fail.
    const failure = (await research().catch((error: unknown) => error)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.url).toBe(`https://${buildConfiguration().modelServiceHost}/v1/responses`);
    // The message, the stack and the JSON form are searched together, since an error can reach a
    // log by any of them.
    expect(`${String(failure)} ${failure.stack ?? ''} ${JSON.stringify(failure)}`).not.toContain(KEY);
  });

  it('ends a reply that does not come within the deadline with a time-out', async () => {
    service.enqueue(STALL);
    // The deadline is given in milliseconds but reported in seconds, so 200 becomes `0.2` in the
    // message.
    await expect(
      NewPlantResearch.research(KEY, 'd', LATIN, 'm', 'e', { ...connection(), deadlineMs: 200 }),
    ).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'Research API did not answer within 0.2 seconds.',
    });
  });

  it('waits 240 seconds for a reply when no deadline is given', async () => {
    service.enqueue(STALL);
    // Only these two timers are faked. `setImmediate` must stay real, or the loop that waits for
    // the request would not give the network a turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown;
      // The handler is attached at once, so the later rejection is stored in `outcome` rather than
      // reported as unhandled. While `outcome` is undefined, the call has not failed.
      const running = NewPlantResearch.research(KEY, 'd', LATIN, 'm', 'e', connection()).catch(
        (error: unknown) => (outcome = error),
      );
      // The request must be at the service (which never answers) before the clock moves.
      while (service.calls().length === 0) await new Promise((resolve) => setImmediate(resolve));
      // This stops one millisecond short of 240,000, where the call must still be waiting; the
      // next step of 1 reaches the deadline exactly.
      await vi.advanceTimersByTimeAsync(239_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(outcome).toMatchObject({ message: 'Research API did not answer within 240 seconds.' });
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('refuses a blank key before any request', async () => {
    // A space and a tab count as blank, so the check looks past white space and not only at the
    // length.
    await expect(NewPlantResearch.research(' \t', 'd', LATIN, 'm', 'e', connection())).rejects.toThrow(
      /^API key is required\.$/,
    );
    expect(service.fixture.requests).toHaveLength(0);
  });
});

describe('other-kind research', () => {
  it('researches a weed in one pass into its thirteen detail keys', async () => {
    const labels = EntryTypes.detailFields.get('Weed')!;
    service.enqueue(
      answerReply(
        {
          verified: true,
          accepted_name: 'ignored',
          name_status: 'ignored',
          _entry_kind: 'Disease',
          fields: new Map([
            ['1', 'Cyperus esculentus [1]'],
            ['2', 'Cyperaceae'],
            ['7', 'Tubers https://x.example/t and [rhizomes](https://y.example/)'],
            ['_entry_kind', 'Disease'],
          ]),
        },
        { searchSources: ['https://content.ces.ncsu.edu/yellow-nutsedge'] },
      ),
    );
    const plant = await NewPlantResearch.researchOther(
      '',
      'device-2',
      'Weed',
      'gpt-5.5',
      'Cyperus esculentus',
      'entry-2',
      connection(),
    );
    const [call, ...more] = service.calls();
    expect(more).toHaveLength(0);
    expect(call!.body.equals(golden('weed'))).toBe(true);

    expect(EntryTypes.kind(plant)).toBe('Weed');
    expect(plant.latin).toBe('Cyperus esculentus');
    expect(plant.common).toBe('');
    expect(plant.field(2)).toBe('Cyperus esculentus');
    expect(plant.field(5)).toBe('Other');
    // The filter keeps the order in which the fields were added, so the comparison below proves
    // the order of the detail keys as well as their presence, including keys the answer never
    // mentioned.
    const detail = [...plant.fields.keys()].filter((key) => key.startsWith('_other_'));
    expect(detail).toEqual(labels.map((label) => EntryTypes.detailKey(label)));
    // Answer row 1 lands under this key with its citation mark removed; the numbered rows of the
    // reply are mapped to named detail keys.
    expect(plant.fields.get('_other_scientific_name_synonyms')).toBe('Cyperus esculentus');
    // The bare address goes but the spaces on both sides of it stay, hence two in a row. The
    // Markdown link goes together with its label, and the space left at the end is trimmed.
    expect(plant.fields.get('_other_roots_rhizomes_spread')).toBe('Tubers  and');
    expect(plant.fields.get('_other_reference_sources')).toBe('');
    // The reply did carry an `accepted_name`, but for this kind it is not stored.
    expect(plant.fields.has('_accepted_name')).toBe(false);
    expect(plant.fields.get('_taxon_verification')).toBe(
      'Extension research reported a match — review evidence',
    );
    expect(plant.fields.get('_research_sources')).toBe('["https://content.ces.ncsu.edu/yellow-nutsedge"]');
  });

  it('refuses a kind other than the three before any request', async () => {
    // `Plant` is a kind an entry can have, yet it is refused here because plants go through
    // `research` with its own rows and passes.
    await expect(
      NewPlantResearch.researchOther(KEY, 'd', 'Plant', 'm', 'x', 'e', connection()),
    ).rejects.toThrow(/^Unknown non-plant entry type: Plant$/);
    expect(service.fixture.requests).toHaveLength(0);
  });
});

describe('research value cleaning', () => {
  // Brackets holding numbers are citations and go, while brackets holding words stay. Links go
  // with their label, over `http` as well as `https`. Only the ends are trimmed, so removing `[2,
  // 3]` leaves a space before the semicolon.
  it.each([
    ['Shrub [1] https://example.org/x [see](https://example.org/y)', 'Shrub'],
    ['Zones 5-9 [2, 3]; full sun [12]', 'Zones 5-9 ; full sun'],
    ['Text [note] stays', 'Text [note] stays'],
    ['Link [to http](http://a.example/) gone', 'Link  gone'],
  ])('cleans %j to %j', (value, cleaned) => {
    expect(NewPlantResearch.clean(value)).toBe(cleaned);
  });
});
