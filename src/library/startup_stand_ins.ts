// Stand-ins for start-up steps whose real work is not in this build yet. None of them claims to have done the
// work: each says what it skipped, and start-up logs that.

/** Research-service stand-in: the research service is not prepared by this build. */
export function initializeResearchServiceStandIn(): 'unavailable' {
  return 'unavailable';
}
