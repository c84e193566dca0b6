// Stand-ins for start-up steps whose real work is not in this build yet. None of them claims to have done the
// work: each says what it skipped, and start-up logs that.

/** First-start preparation stand-in: keeps whatever is in the support folder and creates nothing. */
export async function prepareMigrationStandIn(_supportFolder: string): Promise<'unavailable'> {
  return 'unavailable';
}

/** Reference-list stand-in: the list is not read by this build. */
export async function loadReferenceListStandIn(): Promise<'unavailable'> {
  return 'unavailable';
}

/** Research-service stand-in: the research service is not prepared by this build. */
export function initializeResearchServiceStandIn(): 'unavailable' {
  return 'unavailable';
}
