// Page 0 of the home: the library list with its search. The search runs over the entries and search texts
// the home already holds, nothing is asked of the runtime while typing; the list draws only the items in
// view, each of a fixed height, so the position of every item follows from the items before it and a
// keystroke lays out only what it shows. The layout is wide when the page itself (not the window) is at
// least 740 pixels wide.

import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';

import type { ListItem, PlacedEntry } from '../../src/ui/library_list';
import { narrowItems, searchQuery } from '../../src/ui/library_list';
import { useHome } from './home_view';
import type { ItemActions } from './library_rows';
import { itemHeight, NarrowItem, WideHeader, WideItem } from './library_rows';
import type { LibraryIndex, ListEntry } from './library_view_state';
import {
  flushSearchText,
  keepSearchText,
  keepSection,
  libraryIndex,
  libraryViewState,
  sectionsOf,
  wideItemsOf,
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

/**
 * The matches of `query` in `index`. Until the list's search texts have come, a query is answered from the
 * last list that had them, for the entries both lists hold; with none, every entry shows.
 */
function matchesOf(
  index: LibraryIndex,
  query: string,
  earlier: LibraryIndex | undefined,
): readonly PlacedEntry<ListEntry>[] {
  if (index.search !== undefined) return index.search.filter(query);
  if (query === '' || earlier?.search === undefined) return index.entries;
  const ids = new Set(earlier.search.filter(query).map((entry) => entry.plant.id));
  return index.entries.filter((entry) => ids.has(entry.plant.id));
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
  const searchable = useRef<LibraryIndex>(undefined);
  if (index.search !== undefined) searchable.current = index;
  const query = searchQuery(text);
  const matches = useMemo(() => matchesOf(index, query, searchable.current), [index, query]);
  const items = useMemo(
    () =>
      wide
        ? wideItemsOf(sectionsOf(matches))
        : narrowItems(sectionsOf(matches), query, (key) => kept.sections.get(key)),
    // `sectionsChanged` stands for the kept states, which change in place.
    [wide, matches, query, kept, sectionsChanged],
  );
  useEffect(() => flushSearchText, []);

  // The same actions for every keystroke, so rows whose item is unchanged are not drawn again.
  const on = useMemo(
    (): ItemActions => ({
      open: (entry) => void home.openDetail(entry),
      toggle: (key, expanded) => {
        keepSection(kept, key, expanded);
        setSectionsChanged((count) => count + 1);
      },
    }),
    [home, kept],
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
            {library.rows.length === 0
              ? 'No entries yet. Use + to add your first plant.'
              : 'No matching plants.'}
          </Typography>
        </Box>
      )}
      {/* Kept while nothing matches (hidden), so the next match does not build the list anew. */}
      {width !== undefined && (
        <VirtualItems
          items={items}
          wide={wide}
          on={on}
          query={query}
          answers={index.search !== undefined || query === '' ? query : undefined}
          hidden={matches.length === 0}
        />
      )}
    </Box>
  );
}

// Items drawn beyond each edge of the view, so a short scroll or a Tab to the next row finds it drawn.
const OVERSCAN_PX = 600;

/** The first position whose item ends after `offset`; `ends` ascending. */
function firstEndingAfter(ends: Float64Array, offset: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ends[middle]! <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The items, of which only those in view (and some beyond) are built. */
function VirtualItems(props: {
  items: ListItem<ListEntry>[];
  wide: boolean;
  on: ItemActions;
  query: string;
  /** The query the items answer; undefined while they wait for the search texts. */
  answers: string | undefined;
  hidden: boolean;
}) {
  const { items, wide, on } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // Where each item ends, from the fixed heights of the items before it.
  const ends = useMemo(() => {
    const result = new Float64Array(items.length);
    let end = 0;
    items.forEach((item, position) => (result[position] = end += itemHeight(item, wide)));
    return result;
  }, [items, wide]);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, []);
  // A new query shows its matches from the top.
  useLayoutEffect(() => {
    const element = scroller.current!;
    if (element.scrollTop > 0) element.scrollTop = 0;
  }, [props.query]);

  const first = firstEndingAfter(ends, Math.max(0, view.top - OVERSCAN_PX));
  const last = Math.min(items.length, firstEndingAfter(ends, view.top + view.height + OVERSCAN_PX) + 1);
  const Item = wide ? WideItem : NarrowItem;
  const drawn = [];
  for (let position = first; position < last; position++) {
    const item = items[position]!;
    const start = position === 0 ? 0 : ends[position - 1]!;
    drawn.push(
      <div
        key={item.key}
        style={{ position: 'absolute', top: start, left: 0, width: '100%', height: ends[position]! - start }}
      >
        <Item item={item} on={on} />
      </div>,
    );
  }
  return (
    <Box
      ref={scroller}
      data-query={props.answers}
      sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', mt: 1, display: props.hidden ? 'none' : 'block' }}
    >
      <div style={{ height: items.length === 0 ? 0 : ends[items.length - 1], position: 'relative' }}>
        {drawn}
      </div>
    </Box>
  );
}
