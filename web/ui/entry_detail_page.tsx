// The entry detail page, pushed by the home for one entry: its names and kind, its photographs per category
// (a tap opens the viewer), its fields, photograph citations, research sources and traits. It reloads the
// entry when it opens and after the editor it started has closed; its one action hands the entry as shown to
// the home's editor, and a deleted entry (as it stands once its editor deleted it) shows that it was deleted
// and has none. Every field is shown as text: entries may hold text that came from AI research.

import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  Alert,
  Box,
  Card,
  CardActionArea,
  Chip,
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
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { AuditReportView } from '../../src/api/audit';
import type { EntryDetail } from '../../src/api/entry_detail';
import { EntryTypes } from '../../src/library/entry_types';
import { PhotoPresentation } from '../../src/library/photo_presentation';
import type { DetailPlant, DetailRow } from '../../src/ui/entry_detail_view';
import {
  CITATIONS_TITLE,
  fieldGroups,
  hasResearchSources,
  photoCitations,
  SOURCES_TITLE,
  sourcesOf,
  traitRows,
  TRAITS_TITLE,
} from '../../src/ui/entry_detail_view';
import { PhotoGalleryView } from '../../src/ui/photo_gallery_view';
import type { PhotoView, PlantView } from '../../src/ui/plant_view';
import { api } from '../library/api_client';
import { useDialogs } from '../library/dialogs';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { PhotoStrip } from './photo_strip';
import { PushedPage } from './pushed_page';
import { Section } from './section';

const DELETED_NOTE =
  'This entry was deleted. It is hidden from the library and kept only as a record, so it can no longer be edited.';

/** What the page shows of the entry, as last reloaded. */
interface Loaded {
  /** Undefined when no entry has the id any more: the configured entry stays shown. */
  plant: PlantView | undefined;
  photos: PhotoView[];
  primaryIds: ReadonlySet<string>;
  labels: readonly string[];
  report: AuditReportView | undefined;
}

function detailPlant(view: PlantView): DetailPlant {
  return { fields: new Map(view.fields), traits: new Map(view.traits) };
}

function loaded(detail: EntryDetail): Loaded {
  const gallery = new PhotoGalleryView(
    detail.photos,
    detail.presentation.map((row) => PhotoPresentation.fromRow(row)),
  );
  const photos = gallery.orderedPhotos();
  return {
    plant: detail.plant ?? undefined,
    photos,
    primaryIds: new Set(photos.filter((photo) => gallery.isPrimary(photo.id)).map((photo) => photo.id)),
    labels: detail.catalogLabels,
    report: detail.report ?? undefined,
  };
}

