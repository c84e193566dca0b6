// The detail page's photograph strip, scrolling sideways: for each photograph category of the entry's kind in
// label order, a card per photograph in display order (a tap opens the viewer on the category), or one empty
// card "<label> (0)".

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import StarIcon from '@mui/icons-material/Star';
import { Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { useState } from 'react';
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
  return (
    <Box
      component="ul"
      aria-label="Photographs"
      sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', listStyle: 'none', m: 0, p: 0, pb: 1 }}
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
            <StripCard key={photo.id}>
              <CardActionArea
                aria-label={`${label}, photograph ${position + 1} of ${photos.length}`}
                onClick={() =>
                  void showPhotoGallery(props.dialogs, {
                    photos,
                    primaryIds: props.primaryIds,
                    selectedPhotoId: photo.id,
                    category: label,
                  })
                }
              >
                <StripImage photo={photo} />
                <Box sx={{ p: 1 }}>
                  <Typography variant="body2">{label}</Typography>
                  {props.primaryIds.has(photo.id) && (
                    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                      <StarIcon sx={{ fontSize: 16, color: 'primary.main' }} aria-hidden />
                      <Typography variant="body2">Primary</Typography>
                    </Stack>
                  )}
                  {photo.credit !== '' && (
                    <Typography variant="caption" color="text.secondary" noWrap component="p">
                      {photo.credit}
                    </Typography>
                  )}
                </Box>
              </CardActionArea>
            </StripCard>
          ))
        ),
      )}
    </Box>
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
