// The detail page's photograph strip, scrolling sideways: for each photograph category of the entry's kind in
// label order, a card per photograph in display order (a tap opens the viewer on the category), or one empty
// card "<label> (0)". Where more cards lie past an edge, that edge fades and holds a button that scrolls
// on, so a phone's cut-off card reads as "more this way".

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import StarIcon from '@mui/icons-material/Star';
import { Box, Card, CardActionArea, IconButton, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import type { DetailPlant } from '../../src/ui/entry_detail_view';
import { photoStrip } from '../../src/ui/entry_detail_view';
import type { PhotoView } from '../../src/ui/plant_view';
import type { Dialogs } from '../library/dialogs';
import { showPhotoGallery } from './photo_gallery_viewer';

const CARD_WIDTH = 168;
const IMAGE_HEIGHT = 112;

export function PhotoStrip(props: {
  plant: DetailPlant;
  /** The entry's photographs in display order. */
  photos: readonly PhotoView[];
  primaryIds: ReadonlySet<string>;
  dialogs: Dialogs;
}) {
  const strip = useRef<HTMLUListElement>(null);
  const [more, setMore] = useState({ before: false, after: false });
  const measure = useCallback(() => {
    const list = strip.current;
    if (list === null) return;
    const before = list.scrollLeft > 1;
    const after = list.scrollLeft + list.clientWidth < list.scrollWidth - 1;
    setMore((shown) => (shown.before === before && shown.after === after ? shown : { before, after }));
  }, []);
  useEffect(() => {
    const list = strip.current;
    if (list === null) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [measure, props.photos]);
  const scroll = (direction: -1 | 1) => {
    const list = strip.current;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    list?.scrollBy({
      left: direction * Math.max(CARD_WIDTH, list.clientWidth * 0.8),
      behavior: still ? 'instant' : 'smooth',
    });
  };
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        component="ul"
        ref={strip}
        aria-label="Photographs"
        onScroll={measure}
        // Without a photograph the cards hold nothing to focus: the strip itself takes the keyboard then.
        tabIndex={props.photos.length === 0 ? 0 : undefined}
        sx={{
          display: 'flex',
          gap: 1.5,
          overflowX: 'auto',
          listStyle: 'none',
          m: 0,
          p: 0,
          pb: 1,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
        }}
      >
        {photoStrip(props.plant, props.photos).map(({ category, label, photos }) =>
          photos.length === 0 ? (
            <StripCard key={category}>
              <Box sx={imageBox}>
                <HideImageOutlinedIcon color="disabled" sx={{ fontSize: 36 }} aria-hidden />
              </Box>
              <Typography variant="body2" sx={{ p: 1 }}>{`${label} (0)`}</Typography>
            </StripCard>
          ) : (
            photos.map((photo, position) => (
              <StripPhotoCard
                key={photo.id}
                photo={photo}
                label={label}
                position={position}
                count={photos.length}
                primary={props.primaryIds.has(photo.id)}
                onOpen={() =>
                  void showPhotoGallery(props.dialogs, {
                    photos,
                    primaryIds: props.primaryIds,
                    selectedPhotoId: photo.id,
                    category: label,
                  })
                }
              />
            ))
          ),
        )}
      </Box>
      {more.before && <ScrollEdge side="start" onScroll={() => scroll(-1)} />}
      {more.after && <ScrollEdge side="end" onScroll={() => scroll(1)} />}
    </Box>
  );
}

/** An edge of the strip past which more cards lie: a fade over the cut card and a button that scrolls on. */
function ScrollEdge({ side, onScroll }: { side: 'start' | 'end'; onScroll: () => void }) {
  const start = side === 'start';
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 8,
        [start ? 'left' : 'right']: 0,
        width: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: start ? 'flex-start' : 'flex-end',
        // The fade itself lets taps through to the card under it; only the button takes them.
        pointerEvents: 'none',
        background: (theme) =>
          `linear-gradient(to ${start ? 'left' : 'right'}, transparent, ${theme.palette.background.default})`,
      }}
    >
      <IconButton
        aria-label={start ? 'Show earlier photographs' : 'Show more photographs'}
        onClick={onScroll}
        size="small"
        sx={{
          pointerEvents: 'auto',
          bgcolor: 'background.paper',
          boxShadow: 1,
          '&:hover': { bgcolor: 'background.paper' },
        }}
      >
        {start ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    </Box>
  );
}

/**
 * One photograph's card. Its name is what it shows (the label, "Primary", the credit) followed by its place
 * in the category, so a screen reader hears all that a sighted user reads.
 */
function StripPhotoCard(props: {
  photo: PhotoView;
  label: string;
  position: number;
  count: number;
  primary: boolean;
  onOpen: () => void;
}) {
  const { photo } = props;
  const id = useId();
  const parts = [`${id}-label`];
  if (props.primary) parts.push(`${id}-primary`);
  if (photo.credit !== '') parts.push(`${id}-credit`);
  parts.push(`${id}-place`);
  return (
    <StripCard>
      <CardActionArea aria-labelledby={parts.join(' ')} onClick={props.onOpen}>
        <StripImage photo={photo} />
        <Box sx={{ p: 1 }}>
          <Typography id={`${id}-label`} variant="body2">
            {props.label}
          </Typography>
          <span id={`${id}-place`} hidden>
            {`(photograph ${props.position + 1} of ${props.count})`}
          </span>
          {/* Blanks between the lines: text read from the card as a whole keeps its words apart. */}{' '}
          {props.primary && (
            <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
              <StarIcon sx={{ fontSize: 16, color: 'primary.main' }} aria-hidden />
              <Typography id={`${id}-primary`} variant="body2">
                Primary
              </Typography>
            </Stack>
          )}{' '}
          {photo.credit !== '' && (
            <Typography id={`${id}-credit`} variant="caption" color="text.secondary" noWrap component="p">
              {photo.credit}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </StripCard>
  );
}

const imageBox = {
  width: CARD_WIDTH,
  height: IMAGE_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  bgcolor: 'action.hover',
} as const;

function StripCard({ children }: { children: ReactNode }) {
  return (
    <Box component="li" sx={{ flexShrink: 0 }}>
      <Card elevation={1} sx={{ width: CARD_WIDTH, height: '100%' }}>
        {children}
      </Card>
    </Box>
  );
}

/** The photograph cropped to fill its box; a broken-image icon when its file cannot be shown. */
function StripImage({ photo }: { photo: PhotoView }) {
  const [failed, setFailed] = useState(!photo.available);
  return (
    <Box sx={imageBox}>
      {failed ? (
        <BrokenImageIcon color="disabled" sx={{ fontSize: 36 }} titleAccess="Photograph unavailable" />
      ) : (
        <Box
          component="img"
          src={photo.address}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
