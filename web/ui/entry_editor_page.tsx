// The entry editor, pushed on an editor the runtime opened: a copy of an entry, a new entry of a chosen kind,
// or a researched entry with pending photographs. It edits its own working copy (text fields, traits,
// Auto-fill); nothing reaches the library until save, but the photograph actions, which write at once.
// It closes with true once the entry was saved or deleted.

import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Chip, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import type { EditorEntry } from '../../src/api/entry_editor';
import { TEXT_ROWS } from '../../src/library/catalog_rows';
import { EntryTypes } from '../../src/library/entry_types';
import type { EntryKind } from '../../src/library/entry_types';
import { Traits } from '../../src/library/traits';
import type { EditedEntry } from '../../src/ui/entry_editor_form';
import { EDITOR_SECTIONS, LONG_TEXT_ROWS, NAME_LABELS, otherFields } from '../../src/ui/entry_editor_form';
import { api } from '../library/api_client';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { editModeOn } from './editor_parts';
import { Section as Group } from './section';
import { EditorPhotos } from './editor_photos';
import type { EditorFlags } from './editor_photos';
import { HomeContext } from './home_view';
import { PushedPage } from './pushed_page';

const INTRO =
  'All information is manually reviewable. A name is required; the NC CPP reference list does not limit new entries.';
const AUTO_FILL_NOTE =
  'Auto-fill uses recognized terms from the corresponding Herbarix fields. Always check the selected traits.';
const DELETE_TEXT =
  'This entry will be hidden from the library and future identification results. Its record is retained as a synchronization tombstone and can be recovered from a backup.';

/**
 * Every map is built new, so trait toggles and Auto-fill change this copy and leave the opened
 * `entry` as it came. The photograph list, the rows and the page title read from different places,
 * so keep in mind that typed text does not arrive here.
 */
function workingCopy(entry: EditorEntry): EditedEntry {
  const { plant } = entry;
  return {
    latin: plant.latin,
    common: plant.common,
    fields: new Map(plant.fields),
    traits: Traits.clean(new Map(plant.traits)),
  };
}

/**
 * The two maps go out as arrays of pairs, the form `workingCopy` builds its maps from: a map
 * holding '2' with 'Acer' becomes [['2', 'Acer']]. Save, delete and Auto-fill all send the copy
 * through here.
 */
function wire(entry: EditedEntry) {
  return {
    latin: entry.latin,
    common: entry.common,
    fields: [...entry.fields],
    traits: [...entry.traits],
  };
}

/**
 * The edits live in two places. Traits and the last filled values are state in `working`, because
 * the page draws them; typed text sits in the `rows` and `others` refs, so a keystroke redraws
 * nothing here. A request that needs the typed text must therefore send the refs beside `working`,
 * as save does with both and Auto-fill with `rows`.
 */
