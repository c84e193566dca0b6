// The items of the library list as drawn: the wide layout's headings and rows, the narrow layout's group
// cards with their expandable sections and rows, and the entry thumbnail with its placeholder.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GrassIcon from '@mui/icons-material/Grass';
import { Box, ButtonBase, Card, CardActionArea, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';
import { useState } from 'react';

import type { ListItem } from '../../src/ui/library_list';
import type { ListEntry } from './library_view_state';

export const NOT_ENTERED = 'Not entered';
export const COMMON_NOT_ENTERED = 'Common name not entered';

/** The gap between the thumbnail and the names, and between the two names, in the wide layout. */
const THUMBNAIL_GAP = '16px';
const NAME_GAP = '12px';
const CHEVRON = 24;

/** A 60 by 60 thumbnail, or the sprout placeholder without one or when its image does not decode. */
export function EntryThumbnail({ address }: { address: string | undefined }) {
  // Keyed by the address where it is used, so a new image gets a fresh chance to load.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        flexShrink: 0,
        borderRadius: '6px',
        overflow: 'hidden',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address !== undefined && !failed ? (
        <Box
          component="img"
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <GrassIcon sx={{ fontSize: 30, color: 'text.secondary' }} aria-hidden />
      )}
    </Box>
  );
}

/** The wide layout's column headings, over the columns of its rows. */
export function WideHeader() {
  return (
    <Box
      aria-hidden
      sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1.5, pb: 0.5, color: 'text.secondary' }}
    >
      <Typography variant="body2" sx={{ width: 76, flexShrink: 0, fontWeight: 600 }}>
        Photo
      </Typography>
      <Typography variant="body2" sx={{ flex: '1 1 0', minWidth: 0, fontWeight: 600 }}>
        Latin name
      </Typography>
      <Box sx={{ width: NAME_GAP, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ flex: '1 1 0', minWidth: 0, fontWeight: 600 }}>
        Common name
      </Typography>
      <Box sx={{ width: CHEVRON, flexShrink: 0 }} />
    </Box>
  );
}

export interface ItemActions {
  open(entry: ListEntry): void;
  toggle(key: string, expanded: boolean): void;
  thumbnail(entry: ListEntry): string | undefined;
}

/** One item of the wide layout. */
export function WideItem({ item, on }: { item: ListItem<ListEntry>; on: ItemActions }) {
  switch (item.kind) {
    case 'group':
      return (
        <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 500, pt: 2.5, pb: 1 }}>
          {item.group} ({item.count})
        </Typography>
      );
    case 'subgroup':
      return (
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600, pt: 1, pb: 0.5 }}>
          {item.subgroup}
        </Typography>
      );
    case 'row': {
      const entry = item.plant;
      return (
        <Card elevation={1} sx={{ mb: 1 }}>
          <CardActionArea
            onClick={() => on.open(entry)}
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', p: 1 }}
          >
            <EntryThumbnail key={on.thumbnail(entry)} address={on.thumbnail(entry)} />
            <Box sx={{ width: THUMBNAIL_GAP, flexShrink: 0 }} />
            <Typography sx={{ flex: '1 1 0', minWidth: 0, fontStyle: 'italic', overflowWrap: 'anywhere' }}>
              {entry.latin}
            </Typography>
            <Box sx={{ width: NAME_GAP, flexShrink: 0 }} />
            <Typography
              sx={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}
              color={entry.common === '' ? 'text.secondary' : 'text.primary'}
            >
              {entry.common === '' ? NOT_ENTERED : entry.common}
            </Typography>
            <ChevronRightIcon sx={{ width: CHEVRON, flexShrink: 0 }} aria-hidden />
          </CardActionArea>
        </Card>
      );
    }
  }
}

/** The surface of a group's card; its items are drawn one by one, each a slice of the card. */
function cardSlice(first: boolean, last: boolean): SxProps<Theme> {
  return {
    bgcolor: 'background.paper',
    borderLeft: 1,
    borderRight: 1,
    borderColor: 'divider',
    ...(first ? { borderTop: 1, borderTopLeftRadius: 12, borderTopRightRadius: 12, mt: 1 } : {}),
    ...(last
      ? { borderBottom: 1, borderBottomLeftRadius: 12, borderBottomRightRadius: 12, pb: 1, mb: 1 }
      : {}),
  };
}

function SectionHeading(props: {
  title: string;
  subtitle: string;
  expanded: boolean;
  nested: boolean;
  onToggle: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onToggle}
      aria-expanded={props.expanded}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'space-between',
        textAlign: 'left',
        borderRadius: props.nested ? 2 : 3,
        px: 2,
        py: props.nested ? 1 : 1.5,
        pl: props.nested ? 3 : 2,
        '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' },
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography component={props.nested ? 'h3' : 'h2'} variant={props.nested ? 'subtitle1' : 'h6'}>
          {props.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <ExpandMoreIcon
        aria-hidden
        sx={{ transition: 'transform 150ms', transform: props.expanded ? 'rotate(180deg)' : 'none' }}
      />
    </ButtonBase>
  );
}

/** One item of the narrow layout, as a slice of its group's card. */
export function NarrowItem({ item, on }: { item: ListItem<ListEntry>; on: ItemActions }) {
  switch (item.kind) {
    case 'group':
      return (
        <Box sx={cardSlice(true, item.cardEnd)}>
          <SectionHeading
            title={item.group}
            subtitle={`${item.count} entries`}
            expanded={item.expanded}
            nested={false}
            onToggle={() => on.toggle(item.key, !item.expanded)}
          />
        </Box>
      );
    case 'subgroup':
      return (
        <Box sx={cardSlice(false, item.cardEnd)}>
          <SectionHeading
            title={item.subgroup}
            subtitle={`${item.count} entries`}
            expanded={item.expanded}
            nested
            onToggle={() => on.toggle(item.key, !item.expanded)}
          />
        </Box>
      );
    case 'row': {
      const entry = item.plant;
      return (
        <Box sx={{ ...cardSlice(false, item.cardEnd), px: 1, pl: item.nested ? 3 : 1 }}>
          <Card elevation={1} sx={{ my: 0.5 }}>
            <CardActionArea
              onClick={() => on.open(entry)}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
            >
              <EntryThumbnail key={on.thumbnail(entry)} address={on.thumbnail(entry)} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>{entry.latin}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  {entry.common === '' ? COMMON_NOT_ENTERED : entry.common}
                </Typography>
              </Box>
              <ChevronRightIcon aria-hidden />
            </CardActionArea>
          </Card>
        </Box>
      );
    }
  }
}

/** A first guess of an item's height before it is measured. */
export function estimatedHeight(item: ListItem<ListEntry>, wide: boolean): number {
  if (item.kind === 'row') return wide ? 84 : 92;
  if (item.kind === 'group') return wide ? 56 : 80;
  return wide ? 40 : 64;
}
