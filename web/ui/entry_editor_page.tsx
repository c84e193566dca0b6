// The entry editor, pushed by the home on a copy of an entry or on a new entry of a chosen kind.

import type { EditorEntry } from '../../src/api/entry_editor';
import { EmptyPage } from './empty_page';
import { PushedPage } from './pushed_page';

function title(entry: EditorEntry): string {
  if (entry.existing) return `Edit: ${entry.plant.latin}`;
  const kind = new Map(entry.plant.fields).get('_entry_kind') ?? 'Plant';
  return `New ${kind.toLowerCase()}`;
}

export function EntryEditorPage(props: { entry: EditorEntry; onClose: (saved: boolean) => void }) {
  return (
    <PushedPage title={title(props.entry)} onBack={() => props.onClose(false)}>
      <EmptyPage what="The entry editor" />
    </PushedPage>
  );
}
