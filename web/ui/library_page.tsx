// Page 0 of the home: the library list with its search. The search runs over the entries and search texts
// the home already holds, nothing is asked of the runtime while typing; the list draws only the items in
// view, each of a fixed height, so the position of every item follows from the items before it and a
// keystroke lays out only what it shows. The layout is wide when the page itself (not the window) is at
// least 740 pixels wide.

import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';

import type { ItemSequence, PlacedEntry } from '../../src/ui/library_list';
import { narrowSequence, searchQuery } from '../../src/ui/library_list';
import { useHome } from './home_view';
import type { ItemActions } from './library_rows';
import { itemHeight, ItemStyles, NarrowItem, WideHeader, WideItem } from './library_rows';
import type { LibraryIndex, ListEntry } from './library_view_state';
import {
  flushSearchText,
  keepSearchText,
  keepSection,
  libraryIndex,
  libraryViewState,
  sectionsOf,
  wideSequenceOf,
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
 * The search box and the "+" button. The box holds its own text (typing draws the list again, not the box)
 * and tells each change.
 */
const SearchRow = memo(function SearchRow(props: {
  initial: string;
  onText: (text: string) => void;
  onAdd: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <TextField
        fullWidth
        size="small"
        defaultValue={props.initial}
        onChange={(event) => props.onText(event.target.value)}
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
          onClick={props.onAdd}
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
  );
});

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

/** The count of matches, drawn again only when it changes. */
const MatchCount = memo(function MatchCount({ count }: { count: number }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: '8px' }} aria-live="polite">
      {count} library entries - Local search only
    </Typography>
  );
});

// The page's own boxes are plain elements: they are drawn on every keystroke, and a style of their own
// would be worked out anew each time.
const PAGE_STYLE = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 } as const;

export function LibraryPage() {
  const home = useHome();
  const { state, library } = home.view;
  const kept = libraryViewState(state);
  const [text, setText] = useState(kept.searchText);
  // The box's text as the page found it: the kept text follows every keystroke, and the box (all its parts)
  // would be drawn again for each if given it.
  const initialText = useMemo(() => kept.searchText, [kept]);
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
        ? wideSequenceOf(sectionsOf(matches))
        : narrowSequence(sectionsOf(matches), query, (key) => kept.sections.get(key)),
    // `sectionsChanged` stands for the kept states, which change in place.
    [wide, matches, query, kept, sectionsChanged],
  );
  useEffect(() => flushSearchText, []);

  const onText = useCallback(
    (value: string) => {
      setText(value);
      keepSearchText(kept, value);
    },
    [kept],
  );
  const onAdd = useCallback(() => home.setAdding(true), [home]);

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
    <section ref={page} aria-label="Library list" style={PAGE_STYLE}>
      <ItemStyles />
      <SearchRow initial={initialText} onText={onText} onAdd={onAdd} />
      <MatchCount count={matches.length} />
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
    </section>
  );
}

// Items drawn beyond each edge of the view, so a short scroll or a Tab to the next row finds it drawn.
const OVERSCAN_PX = 600;

/**
 * Where each item of a sequence lies, from the fixed heights of the items: found run by run (a run of rows
 * is as many rows of one height, its last one perhaps ending a card), never item by item.
 */
class ItemPlaces {
  private readonly tops: Float64Array;
  private readonly rowHeights: Float64Array;
  readonly height: number;

  constructor(
    private readonly items: ItemSequence<ListEntry>,
    wide: boolean,
  ) {
    const runs = items.runs;
    this.tops = new Float64Array(runs.length + 1);
    this.rowHeights = new Float64Array(runs.length);
    let position = 0;
    runs.forEach((run, index) => {
      const count = run.kind === 'item' ? 1 : run.entries.length;
      const first = itemHeight(items.at(position), wide);
      const last = count === 1 ? first : itemHeight(items.at(position + count - 1), wide);
      this.rowHeights[index] = first;
      this.tops[index + 1] = this.tops[index]! + first * (count - 1) + last;
      position += count;
    });
    this.height = this.tops[runs.length]!;
  }

  /** The top of the item at `position`. */
  top(position: number): number {
    const { run, offset } = this.items.locate(position);
    return this.tops[run]! + offset * this.rowHeights[run]!;
  }

  /** The first position whose item ends below `offset` (the length when none does). */
  at(offset: number): number {
    const tops = this.tops;
    if (this.items.length === 0 || offset >= this.height) return this.items.length;
    let low = 0;
    let high = tops.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (tops[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    const first = this.items.firstOf(low);
    const run = this.items.runs[low]!;
    if (run.kind === 'item') return first;
    // The last row may be taller (it ends a card): an offset within it is still that row.
    const within = Math.floor((offset - tops[low]!) / this.rowHeights[low]!);
    return first + Math.min(within, run.entries.length - 1);
  }
}

/** The items, of which only those in view (and some beyond) are built. */
function VirtualItems(props: {
  items: ItemSequence<ListEntry>;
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
  // The scroll position as last measured: reading the element's own after the list changed would lay the
  // page out before its frame does.
  const scrolledTop = useRef(0);
  const places = useMemo(() => new ItemPlaces(items, wide), [items, wide]);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => {
      scrolledTop.current = element.scrollTop;
      setView({ top: scrolledTop.current, height: element.clientHeight });
    };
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
    if (scrolledTop.current > 0) scroller.current!.scrollTop = 0;
  }, [props.query]);

  const first = places.at(Math.max(0, view.top - OVERSCAN_PX));
  const last = Math.min(items.length, places.at(view.top + view.height + OVERSCAN_PX) + 1);
  const Item = wide ? WideItem : NarrowItem;
  // Each drawn item sits in one of a pool of slots, by its position: scrolling leaves an item in its slot,
  // and a new query fills the same slots again, so the elements are kept and only what differs is changed.
  let slots = 64;
  while (slots < last - first) slots *= 2;
  const drawn = [];
  for (let position = first; position < last; position++) {
    const item = items.at(position);
    drawn.push(
      <div
        key={position % slots}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: itemHeight(item, wide),
          transform: `translateY(${places.top(position)}px)`,
        }}
      >
        <Item item={item} on={on} />
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      data-query={props.answers}
      style={{
        flex: '1 1 0',
        minHeight: 0,
        overflowY: 'auto',
        marginTop: 8,
        display: props.hidden ? 'none' : 'block',
      }}
    >
      <div style={{ height: places.height, position: 'relative' }}>{drawn}</div>
    </div>
  );
}
