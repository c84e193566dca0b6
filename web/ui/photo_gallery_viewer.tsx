// The photograph viewer: a modal dialog over the page that shows the photographs of one category of one
// entry one at a time, full size, with previous and next (no wrap-around), pan and zoom from 1 to 5 times, the
// zoom buttons and label, and each photograph's attribution. It closes with its button, a click outside,
// Escape or the browser's Back, which steps back over the history entry the viewer adds while open.

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import StarIcon from '@mui/icons-material/Star';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Button, Dialog, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';

import type { ViewTransform } from '../../src/ui/photo_gallery_viewer';
import {
  attributionLines,
  canZoomIn,
  canZoomOut,
  headerPosition,
  IDENTITY,
  MAX_SCALE,
  MIN_SCALE,
  openingIndex,
  pagePosition,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomed,
  zoomLabel,
} from '../../src/ui/photo_gallery_viewer';
import type { PhotoView } from '../../src/ui/plant_view';
import type { Dialogs } from '../library/dialogs';

export interface GalleryOptions {
  /** The photographs to page through, in gallery order. */
  photos: readonly PhotoView[];
  primaryIds: ReadonlySet<string>;
  selectedPhotoId: string;
  /** The heading: the category's label for the entry's kind. */
  category: string;
}

const HISTORY_KEY = 'fennimossViewer';
let openedViewers = 0;

function viewerMark(): unknown {
  return (history.state as Record<string, unknown> | null)?.[HISTORY_KEY];
}

/**
 * Shows the viewer on the selected photograph and completes when it is closed. With no photographs it shows
 * nothing; it throws ArgumentError, showing nothing, when no photograph has the selected id.
 */
export async function showPhotoGallery(dialogs: Dialogs, options: GalleryOptions): Promise<void> {
  const initialIndex = openingIndex(options.photos, options.selectedPhotoId);
  if (initialIndex === undefined) return;
  const photos = Object.freeze([...options.photos]);
  const primaryIds: ReadonlySet<string> = new Set(options.primaryIds);
  // Back closes the viewer as it closes a page: the viewer is a history entry of its own while open.
  const mark = ++openedViewers;
  history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: mark }, '');
  let finish: () => void = () => undefined;
  const onPopState = () => {
    if (viewerMark() !== mark) finish();
  };
  window.addEventListener('popstate', onPopState);
  await dialogs.show<void>((close) => {
    let closed = false;
    finish = () => {
      if (closed) return;
      closed = true;
      window.removeEventListener('popstate', onPopState);
      if (viewerMark() === mark) history.back();
      close();
    };
    return (
      <PhotoGalleryViewer
        photos={photos}
        initialIndex={initialIndex}
        primaryIds={primaryIds}
        category={options.category}
        onClose={() => finish()}
      />
    );
  });
}

