// The research fixtures for the tests of one vitest file (research_services.ts holds the scenarios).

import { afterAll, beforeAll } from 'vitest';

import type { ResearchFixtures } from './research_services.js';
import { startResearchFixtures } from './research_services.js';

export * from './research_services.js';

/**
 * The fixtures of one test file: started (with the field catalog loaded) before its tests, closed after.
 * Read its members inside the tests.
 */
export function useResearchFixtures(): ResearchFixtures {
  let started: ResearchFixtures | undefined;
  beforeAll(async () => {
    started = await startResearchFixtures();
  });
  afterAll(() => started?.close());
  const get = (): ResearchFixtures => {
    if (started === undefined) throw new Error('The research fixtures are not started yet.');
    return started;
  };
  return {
    get model() {
      return get().model;
    },
    get sources() {
      return get().sources;
    },
    get settings() {
      return get().settings;
    },
    get connector() {
      return get().connector;
    },
    close: () => get().close(),
  };
}
