// The four titled text sections of a read-only review, built from its presentation; the browser's panel
// shows them as they are. Pure.

import type { R19K2YApplicationReview } from './r19_k2_y_application_review.js';
import { R19K3DApplicationPresentation } from './r19_k3_d_application_presentation.js';

export interface R19K3EReviewSection {
  readonly title: string;
  readonly body: string;
}

export class R19K3EReviewDisplay {
  /**
   * Private, so a display is built through the factory below, which fixes the order of the four
   * sections.
   */
  private constructor(readonly sections: readonly R19K3EReviewSection[]) {}

  /** INVENTORY, ATTRIBUTION, VERIFIED EVIDENCE and OUTSTANDING BLOCKERS; throws the presentation's failure. */
  static fromApplicationReview(review: R19K2YApplicationReview): R19K3EReviewDisplay {
    // Comes first, so a failing presentation throws before a section exists and no partial display
    // is returned.
    const p = R19K3DApplicationPresentation.fromApplicationReview(review);
    // Object.freeze is shallow: the frozen array would still hold writable sections if each one
    // were not frozen here too.
    const section = (title: string, body: string) => Object.freeze({ title, body });
    // The evidence text is constant and takes nothing from the presentation. Two blockers A and B
    // become "- A" and "- B" on separate lines; an empty list gives a sentence instead, so the
    // section is not blank.
    return new R19K3EReviewDisplay(
      Object.freeze([
        section(
          'INVENTORY',
          `${p.plants} plants; ${p.tombstones} tombstones; ${p.photographs} photographs. ` +
            `Revision cursor: ${p.revisionCursor}.`,
        ),
        section(
          'ATTRIBUTION',
          `${p.attributionReview} photograph records require attribution review. ` +
            `${p.metadataUnavailable} photograph records have unavailable metadata.`,
        ),
        section(
          'VERIFIED EVIDENCE',
          'Some application evidence types are missing. No independently verified synthetic candidate ' +
            'attached. Source authenticity and common provenance have not been established. Synthetic ' +
            'evidence is not linked to the application stage.',
        ),
        section(
          'OUTSTANDING BLOCKERS',
          p.blockers.length === 0
            ? 'No additional blockers reported.'
            : p.blockers.map((blocker) => `- ${blocker}`).join('\n'),
        ),
      ]),
    );
  }
}