export function EntryEditorPage(props: { entry: EditorEntry; onClose: (saved: boolean) => void }) {
  const { entry } = props;
  const dialogs = useDialogs();
  const shown = useShown();
  // Taken from the entry as opened and not from `working`, so the form cannot change its kind, and
  // with it its set of fields, after an Auto-fill.
  const kind = EntryTypes.kind({ fields: new Map(entry.plant.fields) });
  const [working, setWorking] = useState(() => workingCopy(entry));
  // The form's texts, as typed: the fields keep their own text and report each change here.
  const rows = useRef(
    new Map(
      TEXT_ROWS.map((row) => [row, entry.plant.fields.find(([key]) => key === String(row))?.[1] ?? '']),
    ),
  );
  // Built with one key for each field of this kind, empty text where the entry has none.
  // `OtherKindFields` gets this very map and writes into it, so save reads the newest text from
  // here.
  const others = useRef(
    new Map(otherFields(kind).map(({ key }) => [key, new Map(entry.plant.fields).get(key) ?? ''])),
  );
  const [nameError, setNameError] = useState<string>();
  const nameInput = useRef<HTMLInputElement>(null);
  const [flags, setFlagState] = useState<EditorFlags>({
    saving: false,
    managingPhoto: false,
    attaching: false,
  });
  // The flags as set now, for the checks that run before React has drawn them.
  const current = useRef(flags);
  // Changes are merged, so { saving: true } leaves `managingPhoto` and `attaching` as they were.
  // The callback is also handed to `EditorPhotos`, which is how photograph work and saving share
  // one set of flags.
  const setFlags = useCallback(
    (changes: Partial<EditorFlags>) => {
      // The ref changes at once, while the state waits for the next render. A second tap on Save
      // before that render already finds `saving` true in `idle` and stops.
      current.current = { ...current.current, ...changes };
      if (shown.current) setFlagState(current.current);
    },
    [shown],
  );
  // The pending photographs still to be kept. Excluding one only drops it from this list, and save
  // sends the ids that remain.
  const [pending, setPending] = useState(entry.pending);
  const home = useContext(HomeContext);
  // False whenever the entry does not use the home's queries or no home context surrounds the
  // page, whatever the other of the two says.
  const editOn = entry.homeQueries && (home?.editOn ?? false);
  // Set once `close` has run. It differs from `shown`, which save checks for a page that has gone:
  // this one tells its last step that the page was closed on purpose.
  const closed = useRef(false);

  const close = (saved: boolean) => {
    closed.current = true;
    props.onClose(saved);
  };
  // However the page goes (Back, its own close), the runtime forgets the editor; after a save it already has.
  useEffect(
    () => () => {
      // This runs as the effect's cleanup, on unmount or when the editor id changes. A failure is
      // swallowed because the page that could report it is going away, and it would otherwise
      // surface as an unhandled rejection.
      api.editor.close.mutate(asTab({ editor: entry.editor })).catch(() => undefined);
    },
    [entry.editor],
  );

  // Reads the ref, so it is right inside handlers that outlive a render. `idleNow` below is the
  // same test on the drawn flags, and serves only to disable the buttons.
  const idle = () => !current.current.saving && !current.current.managingPhoto && !current.current.attaching;

  const save = async () => {
    if (!idle()) return;
    // Row 2 holds the required name for every kind. The test trims, so a name of spaces alone is
    // refused, and nothing is sent or flagged as saving before it passes.
    if ((rows.current.get(2) ?? '').trim() === '') {
      setNameError(kind === 'Plant' ? 'Latin name is required' : 'Name is required');
      nameInput.current?.focus();
      return;
    }
    setNameError(undefined);
    setFlags({ saving: true });
    try {
      // `working` does not hold what was typed since the page opened, so the rows and other fields
      // travel beside it. Leaving them out would lose the typed text.
      const failures = await api.editor.save.mutate(
        asTab({
          editor: entry.editor,
          working: wire(working),
          rows: [...rows.current],
          others: [...others.current],
          pending: pending.map((photo) => photo.id),
        }),
      );
      // The user may have gone Back while the save ran. `onClose` was then already called with
      // false, and must not be called again with true.
      if (!shown.current) return;
      // Failures listed here concern photographs only: the entry itself is saved, so the page
      // still closes with true after the notice.
      if (failures.length > 0) dialogs.notice(`Saved plant. Some photos failed: ${failures.join('; ')}`);
      close(true);
    } catch (failure) {
      // The page stays open with its text and traits untouched, and the step below clears
      // `saving`, so the user can try again.
      dialogs.notice(`Unable to save: ${runtimeFailure(failure).message}`);
    } finally {
      // After a successful save `saving` stays true, which keeps `idle` false and the buttons
      // disabled until the page is gone.
      if (!closed.current) setFlags({ saving: false });
    }
  };

  const erase = async () => {
    const confirmed = await dialogs.confirm('Delete entry?', DELETE_TEXT, 'Delete entry');
    // The dialog can stay open for a while, so the page and the flags are checked after the
    // answer: the page may have closed, or other work may have begun.
    if (!confirmed || !shown.current || !idle()) return;
    // Asked anew at this moment, because Edit Mode may have ended since `editOn` was drawn. An
    // entry without home queries skips the question.
    if (entry.homeQueries && !(await editModeOn())) {
      dialogs.notice('Edit Mode has expired.');
      return;
    }
    try {
      await api.editor.erase.mutate(asTab({ editor: entry.editor, working: wire(working) }));
      if (shown.current) close(true);
    } catch (failure) {
      dialogs.notice(`Deletion failed: ${runtimeFailure(failure).message}`);
    }
  };

  const toggleTrait = (group: string, value: string) => {
    // The update works from the state before it, so two quick taps both count. With ['a', 'b']
    // chosen, tapping 'b' leaves ['a'] and tapping 'c' gives ['a', 'b', 'c']. Map and list are
    // replaced, never changed in place, so React sees the change; removing the last value leaves
    // an empty list under the group.
    setWorking((before) => {
      const traits = new Map(before.traits);
      const values = traits.get(group) ?? [];
      traits.set(group, values.includes(value) ? values.filter((v) => v !== value) : [...values, value]);
      return { ...before, traits };
    });
  };

  // The runtime fills the copy (the same rows as a save writes), so an entry deleted meanwhile is refused.
  const runAutoFill = async () => {
    try {
      const filled = await api.editor.autoFill.mutate(
        asTab({ editor: entry.editor, working: wire(working), rows: [...rows.current] }),
      );
      if (!shown.current) return;
      // Only the working copy takes the filled values. `rows` is not touched, so the text fields
      // go on showing, and save goes on sending, what was typed there.
      setWorking((before) => ({
        ...before,
        latin: filled.latin,
        common: filled.common,
        fields: new Map(filled.fields),
        traits: new Map(filled.traits),
      }));
    } catch (failure) {
      dialogs.notice(`Unable to auto-fill: ${runtimeFailure(failure).message}`);
    }
  };

  // The empty dependency list keeps one identity for the callback, so the memoized fields are not
  // redrawn with each change of the page.
  const onRow = useCallback((row: number, text: string) => rows.current.set(row, text), []);
  // Rows count from 1 and the labels from 0: row 2 reads `catalogLabels[1]`, and shows "Row 2" if
  // there is none.
  const label = (row: number) => entry.catalogLabels[row - 1] ?? `Row ${row}`;
  const title = entry.existing ? `Edit: ${working.latin}` : `New ${kind.toLowerCase()}`;
  const idleNow = !flags.saving && !flags.managingPhoto && !flags.attaching;
  // Both layouts use this for rows 2 and 4. Only row 2 gets the error and the input ref, since it
  // is the one save checks and focuses. `initial` comes from the ref, so a field mounted again
  // starts with the text typed so far.
  const nameField = (row: 2 | 4, fieldLabel: string) => (
    <RowField
      key={row}
      row={row}
      label={fieldLabel}
      initial={rows.current.get(row) ?? ''}
      maxRows={1}
      onChange={onRow}
      error={row === 2 ? nameError : undefined}
      inputRef={row === 2 ? nameInput : undefined}
    />
  );

  // The span around the Save button is needed because a disabled button fires no pointer events,
  // and the tooltip would not open. The form's own submit is stopped, as it would reload the page;
  // saving goes through `save` alone. Section bounds include both ends, and `nameText` is a
  // function so that the photographs read the name as typed at that moment.
  return (
    <PushedPage
      title={title}
      onBack={() => close(false)}
      actions={
        <Tooltip title="Save">
          <span>
            <IconButton edge="end" aria-label="Save" disabled={!idleNow} onClick={() => void save()}>
              <SaveIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={2} component="form" noValidate onSubmit={(event) => event.preventDefault()}>
        <Box>
          <Typography component="h2" variant="h6">{`${kind} information`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {INTRO}
          </Typography>
        </Box>
        {kind === 'Plant' ? (
          <Box>
            {EDITOR_SECTIONS.map((section, position) => (
              <Group key={section.title} title={section.title} initiallyExpanded={position === 0}>
                <Stack spacing={2}>
                  {TEXT_ROWS.filter((row) => row >= section.from && row <= section.to).map((row) =>
                    row === 2 || row === 4 ? (
                      nameField(row, label(row))
                    ) : (
                      <RowField
                        key={row}
                        row={row}
                        label={label(row)}
                        initial={rows.current.get(row) ?? ''}
                        maxRows={LONG_TEXT_ROWS.has(row) ? 5 : 3}
                        onChange={onRow}
                      />
                    ),
                  )}
                </Stack>
              </Group>
            ))}
          </Box>
        ) : (
          <OtherKindFields kind={kind} nameField={nameField} others={others.current} />
        )}
        {kind === 'Plant' && (
          <TraitsSection
            traits={working.traits}
            onToggle={toggleTrait}
            onAutoFill={() => void runAutoFill()}
          />
        )}
        <Box>
          <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
            Photographs
          </Typography>
          <EditorPhotos
            entry={entry}
            kind={kind}
            latin={working.latin}
            nameText={() => rows.current.get(2) ?? ''}
            editOn={editOn}
            flags={flags}
            current={current}
            setFlags={setFlags}
            pending={pending}
            onExclude={(id) => setPending((before) => before.filter((photo) => photo.id !== id))}
          />
        </Box>
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<SaveIcon />}
            disabled={!idleNow}
            onClick={() => void save()}
          >
            Save entry
          </Button>
          {entry.existing && (
            <Button
              variant="outlined"
              color="error"
              startIcon={<DeleteIcon />}
              disabled={!idleNow}
              onClick={() => void erase()}
            >
              Delete entry
            </Button>
          )}
        </Stack>
      </Stack>
    </PushedPage>
  );
}

/**
 * The fields for kinds other than Plant: the two name rows, then the kind's own keyed fields. The
 * names still go to `rows` through `nameField`, the rest to `others`.
 */
function OtherKindFields(props: {
  kind: EntryKind;
  nameField: (row: 2 | 4, label: string) => ReactNode;
  others: Map<string, string>;
}) {
  const [row2, row4] = NAME_LABELS.get(props.kind) ?? ['Name', 'Common name'];
  // Writes into the parent's map without a render; the identity holds as long as the map is the
  // same, which keeps `OtherField` from redrawing.
  const onOther = useCallback((key: string, text: string) => props.others.set(key, text), [props.others]);
  return (
    <Stack spacing={2}>
      {props.nameField(2, row2)}
      {props.nameField(4, row4)}
      {otherFields(props.kind).map(({ key, label }) => (
        <OtherField
          key={key}
          fieldKey={key}
          label={label}
          initial={props.others.get(key) ?? ''}
          onChange={onOther}
        />
      ))}
    </Stack>
  );
}

/** One catalog row's field: it keeps its own text and reports each change. */
const RowField = memo(function RowField(props: {
  row: number;
  label: string;
  /**
   * Used as the default value, so it counts only when the field mounts. A later change of this
   * prop does not alter the text on screen.
   */
  initial: string;
  /**
   * 1 gives a single-line input; a larger number gives a field that grows up to that many lines.
   */
  maxRows: number;
  onChange: (row: number, text: string) => void;
  /**
   * The message shown under the field, which also marks it as wrong; undefined clears both.
   */
  error?: string | undefined;
  inputRef?: React.Ref<HTMLInputElement> | undefined;
}) {
  return (
    <TextField
      label={props.label}
      defaultValue={props.initial}
      multiline={props.maxRows > 1}
      minRows={1}
      maxRows={props.maxRows > 1 ? props.maxRows : undefined}
      fullWidth
      error={props.error !== undefined}
      helperText={props.error}
      inputRef={props.inputRef}
      onChange={(event) => props.onChange(props.row, event.target.value)}
    />
  );
});

/**
 * The counterpart of `RowField` for fields stored under a text key. It keeps its own text in the
 * same way, and is not checked before a save.
 */
const OtherField = memo(function OtherField(props: {
  fieldKey: string;
  label: string;
  initial: string;
  onChange: (key: string, text: string) => void;
}) {
  return (
    <TextField
      label={props.label}
      defaultValue={props.initial}
      multiline
      minRows={1}
      maxRows={3}
      fullWidth
      onChange={(event) => props.onChange(props.fieldKey, event.target.value)}
    />
  );
});

/**
 * Holds no state of its own: the chips and counts follow the `traits` passed in, so a toggle or an
 * Auto-fill shows as soon as the page has the new map.
 */
function TraitsSection(props: {
  traits: ReadonlyMap<string, readonly string[]>;
  onToggle: (group: string, value: string) => void;
  onAutoFill: () => void;
}) {
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" variant="h6">
          Simplified identification traits
        </Typography>
        <Button variant="outlined" onClick={props.onAutoFill}>
          Auto-fill
        </Button>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {AUTO_FILL_NOTE}
      </Typography>
      {Traits.groups.map((group) => {
        // A group with no entry in the map counts as nothing chosen, so its title ends in (0).
        const chosen = props.traits.get(group) ?? [];
        return (
          <Group key={group} title={`${group}   (${chosen.length})`} initiallyExpanded={false}>
            <Box role="group" aria-label={group} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {(Traits.vocabulary.get(group) ?? []).map((value) => {
                const selected = chosen.includes(value);
                return (
                  <Chip
                    key={value}
                    label={value}
                    aria-pressed={selected}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    onClick={() => props.onToggle(group, value)}
                  />
                );
              })}
            </Box>
          </Group>
        );
      })}
    </Box>
  );
}
