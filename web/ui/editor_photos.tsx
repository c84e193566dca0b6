// The editor's photograph section: the researched photographs still to be added on save, and per category the
// stored photographs with attachment from a file or the camera, the viewer, and under Edit Mode their order,
// primary choice and deletion. Unlike the rest of the editor these actions write to the library at once;
// the list is reloaded after each, and only the newest load may show what it read.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { RefObject } from 'react';

import type { EditorEntry, EditorPhotoView, PendingPhotoView } from '../../src/api/entry_editor';
import { EntryTypes, PHOTO_CATEGORIES } from '../../src/library/entry_types';
import type { EntryKind, PhotoCategory } from '../../src/library/entry_types';
import { PhotoPresentation } from '../../src/library/photo_presentation';
import { PhotoGalleryView } from '../../src/ui/photo_gallery_view';
import { api, apiFetch } from '../library/api_client';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure, UNREACHABLE } from '../library/failures';
import { asTab, tabId } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { editModeOn } from './editor_parts';
import { Section as Group } from './section';
import { showPhotoGallery } from './photo_gallery_viewer';

/**
 * The image bytes go to this path as a plain request body; the other calls of this section go
 * through `api`.
 */
const UPLOAD_PATH = '/api/editor/photo';
/**
 * Both sides of the square, for the image and for its placeholder, so a card keeps its layout when
 * an image turns out to be broken.
 */
const CARD_IMAGE_PX = 110;

const PRESENTATION_NOTE =
  'Photo order and primary selections are saved immediately. These presentation preferences are currently local to this device.';
const PENDING_NOTE =
  'AI-found images: check identification before saving. Photo rights may be unverified; review before publishing or sharing. Remove unsuitable images.';
const DELETE_PHOTO_TEXT =
  'This will remove the selected photograph from the local library entry. Other photographs will remain. If this is the primary photograph, another photograph will automatically become primary. Publish local changes to synchronize the deletion with the TEST NAS.';

/** The editor's busy flags, shared by its save, delete and photograph actions. */
export interface EditorFlags {
  /**
   * The one flag that also disables "Find online".
   */
  saving: boolean;
  /**
   * Set by `manage` from before its Edit Mode check until the list has been reloaded.
   */
  managingPhoto: boolean;
  /**
   * Set before the picker opens and held through the citation question, the upload and the reload,
   * so no second attachment or photograph change starts while one is being prepared.
   */
  attaching: boolean;
}

/**
 * What the newest load left on screen. `photos` covers the whole entry in display order and is
 * filtered per category when drawn. `loading` is true only until a load first reports; later
 * reloads leave the old list in place until they have an answer.
 */
interface Loaded {
  photos: EditorPhotoView[];
  primaryIds: ReadonlySet<string>;
  loading: boolean;
  failed: boolean;
  /**
   * Used for the delete button's tooltip alone. A deletion asks the runtime again, as this answer
   * may be old by then.
   */
  deletionAvailable: boolean;
}

