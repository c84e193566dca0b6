// The home's entries in the form the study modules read them: fields and traits as maps again, each record
// keeping the entry as the home sent it, for the navigations that start from a result.

import { useMemo } from 'react';

import type { PlantView } from '../../src/ui/plant_view';

export interface StudyRecord {
  id: string;
  latin: string;
  common: string;
  fields: Map<string, string>;
  traits: Map<string, string[]>;
  deleted: boolean;
  view: PlantView;
}

export function studyRecord(view: PlantView): StudyRecord {
  return {
    id: view.id,
    latin: view.latin,
    common: view.common,
    fields: new Map(view.fields),
    traits: new Map(view.traits),
    deleted: view.deleted,
    view,
  };
}

/** The records of `plants`, made again only when the home's list is replaced. */
export function useStudyRecords(plants: readonly PlantView[]): StudyRecord[] {
  return useMemo(() => plants.map(studyRecord), [plants]);
}
