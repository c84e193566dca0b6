// One entry's verification report: its taxonomic status, proposed field changes and photograph candidates to
// tick, warnings and sources. The page never writes: it hands the ticked findings (by selection key) and
// photograph categories to its apply callback, which re-checks the entry and opens the editor; it closes
// only when that callback reports the entry saved or deleted. Every text of the report came from research
// and is shown as text.

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ErrorIcon from '@mui/icons-material/Error';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  Box,
  Button,
  Card,
  Checkbox,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';

import type { AuditPhotoView, AuditReportView } from '../../src/api/audit';
import { FAILED_TAXON_STATUS } from '../../src/study/audit_batch_choice';
import { useShown } from '../library/use_shown';
import { PushedPage } from '../ui/pushed_page';
import { Section } from '../ui/section';
import { openHttps } from './open_address';

/**
 * What the page hands over: the report, the selection keys of the ticked findings and the ticked photograph
 * categories (copies). True when the editor it opened saved or deleted the entry.
 */
export type AuditApply = (
  report: AuditReportView,
  findingKeys: ReadonlySet<string>,
  photoCategories: ReadonlySet<string>,
) => Promise<boolean>;

/** A tickable card: a tap anywhere on it but on its own controls toggles it. */
function TickCard(props: {
  /**
   * The card keeps no tick of its own. The caller owns the state and passes it down, so the box
   * changes only once `onToggle` has changed that state and the card is rendered again.
   */
  checked: boolean;
  onToggle: () => void;
  title: string;
  /**
   * Drawn between the checkbox and the text. Findings leave it out, photograph cards fill it.
   */
  picture?: ReactNode;
  children: ReactNode;
}) {
  // The title becomes the checkbox's accessible name and the body its description. Many cards
  // stand on one page, so the ids have to differ from card to card, which `useId` provides.
  const titleId = useId();
  const bodyId = useId();
  // A click on the checkbox bubbles up to the card after its own `onChange` has run. Without the
  // `input` test both handlers would toggle, and the second would undo the first. `closest` walks
  // up from the element actually hit, so an icon or label inside a button counts as that button
  // too.
  const toggleFromCard = (event: MouseEvent) => {
    if ((event.target as HTMLElement).closest('button, input, a') === null) props.onToggle();
  };
  return (
    <Card
      variant="outlined"
      onClick={toggleFromCard}
      sx={{
        display: 'flex',
        gap: 1,
        p: 1,
        cursor: 'pointer',
        borderColor: props.checked ? 'primary.main' : undefined,
      }}
    >
      <Checkbox
        checked={props.checked}
        onChange={props.onToggle}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': bodyId } }}
        sx={{ alignSelf: 'flex-start' }}
      />
      {props.picture}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          id={titleId}
          variant="subtitle1"
          component="p"
          sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
        >
          {props.title}
        </Typography>
        <Box id={bodyId}>{props.children}</Box>
      </Box>
    </Card>
  );
}

/** A picture of a report, cropped to fill its square; the broken-image icon when it cannot be shown. */
export function CandidatePicture({ address, size }: { address: string; size: number }) {
  // Nothing sets this back to false, so a picture that failed once keeps the icon as long as the
  // component is mounted. Both lists that draw pictures put the address into the row's key, so a
  // changed address mounts a fresh picture that tries to load again.
  const [broken, setBroken] = useState(false);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 1,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.hover',
      }}
    >
      {broken ? (
        <BrokenImageIcon color="disabled" titleAccess="Picture not available" />
      ) : (
        <Box
          component="img"
          src={address}
          alt=""
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * Gives a new set and leaves the one passed in untouched. React compares state by reference, so
 * changing the old set in place would not redraw the cards.
 */
function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  // `delete` answers whether the key was there, so one call both tests and removes. From {a, b},
  // the key b gives {a}, while the key c is not found and gives {a, b, c}.
  if (!next.delete(key)) next.add(key);
  return next;
}

/** Text cut after `lines` lines with an ellipsis. */
export const clampLines = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  overflowWrap: 'anywhere' as const,
});