/** The picker for one image, from the camera where the device has one; undefined when closed without one. */
function pickImage(camera: boolean): Promise<File | undefined> {
  // Settles once, on whichever event comes: `change` gives the first chosen file, `cancel` gives
  // undefined. The input is never put into the page; it exists only to open the picker.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks for the camera facing away from the user. It is a hint, and a browser without support
    // for it opens the ordinary file picker.
    if (camera) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** The name's part after its last ".", lower-cased; the whole name when it has none. */
function extensionOf(name: string): string {
  // "Leaf.Big.JPG" has its last dot at 8, so the part from 9 on gives "jpg". A name without a dot
  // gives -1 and is returned whole, and one that ends in a dot gives an empty text.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** Streams the image to the runtime as the browser reads it; throws with the runtime's sentence. */
async function upload(editor: string, uploadId: string, file: File): Promise<void> {
  // The body carries nothing but the image, so the tab, the editor and the prepared upload are
  // named in the address.
  const query = new URLSearchParams({ tab: tabId, editor, upload: uploadId });
  let reply: { photoId: string } | { error: string };
  // Covers the request and the reading of its JSON, so a reply that is not JSON also counts as the
  // runtime being unreachable. The HTTP status is not looked at: a refusal is known by the `error`
  // key in the reply.
  try {
    const response = await apiFetch(`${UPLOAD_PATH}?${query.toString()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
    reply = (await response.json()) as typeof reply;
  } catch {
    throw new Error(UNREACHABLE);
  }
  // Stands outside the `try`, because inside it the runtime's own sentence would be caught and
  // replaced with the general one.
  if ('error' in reply) throw new Error(reply.error);
}

/**
 * The notices here get failures of `api` calls as well as errors thrown in this section with a
 * finished sentence. When `runtimeFailure` finds no better kind than "unreachable", an `Error`
 * keeps its own message, so a sentence from `upload` or an Edit Mode check is not lost.
 */
function failureMessage(failure: unknown): string {
  const known = runtimeFailure(failure);
  return known.kind === 'unreachable' && failure instanceof Error ? failure.message : known.message;
}

/**
 * Both ways out close with undefined, since the caller only waits for the dialog to go and decides
 * nothing by it.
 */
function DeletionUnavailable({ close }: { close: (result: undefined) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Photograph deletion unavailable</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Individual photograph deletion requires compatible library synchronization. No photographs have been
          removed.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => close(undefined)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps only the loaded list; the busy flags belong to the editor, so that saving and photograph
 * actions lock each other out. Handlers wait for dialogs and the runtime, and after each long wait
 * they check again that the page is still shown and, where it matters, that Edit Mode is still on.
 */
export function EditorPhotos(props: {
  entry: EditorEntry;
  kind: EntryKind;
  /** The working copy's Latin name. */
  latin: string;
  /** The row-2 field's text as typed now. */
  nameText: () => string;
  /** The home's Edit Mode as shown now; false for an editor without the home's queries. */
  editOn: boolean;
  /**
   * The flags as of this render, for enabling and disabling buttons.
   */
  flags: EditorFlags;
  /**
   * The same flags as they are at the moment of reading. A handler that has waited still sees the
   * `flags` of the render it was made in, so it has to ask here.
   */
  current: RefObject<EditorFlags>;
  setFlags: (changes: Partial<EditorFlags>) => void;
  /**
   * Candidates not stored yet. They are shown and marked per category but are not part of the
   * loaded list or its counts, and `onExclude` leaves their removal to the editor.
   */
  pending: readonly PendingPhotoView[];
  onExclude: (id: string) => void;
}) {
  const { entry, flags, current, setFlags } = props;
  const dialogs = useDialogs();
  const shown = useShown();
  const labels = EntryTypes.photoLabels(props.kind);
  const [state, setState] = useState<Loaded>({
    photos: [],
    primaryIds: new Set(),
    loading: true,
    failed: false,
    deletionAvailable: false,
  });
  // The number of the newest load. If load 1 is still waiting when load 2 starts, the counter is
  // 2, and load 1 drops its result whenever it arrives.
  const generation = useRef(0);
  // Order, primary choice and deletion need an entry that is already stored and an editor with the
  // home's queries. Otherwise the cards have no management buttons at all.
  const manages = entry.existing && entry.homeQueries;

  // Never rejects: a failure becomes the `failed` state. Callers can therefore await it in a
  // `finally` or after an upload without a failed refresh being taken for a failed action.
  const reload = useCallback(async () => {
    const started = ++generation.current;
    try {
      // The photographs are what the load stands on, so their failure fails it. The question about
      // deletion after it falls back to false instead and leaves the list usable.
      const loaded = await api.editor.photos.query(asTab({ editor: entry.editor }));
      const deletionAvailable = entry.homeQueries
        ? await api.home.photoDeletionAvailable.query(asTab({})).catch(() => false)
        : false;
      // Order and primary choice are not read off the photographs themselves: the gallery view
      // works them out from the photographs together with the stored presentation rows.
      const gallery = new PhotoGalleryView(
        loaded.photos,
        loaded.presentation.map((row) => PhotoPresentation.fromRow(row)),
      );
      const photos = gallery.orderedPhotos();
      // Checked after the last wait and before any state is set, so neither a closed page nor an
      // older load can overwrite what is shown.
      if (!shown.current || started !== generation.current) return;
      setState({
        photos,
        primaryIds: new Set(photos.filter((photo) => gallery.isPrimary(photo.id)).map((photo) => photo.id)),
        loading: false,
        failed: false,
        deletionAvailable,
      });
    } catch {
      // An outdated failure is dropped too, or it would hide the list a newer load has just shown.
      // The photographs read earlier stay in the state, but the cards are not drawn while `failed`
      // is set.
      if (!shown.current || started !== generation.current) return;
      setState((before) => ({ ...before, loading: false, failed: true }));
    }
  }, [entry.editor, entry.homeQueries, shown]);

  // Loads when the section opens and again when the editor id changes, as `reload` is made anew
  // then.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Reads the ref rather than `flags`, so the answer is right even late in a handler that began
  // under an earlier render.
  const idle = () => !current.current.saving && !current.current.managingPhoto && !current.current.attaching;
  // Also needs a finished, successful load: an order is sent as the full list of a category's ids,
  // and it must not be built from a list that could not be read.
  const manageable =
    manages &&
    !flags.saving &&
    !state.loading &&
    !state.failed &&
    !flags.managingPhoto &&
    !flags.attaching &&
    props.editOn;

  // The steps go from gate to file to citation to upload, and leaving at any of them writes
  // nothing. The flag is set only after the first Edit Mode check, and once it is set each way out
  // passes through the `finally` that clears it.
  const attach = async (category: PhotoCategory, camera: boolean) => {
    if (!idle()) return;
    // An editor without the home's queries has no Edit Mode to ask about, so it skips this check
    // and the later one.
    if (entry.homeQueries && !(await editModeOn())) {
      dialogs.notice('Edit Mode has expired.');
      return;
    }
    setFlags({ attaching: true });
    try {
      if (!entry.existing) {
        dialogs.notice('Save this new plant first; then use Edit to attach photographs.');
        return;
      }
      const file = await pickImage(camera);
      // Closing the picker is no error and gets no notice. Nothing is asked on a page that was
      // left while the picker was open.
      if (file === undefined || !shown.current) return;
      const extension = extensionOf(file.name);
      const citation = await dialogs.askText('Photo citation / source', {
        hint: 'Photographer, website URL, or personal photograph',
      });
      // Undefined means the question was dismissed and ends quietly; a text of spaces only was
      // submitted, so it gets the notice below.
      if (citation === undefined || !shown.current) return;
      if (citation.trim() === '') {
        dialogs.notice('User-added photographs require a citation.');
        return;
      }
      // Picking a file and typing a citation can take any length of time, so the answer from the
      // start no longer counts.
      if (entry.homeQueries && !(await editModeOn())) {
        dialogs.notice('Edit Mode expired before attachment.');
        return;
      }
      try {
        // The details go first and give an id, and the bytes follow under that id. The order
        // cannot be swapped, because `upload` has to name the id in its address.
        const uploadId = await api.editor.prepareAttachment.mutate(
          asTab({ editor: entry.editor, category, extension, credit: citation.trim() }),
        );
        await upload(entry.editor, uploadId, file);
        // Awaited while `attaching` is still set, so the buttons come back only after the list has
        // had its chance to show the new photograph.
        await reload();
      } catch (failure) {
        dialogs.notice(`Unable to attach image: ${failureMessage(failure)}`);
      }
    } finally {
      if (shown.current) setFlags({ attaching: false });
    }
  };

  /** Runs a move, primary choice or deletion under Edit Mode, then reloads, whatever happened. */
  const manage = async (action: () => Promise<unknown>) => {
    // `manageable` is the value of the render the click came from. It refuses early, and the
    // runtime is asked about Edit Mode once more below.
    if (!manageable) {
      dialogs.notice('Photograph management requires active Edit Mode.');
      return;
    }
    setFlags({ managingPhoto: true });
    try {
      // Thrown inside the `try` so that an expired Edit Mode takes the same way as a failed
      // action: a notice, then the reload, then the release of the flag.
      if (!(await editModeOn())) throw new Error('Edit Mode has expired.');
      await action();
    } catch (failure) {
      dialogs.notice(`Unable to update photograph: ${failureMessage(failure)}`);
    } finally {
      // Reloads after failures as well, since the shown order may no longer match the stored one.
      // The flag is released afterwards, so the next move starts from the list just read.
      await reload();
      if (shown.current) setFlags({ managingPhoto: false });
    }
  };

  const move = (category: PhotoCategory, photoId: string, step: -1 | 1) =>
    manage(async () => {
      // Only this category's ids, in the order shown; positions in the full list would count
      // photographs of other categories.
      const ids = state.photos.filter((photo) => photo.category === category).map((photo) => photo.id);
      const from = ids.indexOf(photoId);
      const to = from + step;
      // A photograph no longer in the list, or a step past either end, sends nothing.
      if (from < 0 || to < 0 || to >= ids.length) return;
      // Taking the id out first makes `to` right in both directions. Moving b later in a, b, c:
      // `from` is 1 and `to` is 2, the removal leaves a, c, and inserting at 2 gives a, c, b.
      // Moving c earlier inserts at 1 and gives the same order.
      ids.splice(from, 1);
      ids.splice(to, 0, photoId);
      await api.editor.reorderPhotos.mutate(asTab({ editor: entry.editor, category, orderedIds: ids }));
    });

  const makePrimary = (category: PhotoCategory, photoId: string) =>
    manage(() => api.editor.setPrimaryPhoto.mutate(asTab({ editor: entry.editor, category, photoId })));

  // Asks the runtime at each call, where the state's field of the same name holds the answer of
  // the last load. A failed question counts as no.
  const deletionAvailable = async () =>
    entry.homeQueries && (await api.home.photoDeletionAvailable.query(asTab({})).catch(() => false));

  // Availability is asked three times: before the confirmation, after it, and directly before the
  // deletion. The confirmation can stay open for long, and the action cannot be taken back from
  // here.
  const requestDeletion = async (category: PhotoCategory, photoId: string) => {
    if (!manageable) {
      dialogs.notice('Photograph deletion requires active Edit Mode.');
      return;
    }
    // The delete button stays enabled when deletion is unavailable, so that a click can explain
    // why in this dialog.
    if (!(await deletionAvailable())) {
      await dialogs.show<undefined>((close) => <DeletionUnavailable close={close} />);
      return;
    }
    const confirmed = await dialogs.confirm('Delete photograph?', DELETE_PHOTO_TEXT, 'Delete photograph');
    if (!confirmed || !shown.current) return;
    // `manage` would test the `manageable` of the render before the dialog opened, so the present
    // flags are checked here through the ref.
    if (!idle() || !(await editModeOn()) || !(await deletionAvailable())) {
      dialogs.notice('Photograph deletion authorization expired. No photographs have been removed.');
      return;
    }
    await manage(async () => {
      // `manage` has waited for its own Edit Mode check since the last answer, so the question is
      // put again with nothing left between it and the deletion.
      if (!(await deletionAvailable()))
        throw new Error('Compatible TEST synchronization is no longer available.');
      await api.editor.deletePhoto.mutate(asTab({ editor: entry.editor, category, photoId }));
    });
  };

  const findOnline = (category: PhotoCategory) => {
    // The typed name wins, even unsaved. `||` rather than `??` lets a field that is empty or holds
    // only spaces fall back to the Latin name.
    const name = props.nameText().trim() || props.latin;
    // `tbm=isch` asks for image results. The search text is the name followed by the category's
    // label for this kind of entry, and `URLSearchParams` escapes both.
    const query = new URLSearchParams({ tbm: 'isch', q: `${name} ${labels.get(category) ?? category}` });
    window.open(
      `https://${entry.imageSearchHost}/search?${query.toString()}`,
      '_blank',
      'noopener,noreferrer',
    );
  };

  // Disables the two attach buttons during any of the three actions. "Find online" looks at
  // `saving` alone, as it only opens a tab and changes nothing here.
  const busy = flags.saving || flags.managingPhoto || flags.attaching;
  return (
    <Stack spacing={1.5}>
      {manages && (
        <Typography variant="body2" color="text.secondary">
          {PRESENTATION_NOTE}
        </Typography>
      )}
      {props.pending.length > 0 && (
        <PendingPhotos pending={props.pending} labels={labels} onExclude={props.onExclude} />
      )}
      {state.loading && <CircularProgress aria-label="Loading photographs" size={28} />}
      {state.failed && (
        <Card variant="outlined">
          <CardContent>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <WarningAmberIcon color="warning" aria-hidden />
              <Typography sx={{ flex: 1 }}>Unable to load photographs</Typography>
              <Button onClick={() => void reload()}>Retry</Button>
            </Stack>
          </CardContent>
        </Card>
      )}
      <Box>
        {PHOTO_CATEGORIES.map((category) => {
          const label = labels.get(category) ?? category;
          // Filtering keeps the gallery's order, so a card's place in this list is its place
          // within the category. The same list goes to the viewer, which therefore pages through
          // one category only.
          const photos = state.photos.filter((photo) => photo.category === category);
          const pendingMark = props.pending.some((photo) => photo.category === category)
            ? ' (AI images pending)'
            : '';
          return (
            <Group
              key={category}
              title={label}
              subtitle={`${photos.length} photographs attached${pendingMark}`}
              initiallyExpanded={false}
            >
              <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
                <Button
                  variant="outlined"
                  startIcon={<TravelExploreIcon />}
                  disabled={flags.saving}
                  onClick={() => findOnline(category)}
                >
                  Find online
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<AddPhotoAlternateIcon />}
                  disabled={busy}
                  onClick={() => void attach(category, false)}
                >
                  Add photo
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<PhotoCameraIcon />}
                  disabled={busy}
                  onClick={() => void attach(category, true)}
                >
                  Camera
                </Button>
              </Stack>
              {!state.loading && !state.failed && (
                <Stack spacing={1}>
                  {photos.length === 0 ? (
                    <Typography variant="body2" color="text.secondary">
                      No photographs attached
                    </Typography>
                  ) : (
                    photos.map((photo, position) => (
                      <PhotoCard
                        key={photo.id}
                        photo={photo}
                        position={position + 1}
                        count={photos.length}
                        primary={state.primaryIds.has(photo.id)}
                        buttons={manages}
                        manageable={manageable}
                        deletionAvailable={state.deletionAvailable}
                        onView={() =>
                          void showPhotoGallery(dialogs, {
                            photos,
                            primaryIds: state.primaryIds,
                            selectedPhotoId: photo.id,
                            category: label,
                          })
                        }
                        onPrimary={() => void makePrimary(category, photo.id)}
                        onMove={(step) => void move(category, photo.id, step)}
                        onDelete={() => void requestDeletion(category, photo.id)}
                      />
                    ))
                  )}
                </Stack>
              )}
            </Group>
          );
        })}
      </Box>
    </Stack>
  );
}