export function EntryDetailPage(props: {
  plant: PlantView;
  /** Opens the editor on the entry; completes when the editor has closed. */
  onEdit: (plant: PlantView) => Promise<void>;
  /** Opens the report page on the entry's report (with the home's apply); completes when it has closed. */
  onReport: (report: AuditReportView) => Promise<unknown>;
  onClose: () => void;
}) {
  const dialogs = useDialogs();
  const shown = useShown();
  const [state, setState] = useState<Loaded>();
  const reloads = useRef(0);
  const plantId = props.plant.id;

  const reload = useCallback(async () => {
    // Reloads may overlap; only the newest started may show what it read, so an earlier one that read the
    // entry before an edit never puts the older values back.
    const started = ++reloads.current;
    let next: Loaded;
    try {
      next = loaded(await api.home.detail.query(asTab({ plantId })));
    } catch {
      // The page stays as it was.
      return;
    }
    if (shown.current && started === reloads.current) setState(next);
  }, [plantId, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const plant = state?.plant ?? props.plant;
  const entry = useMemo(() => detailPlant(plant), [plant]);
  const kind = EntryTypes.kind(entry);

  return (
    <PushedPage
      title={plant.latin}
      onBack={props.onClose}
      actions={
        // A deleted entry keeps its page, as stored, but takes no edit: a save would vanish with it.
        plant.deleted ? undefined : (
          <Tooltip title="Edit (password required)">
            <IconButton
              edge="end"
              onClick={async () => {
                await props.onEdit(plant);
                await reload();
              }}
            >
              <EditIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Stack spacing={2}>
        {plant.deleted && (
          <Alert severity="warning" icon={<DeleteOutlinedIcon />}>
            {DELETED_NOTE}
          </Alert>
        )}
        <Box>
          <Typography component="h2" variant="h4" sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>
            {plant.latin}
          </Typography>
          <Typography variant="h6" component="p" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {plant.common}
          </Typography>
          {kind !== 'Plant' && <Chip label={`Other · ${kind}`} sx={{ mt: 1 }} />}
        </Box>
        {state?.report !== undefined && (
          <ReportCard
            report={state.report}
            onOpen={async (report) => {
              await props.onReport(report);
              await reload();
            }}
          />
        )}
        <Box>
          <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
            Photographs
          </Typography>
          <PhotoStrip
            plant={entry}
            photos={state?.photos ?? []}
            primaryIds={state?.primaryIds ?? new Set()}
            dialogs={dialogs}
          />
        </Box>
        {state !== undefined && <EntrySections plant={entry} labels={state.labels} />}
      </Stack>
    </PushedPage>
  );
}

/** The summary of the entry's verification report; a tap opens the report page. */
function ReportCard(props: { report: AuditReportView; onOpen: (report: AuditReportView) => Promise<void> }) {
  const { report } = props;
  return (
    <Card variant="outlined">
      <CardActionArea onClick={() => void props.onOpen(report)} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <FactCheckIcon color="primary" aria-hidden />
          <Box>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
              Verification &amp; Photo Recovery report
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {report.conflicts} potential conflicts · {report.additions} missing values ·{' '}
              {report.photos.length} photo candidates
            </Typography>
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The field groups, citations, research sources and traits. */
function EntrySections({ plant, labels }: { plant: DetailPlant; labels: readonly string[] }) {
  const citations = photoCitations(plant);
  const label = (row: number) => labels[row - 1] ?? `Row ${row}`;
  return (
    <Box>
      {fieldGroups(plant, label).map((group) => (
        <Section key={group.title} title={group.title} initiallyExpanded={group.initiallyExpanded}>
          <Rows rows={group.rows} />
        </Section>
      ))}
      {citations !== undefined && (
        <Section title={CITATIONS_TITLE} initiallyExpanded={false}>
          <Rows rows={citations} />
        </Section>
      )}
      {hasResearchSources(plant) && (
        <Section title={SOURCES_TITLE} initiallyExpanded={false}>
          <List dense disablePadding>
            {sourcesOf(plant).map((url, position) => (
              <ListItem key={`${position}-${url}`} disablePadding>
                <ListItemButton component="a" href={url} target="_blank" rel="noopener noreferrer">
                  <ListItemText
                    primary={url}
                    slotProps={{
                      primary: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                          overflowWrap: 'anywhere',
                        },
                      },
                    }}
                  />
                  <ListItemIcon sx={{ minWidth: 0, ml: 1 }}>
                    <OpenInNewIcon fontSize="small" aria-hidden />
                  </ListItemIcon>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Section>
      )}
      <Section title={TRAITS_TITLE} initiallyExpanded={false}>
        <Rows rows={traitRows(plant)} />
      </Section>
    </Box>
  );
}

/** Each row as its label over its value, the value as selectable text kept as stored. */
function Rows({ rows }: { rows: readonly DetailRow[] }) {
  return (
    <Stack spacing={1.5} component="dl" sx={{ m: 0 }}>
      {rows.map((row, position) => (
        <Box key={`${position}-${row.label}`}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {row.label}
          </Typography>
          <Typography
            component="dd"
            sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
          >
            {row.value}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}