/**
 * The ticks live here in two sets, and the cards only show them and ask for a toggle. Both sets
 * start empty, so nothing is handed over that the user has not ticked. The button runs `apply`,
 * which ends either in closing the page or in giving it back with the ticks as they were.
 */
export function AuditReportPage(props: {
  report: AuditReportView;
  /**
   * An answer of false and a rejection have the same effect here: the page stays open and shows no
   * message of its own.
   */
  onApply: AuditApply;
  /** Closes the page: true after the callback reported the entry saved or deleted; nothing on Back. */
  onClose: (result?: true) => void;
}) {
  const { report } = props;
  const shown = useShown();
  // Holds selection keys, not positions in the list. Findings that shared a key would be ticked
  // and unticked together; the index in their React key keeps such rows apart for rendering only.
  const [selectedFindings, setSelectedFindings] = useState<ReadonlySet<string>>(new Set());
  // Holds categories, not addresses, because that is what the callback takes. Two photographs of
  // the same category therefore share one tick: ticking either shows both as ticked and hands the
  // category over once.
  const [selectedPhotoCategories, setSelectedPhotoCategories] = useState<ReadonlySet<string>>(new Set());
  // Disables the button while the callback runs, so a second press cannot start it again. The
  // cards and the Back button stay usable meanwhile.
  const [applying, setApplying] = useState(false);
  // True only when the status equals the constant exactly. It picks the error icon and makes the
  // warnings start expanded, since they are what a failed report has to tell.
  const failed = report.taxonStatus === FAILED_TAXON_STATUS;

  // A rejection of the callback is caught inside, which lets the button call this with `void` and
  // not watch the promise.
  const apply = async () => {
    setApplying(true);
    // Starts as false so that a rejected callback, which never assigns it, goes the same way as
    // one that answered false.
    let saved = false;
    try {
      // The copies fix the choice at the moment of the press. A card ticked while the callback
      // runs is not part of this call, but it stays ticked for the next one if the page remains
      // open.
      saved = await props.onApply(report, new Set(selectedFindings), new Set(selectedPhotoCategories));
    } catch {
      // The callback reports its own refusals.
    }
    // Has to come after the wait, because the user can press Back while the callback runs. Without
    // this test a page already left would call `onClose` a second time, now with a result.
    if (!shown.current) return;
    if (saved) {
      // `applying` is left true on this path, so the button stays disabled until the page is gone.
      props.onClose(true);
      return;
    }
    // Reached after false or a rejection. The ticks are still there, so the user can change them
    // or press the button again.
    setApplying(false);
  };

  // Back goes through a wrapper so that `onClose` receives no argument, whatever the page frame
  // passes to its handler. An empty current value is written as [blank], as an empty line would
  // look like a missing text. Any finding kind other than `missing_value` is headed as a potential
  // conflict. The button needs one tick in either set: no findings and one photograph category is
  // enough.
  return (
    <PushedPage title={`Verification: ${report.latin}`} onBack={() => props.onClose()}>
      <Stack spacing={2}>
        <Box>
          <Typography component="h2" variant="h5" sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>
            {report.latin}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Researched {report.researchedAt}
          </Typography>
        </Box>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          {failed ? (
            <ErrorIcon color="error" titleAccess="Failed" />
          ) : (
            <FactCheckIcon color="primary" aria-hidden />
          )}
          <Box>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              Taxonomic verification
            </Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>{report.taxonStatus}</Typography>
          </Box>
        </Stack>
        <Typography variant="body2">
          Research suggestions are not automatically verified facts. All reports are kept on this device and
          no changes are sent to the shared library.
        </Typography>

        <Typography component="h3" variant="h6">
          Field comparison ({report.findings.length})
        </Typography>
        {report.findings.length === 0 ? (
          <Typography>No supported field changes identified.</Typography>
        ) : (
          <Stack spacing={1}>
            {report.findings.map((finding, index) => (
              <TickCard
                key={`${index}-${finding.selectionKey}`}
                title={`${finding.label} · ${
                  finding.kind === 'missing_value' ? 'Missing information' : 'Potential conflict'
                }`}
                checked={selectedFindings.has(finding.selectionKey)}
                onToggle={() => setSelectedFindings((set) => toggled(set, finding.selectionKey))}
              >
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                  Current: {finding.original === '' ? '[blank]' : finding.original}
                </Typography>
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                  Suggested: {finding.proposed}
                </Typography>
              </TickCard>
            ))}
          </Stack>
        )}

        <Typography component="h3" variant="h6">
          Photo recovery ({report.photos.length})
        </Typography>
        {report.photos.length === 0 && <Typography>No new photographs were found.</Typography>}
        <Section title="Manual image search for missing photographs" initiallyExpanded={false}>
          <Typography variant="body2" sx={{ mb: 1 }}>
            Search by image part, then add photos through Edit Mode. Search results may be incorrectly
            identified or have restricted rights.
          </Typography>
          <List dense disablePadding>
            {report.imageSearches.map((search) => (
              <ListItem key={search.category} disablePadding>
                <ListItemButton onClick={() => openHttps(search.address)}>
                  <ListItemText primary={search.label} />
                  <ListItemIcon sx={{ minWidth: 0, ml: 1 }}>
                    <OpenInNewIcon fontSize="small" aria-hidden />
                  </ListItemIcon>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Section>
        {report.photos.length > 0 && (
          <Stack spacing={1}>
            {report.photos.map((photo, index) => (
              <PhotoCard
                key={`${index}-${photo.address}`}
                photo={photo}
                checked={selectedPhotoCategories.has(photo.category)}
                onToggle={() => setSelectedPhotoCategories((set) => toggled(set, photo.category))}
              />
            ))}
          </Stack>
        )}

        <Box>
          {report.warnings.length > 0 && (
            <Section
              title={`Warnings and missing information (${report.warnings.length})`}
              initiallyExpanded={failed}
            >
              <List dense disablePadding>
                {report.warnings.map((warning, index) => (
                  <ListItem key={`${index}-${warning}`} disableGutters>
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      <InfoOutlinedIcon fontSize="small" aria-hidden />
                    </ListItemIcon>
                    <ListItemText primary={warning} sx={{ overflowWrap: 'anywhere' }} />
                  </ListItem>
                ))}
              </List>
            </Section>
          )}
          <Section title={`Research sources (${report.sources.length})`} initiallyExpanded={false}>
            <List dense disablePadding>
              {report.sources.map((source, index) => (
                <ListItem
                  key={`${index}-${source}`}
                  disableGutters
                  secondaryAction={
                    <Tooltip title="Open source">
                      <IconButton edge="end" aria-label={`Open ${source}`} onClick={() => openHttps(source)}>
                        <OpenInNewIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemText primary={source} sx={{ overflowWrap: 'anywhere', userSelect: 'text' }} />
                </ListItem>
              ))}
            </List>
          </Section>
        </Box>

        <Box>
          <Button
            variant="contained"
            disabled={applying || (selectedFindings.size === 0 && selectedPhotoCategories.size === 0)}
            onClick={() => void apply()}
          >
            Review selected items in Edit Mode
          </Button>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            Photos with unknown or restrictive rights require permission before redistribution. Each proposed
            edit must be approved in the ordinary editor.
          </Typography>
        </Box>
      </Stack>
    </PushedPage>
  );
}

/**
 * Built on `TickCard`, whose click handler skips buttons: the button below opens the photograph's
 * page without changing the tick, while a tap on the picture or the texts does change it.
 */
function PhotoCard(props: { photo: AuditPhotoView; checked: boolean; onToggle: () => void }) {
  const { photo } = props;
  // The source address is cut after three lines so that a long one cannot stretch the card; the
  // button still opens the full address.
  return (
    <TickCard
      title={photo.label}
      checked={props.checked}
      onToggle={props.onToggle}
      picture={<CandidatePicture address={photo.address} size={72} />}
    >
      <Typography variant="body2" sx={clampLines(3)}>
        Source: {photo.pageUrl}
      </Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        Photographer: {photo.author} · Rights: {photo.license}
      </Typography>
      <Button size="small" sx={{ mt: 0.5 }} onClick={() => openHttps(photo.pageUrl)}>
        Open original photograph page
      </Button>
    </TickCard>
  );
}