function PhotoGalleryViewer(props: {
  photos: readonly PhotoView[];
  initialIndex: number;
  primaryIds: ReadonlySet<string>;
  category: string;
  onClose: () => void;
}) {
  const { photos, primaryIds } = props;
  const titleId = useId();
  const [index, setIndex] = useState(props.initialIndex);
  const [scale, setScale] = useState(MIN_SCALE);
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const area = useRef<HTMLDivElement>(null);
  const photo = photos[index]!;

  const apply = (transform: ViewTransform) => {
    void zoom.current?.setTransform(transform.x, transform.y, transform.scale, 0);
    setScale(transform.scale);
  };
  const zoomBy = (factor: number) => {
    // The image area as last laid out (it is never transformed itself, only the image inside it).
    const width = area.current?.clientWidth ?? 0;
    const height = area.current?.clientHeight ?? 0;
    apply(zoomed(scale, factor, width, height));
  };
  const move = (step: number) => {
    const target = index + step;
    if (target < 0 || target >= photos.length) return;
    apply(IDENTITY);
    setIndex(target);
    if (target === 0 || target === photos.length - 1) handOff.current = step < 0 ? next : previous;
  };
  // A button that turns disabled while it has the focus would drop the focus out of the dialog, and with it
  // Escape and the keyboard: the focus goes to its counterpart instead.
  const previous = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  const zoomOutButton = useRef<HTMLButtonElement>(null);
  const zoomInButton = useRef<HTMLButtonElement>(null);
  const handOff = useRef<RefObject<HTMLButtonElement | null>>(undefined);
  useEffect(() => {
    const target = handOff.current;
    handOff.current = undefined;
    if (target?.current?.disabled === false) target.current.focus();
  });
  useEffect(() => {
    if (!canZoomIn(scale) && document.activeElement === zoomInButton.current) zoomOutButton.current?.focus();
    if (!canZoomOut(scale) && document.activeElement === zoomOutButton.current) zoomInButton.current?.focus();
  }, [scale]);

  return (
    <Dialog
      open
      onClose={props.onClose}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            m: '12px',
            width: 900,
            maxWidth: 'calc(100% - 24px)',
            height: 'clamp(180px, 88dvh, 750px)',
            maxHeight: 'calc(100% - 24px)',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" variant="h6" sx={{ fontSize: 16, fontWeight: 500 }}>
            {props.category}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {headerPosition(index, photos.length)}
          </Typography>
        </Box>
        <Tooltip title="Close photograph" placement="left">
          <IconButton onClick={props.onClose} edge="end">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {primaryIds.has(photo.id) && (
        <Stack direction="row" spacing={0.5} sx={{ justifyContent: 'center', alignItems: 'center', pb: 0.5 }}>
          <StarIcon sx={{ fontSize: 16, color: 'primary.main' }} aria-hidden />
          <Typography variant="body2">Primary photograph</Typography>
        </Stack>
      )}
      <Box ref={area} sx={{ flex: '1 1 0', minHeight: 0, position: 'relative', bgcolor: 'action.hover' }}>
        <ViewerImage key={`viewer-image-${photo.id}`} photo={photo} zoom={zoom} onScale={setScale} />
      </Box>
      <Box sx={{ maxHeight: 100, overflowY: 'auto', px: 2, py: 1 }}>
        {attributionLines(photo).map((line, position) => (
          <Typography
            key={position}
            variant="body2"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
      <Divider />
      <ButtonRow>
        <ToolButton
          title="Previous photograph"
          placement="top"
          buttonRef={previous}
          disabled={index === 0}
          onClick={() => move(-1)}
        >
          <ChevronLeftIcon />
        </ToolButton>
        <Typography aria-live="polite">{pagePosition(index, photos.length)}</Typography>
        <ToolButton
          title="Next photograph"
          placement="top"
          buttonRef={next}
          disabled={index === photos.length - 1}
          onClick={() => move(1)}
        >
          <ChevronRightIcon />
        </ToolButton>
      </ButtonRow>
      <ButtonRow>
        <ToolButton
          title="Zoom out"
          placement="bottom"
          buttonRef={zoomOutButton}
          disabled={!canZoomOut(scale)}
          onClick={() => zoomBy(ZOOM_OUT_FACTOR)}
        >
          <ZoomOutIcon />
        </ToolButton>
        <Typography sx={{ minWidth: 48, textAlign: 'center' }}>{zoomLabel(scale)}</Typography>
        <ToolButton
          title="Zoom in"
          placement="bottom"
          buttonRef={zoomInButton}
          disabled={!canZoomIn(scale)}
          onClick={() => zoomBy(ZOOM_IN_FACTOR)}
        >
          <ZoomInIcon />
        </ToolButton>
        <Button startIcon={<FitScreenIcon />} onClick={() => apply(IDENTITY)}>
          Reset
        </Button>
      </ButtonRow>
    </Dialog>
  );
}

function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'center', py: 0.5 }}>
      {children}
    </Stack>
  );
}

/**
 * An icon button with its tooltip. The tooltips open away from the other row (the navigation row's above
 * it, the zoom row's below), never flipping, so none covers a control; a disabled button shows none, as
 * the pointer that opened it never leaves to close it.
 */
function ToolButton(props: {
  title: string;
  placement: 'top' | 'bottom';
  buttonRef: RefObject<HTMLButtonElement | null>;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip
      title={props.disabled ? '' : props.title}
      placement={props.placement}
      slotProps={{ popper: { modifiers: [{ name: 'flip', enabled: false }] } }}
    >
      <span>
        <IconButton
          ref={props.buttonRef}
          aria-label={props.title}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The photograph scaled to fit the area whole, in a pan-and-zoom view; a fresh view for every photograph. */
function ViewerImage(props: {
  photo: PhotoView;
  zoom: React.RefObject<ReactZoomPanPinchRef | null>;
  onScale: (scale: number) => void;
}) {
  const [failed, setFailed] = useState(!props.photo.available);
  if (failed) {
    return (
      <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageIcon sx={{ fontSize: 52 }} color="disabled" aria-hidden />
        <Typography color="text.secondary">Photograph unavailable</Typography>
      </Stack>
    );
  }
  return (
    <TransformWrapper
      ref={props.zoom}
      minScale={MIN_SCALE}
      maxScale={MAX_SCALE}
      doubleClick={{ disabled: true }}
      onTransform={(_ref, state) => props.onScale(state.scale)}
    >
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <Box
          component="img"
          src={props.photo.address}
          alt={props.photo.credit.trim() === '' ? 'Photograph' : `Photograph: ${props.photo.credit}`}
          onError={() => setFailed(true)}
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