/**
 * Excluding acts at once and without a question, since nothing of these images has been stored.
 * They are passed to `CardImage` as available, so the placeholder appears only if loading one
 * fails.
 */
function PendingPhotos(props: {
  pending: readonly PendingPhotoView[];
  labels: ReadonlyMap<string, string>;
  onExclude: (id: string) => void;
}) {
  return (
    <Stack spacing={1}>
      <Typography variant="body2" color="warning.main">
        {PENDING_NOTE}
      </Typography>
      {props.pending.map((photo) => (
        <Card key={photo.id} variant="outlined">
          <Stack direction="row" spacing={1.5} sx={{ p: 1, alignItems: 'flex-start' }}>
            <CardImage address={photo.address} available />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle2" component="p">
                {props.labels.get(photo.category) ?? photo.category}
              </Typography>
              <Typography
                variant="body2"
                sx={{ overflowWrap: 'anywhere' }}
              >{`Source: ${photo.pageUrl}`}</Typography>
              <Typography
                variant="body2"
                sx={{ overflowWrap: 'anywhere' }}
              >{`Rights: ${photo.license}`}</Typography>
            </Box>
            <Tooltip title="Exclude this image">
              <IconButton aria-label="Exclude this image" onClick={() => props.onExclude(photo.id)}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Stack>
        </Card>
      ))}
    </Stack>
  );
}

