// Page 0 of the home: the library list with its search. The search runs over the entries the home already
// holds, nothing is asked of the runtime while typing; the list draws only the items in view. The layout is
// wide when the page itself (not the window) is at least 740 pixels wide.

import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';

import type { ListItem } from '../../src/ui/library_list';
import { librarySections, narrowItems, searchQuery, wideItems } from '../../src/ui/library_list';
import { useHome } from './home_view';
import type { ItemActions } from './library_rows';
import { estimatedHeight, NarrowItem, WideHeader, WideItem } from './library_rows';
import type { ListEntry } from './library_view_state';
import {
  flushSearchText,
  keepSearchText,
  keepSection,
  libraryIndex,
  libraryViewState,
} from './library_view_state';

export const SEARCH_HINT = 'Search names, descriptions and traits';
export const WIDE_FROM_PX = 740;

/** The width of the element, measured before the first paint and on every change. */
function useWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => setWidth(entry!.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function LibraryPage() {
  const home = useHome();
  const { state, library } = home.view;
  const kept = libraryViewState(state);
  const [text, setText] = useState(kept.searchText);
  // Raised when a section opens or closes; the states themselves are kept at home level.
  const [sectionsChanged, setSectionsChanged] = useState(0);
  const page = useRef<HTMLElement>(null);
  const width = useWidth(page);
  const wide = width !== undefined && width >= WIDE_FROM_PX;

  const index = libraryIndex(library);
  const query = searchQuery(text);
  const matches = useMemo(() => index.listing.filter(query), [index, query]);
  const sections = useMemo(() => librarySections(matches), [matches]);
  const items = useMemo(
    () => (wide ? wideItems(sections) : narrowItems(sections, query, (key) => kept.sections.get(key))),
    // `sectionsChanged` stands for the kept states, which change in place.
    [wide, sections, query, kept, sectionsChanged],
  );
  useEffect(() => flushSearchText, []);

  // The same actions for every keystroke, so rows whose item is unchanged are not drawn again.
  const on = useMemo(
    (): ItemActions => ({
      open: (entry) => void home.openDetail(entry.view),
      toggle: (key, expanded) => {
        keepSection(kept, key, expanded);
        setSectionsChanged((count) => count + 1);
      },
      thumbnail: (entry) => index.thumbnails.get(entry.id),
    }),
    [home, kept, index],
  );

  return (
    <Box
      ref={page}
      component="section"
      aria-label="Library list"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            keepSearchText(kept, event.target.value);
          }}
          placeholder={SEARCH_HINT}
          slotProps={{
            htmlInput: { 'aria-label': SEARCH_HINT, spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        <Tooltip title="Add / Research">
          <IconButton
            onClick={() => home.setAdding(true)}
            sx={{
              color: 'secondary.main',
              bgcolor: (theme) => alpha(theme.palette.secondary.main, 0.16),
              '&:hover': { bgcolor: (theme) => alpha(theme.palette.secondary.main, 0.26) },
            }}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: '8px' }} aria-live="polite">
        {matches.length} library entries - Local search only
      </Typography>
      {wide && <WideHeader />}
      {matches.length === 0 && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {library.plants.length === 0
              ? 'No entries yet. Use + to add your first plant.'
              : 'No matching plants.'}
          </Typography>
        </Box>
      )}
      {/* Kept while nothing matches (hidden), so the next match does not build the list anew. */}
      {width !== undefined && (
        <VirtualItems items={items} wide={wide} on={on} query={query} hidden={matches.length === 0} />
      )}
    </Box>
  );
}

/** The items, of which only those in view (and a few beyond) are built. */
function VirtualItems(props: {
  items: ListItem<ListEntry>[];
  wide: boolean;
  on: ItemActions;
  query: string;
  hidden: boolean;
}) {
  const { items, wide, on } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scroller.current, []);
  const estimateSize = useCallback(
    (position: number) => estimatedHeight(items[position]!, wide),
    [items, wide],
  );
  const getItemKey = useCallback((position: number) => items[position]!.key, [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    useFlushSync: false,
  });
  // A new query shows its matches from the top. The offset is the one the list last saw: reading the
  // element's own would lay the page out again in the middle of a keystroke.
  useEffect(() => {
    if ((virtualizer.scrollOffset ?? 0) > 0) virtualizer.scrollToOffset(0);
  }, [props.query, virtualizer]);
  const Item = wide ? WideItem : NarrowItem;
  return (
    <Box
      ref={scroller}
      sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', mt: 1, display: props.hidden ? 'none' : 'block' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${virtual.start}px)`,
            }}
          >
            <Item item={items[virtual.index]!} on={on} />
          </div>
        ))}
      </Box>
    </Box>
  );
}
