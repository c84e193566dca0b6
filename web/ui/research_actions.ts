// The research flow's actions that the home offers: the app bar's bell and the research banner's buttons.
// They come with the research flow; until then the runtime never reports a draft ready for review, so the
// bell and the banner never show and nothing calls these.

import type { HomeActions } from './home_view';

export const researchActions = {
  async reviewResearchDraft(_home: HomeActions): Promise<void> {},
  async discardResearch(_home: HomeActions): Promise<void> {},
};