/** A square, cropped image, or the broken-image placeholder of the same size when it cannot be shown. */
function CardImage({ address, available }: { address: string; available: boolean }) {
  // Read from `available` when the card first appears. After that only a load error changes it,
  // and nothing sets it back, so a broken image is not requested again while the card stays.
  const [broken, setBroken] = useState(!available);
  const box = {
    width: CARD_IMAGE_PX,
    height: CARD_IMAGE_PX,
    flexShrink: 0,
    borderRadius: 1,
    bgcolor: 'action.hover',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  };
  if (broken) {
    return (
      <Box sx={box}>
        <BrokenImageIcon color="disabled" sx={{ fontSize: 40 }} aria-hidden />
      </Box>
    );
  }
  // The `alt` text is empty because the text beside the image already names it; a screen reader
  // would otherwise read it twice.
  return (
    <Box sx={box}>
      <img
        src={address}
        alt=""
        decoding="async"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        onError={() => setBroken(true)}
      />
    </Box>
  );
}

/** A button with its tooltip, which stays readable while the button is disabled. */
function ActionButton(props: {
  /**
   * Serves as the tooltip and as the button's accessible name, since the button itself holds only
   * an icon.
   */
  title: string;
  disabled: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  // A disabled button sends no pointer events, so the `span` around it receives them for the
  // tooltip.
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Holds no state and decides nothing about the library: each action goes back to `EditorPhotos`,
 * which knows the category and makes the checks.
 */
function PhotoCard(props: {
  photo: EditorPhotoView;
  /**
   * Counts from 1 within the category. With a `count` of 3, position 1 cannot move earlier and
   * position 3 cannot move later; a single photograph can do neither.
   */
  position: number;
  count: number;
  primary: boolean;
  /**
   * Whether the management buttons are drawn at all; `manageable` then says whether they can be
   * used now. An expired Edit Mode thus greys them out without changing the card's layout.
   */
  buttons: boolean;
  manageable: boolean;
  /**
   * Changes the delete button's tooltip and not its enabled state.
   */
  deletionAvailable: boolean;
  onView: () => void;
  onPrimary: () => void;
  /**
   * -1 moves the photograph one place earlier, 1 one place later.
   */
  onMove: (step: -1 | 1) => void;
  onDelete: () => void;
}) {
  const { photo, position, count } = props;
  // Names the card's region as well as its heading. It follows the position, so a photograph moved
  // from second to first place becomes "Photograph 1".
  const label = `Photograph ${position}`;
  return (
    <Card variant="outlined" component="section" aria-label={label}>
      <Stack direction="row" spacing={1.5} sx={{ p: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <CardImage address={photo.thumbnail} available={photo.available} />
        <Box sx={{ flex: 1, minWidth: 160 }}>
          {/* Under its category's heading (h3, the group's), below "Photographs" (h2). */}
          <Typography variant="subtitle2" component="h4">
            {label}
          </Typography>
          {props.primary && (
            <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
              <StarIcon sx={{ fontSize: 16, color: 'primary.main' }} aria-hidden />
              <Typography variant="body2">Primary photograph</Typography>
            </Stack>
          )}
          {photo.credit.trim() !== '' && (
            <Typography variant="body2" sx={clamp}>
              {photo.credit}
            </Typography>
          )}
          {photo.source.trim() !== '' && (
            <Typography variant="caption" color="text.secondary" component="p" sx={clamp}>
              {photo.source}
            </Typography>
          )}
          {photo.credit.trim() === '' && photo.source.trim() === '' && (
            <Typography variant="body2" color="text.secondary">
              Attribution not recorded
            </Typography>
          )}
          <Button size="small" sx={{ mt: 0.5, ml: -0.5 }} onClick={props.onView}>
            View photograph
          </Button>
        </Box>
        {props.buttons && (
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <ActionButton
              title={props.primary ? 'Primary photograph' : 'Set as primary photograph'}
              disabled={!props.manageable || props.primary}
              onClick={props.onPrimary}
            >
              {props.primary ? <StarIcon /> : <StarBorderIcon />}
            </ActionButton>
            <ActionButton
              title="Move photograph earlier"
              disabled={!props.manageable || position <= 1}
              onClick={() => props.onMove(-1)}
            >
              <ArrowUpwardIcon />
            </ActionButton>
            <ActionButton
              title="Move photograph later"
              disabled={!props.manageable || position >= count}
              onClick={() => props.onMove(1)}
            >
              <ArrowDownwardIcon />
            </ActionButton>
            <ActionButton
              title={
                props.deletionAvailable ? 'Delete photograph' : 'Deletion unavailable until sync is supported'
              }
              disabled={!props.manageable}
              onClick={props.onDelete}
            >
              <DeleteIcon />
            </ActionButton>
          </Stack>
        )}
      </Stack>
    </Card>
  );
}

/**
 * Cuts a long credit or source after two lines. The clamp needs the `-webkit-box` display, the
 * vertical orientation and the hidden overflow together. `overflowWrap` lets a long address
 * without spaces break instead of widening the card.
 */
const clamp = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;
