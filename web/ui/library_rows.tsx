// The items of the library list as drawn: the wide layout's headings and rows, the narrow layout's group
// cards with their expandable sections and rows, and the entry thumbnail with its placeholder. A keystroke in
// the search may bring a whole screen of new rows, so rows are plain elements whose classes are styled once
// per theme (`ItemStyles`), never per row as it is drawn, their icons elements made once, and memoised: an
// item whose content is unchanged is not drawn again. Every item has a fixed height (`itemHeight`): a name
// too long for its lines ends in an ellipsis, in full on the entry's page.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GrassIcon from '@mui/icons-material/Grass';
import { GlobalStyles } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';

import type { ListItem } from '../../src/ui/library_list';
import type { ListEntry } from './library_view_state';

export const NOT_ENTERED = 'Not entered';
export const COMMON_NOT_ENTERED = 'Common name not entered';

/** The wide layout's columns: the thumbnail and its gap, the gap between the names, the chevron. */
const PHOTO_COLUMN = 76;
const NAME_GAP = 12;
const CHEVRON = 24;

const PLACEHOLDER = <GrassIcon sx={{ fontSize: 30 }} aria-hidden />;

/** A 60 by 60 thumbnail, or the sprout placeholder without one or when its image does not decode. */
export function EntryThumbnail({ address }: { address: string | undefined }) {
  // The address whose image failed: a row drawn again for another entry gives its image a fresh chance.
  const [failed, setFailed] = useState<string>();
  return (
    <div className="library-thumb">
      {address !== undefined && failed !== address ? (
        <img src={address} alt="" loading="lazy" decoding="async" onError={() => setFailed(address)} />
      ) : (
        PLACEHOLDER
      )}
    </div>
  );
}

const Header = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  padding: theme.spacing(1.5, 1, 0.5),
  color: theme.palette.text.secondary,
  ...theme.typography.body2,
  fontWeight: 600,
}));

/** The wide layout's column headings, over the columns of its rows. */
export const WideHeader = memo(function WideHeader() {
  return (
    <Header aria-hidden>
      <span style={{ width: PHOTO_COLUMN, flexShrink: 0 }}>Photo</span>
      <span style={{ flex: '1 1 0', minWidth: 0 }}>Latin name</span>
      <span style={{ width: NAME_GAP, flexShrink: 0 }} />
      <span style={{ flex: '1 1 0', minWidth: 0 }}>Common name</span>
      <span style={{ width: CHEVRON, flexShrink: 0 }} />
    </Header>
  );
});

export interface ItemActions {
  open(entry: ListEntry): void;
  toggle(key: string, expanded: boolean): void;
}

/** A text cut to `lines` lines, ending in an ellipsis when it needs more. */
function clamped(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

/** A text on one line, ending in an ellipsis when longer. */
const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

// The fixed heights, in pixels. Wide: a group heading, a subgroup heading, a row with the gap below it.
const WIDE_GROUP = 56;
const WIDE_SUBGROUP = 40;
const WIDE_ROW = 84;
const WIDE_ROW_BUTTON = 76;
// Narrow: a group's heading with the gap above its card, a subgroup's heading, a row with its padding; the
// item that ends a card adds the card's bottom border, padding and the gap below it.
const CARD_GAP = 8;
const NARROW_GROUP_BUTTON = 76;
const NARROW_SUBGROUP_BUTTON = 64;
const NARROW_ROW_BUTTON = 84;
const CARD_END = 1 + 8 + CARD_GAP;

/** The height of an item as drawn. */
export function itemHeight(item: ListItem<ListEntry>, wide: boolean): number {
  if (wide) return item.kind === 'row' ? WIDE_ROW : item.kind === 'group' ? WIDE_GROUP : WIDE_SUBGROUP;
  const end = item.cardEnd ? CARD_END : 0;
  switch (item.kind) {
    case 'group':
      return CARD_GAP + 1 + NARROW_GROUP_BUTTON + end;
    case 'subgroup':
      return NARROW_SUBGROUP_BUTTON + end;
    case 'row':
      return 4 + NARROW_ROW_BUTTON + (item.cardEnd ? 8 : 4) + (item.cardEnd ? 1 + CARD_GAP : 0);
  }
}

/** The styles of the items' classes, for every item at once. */
function itemStyles(theme: Theme) {
  return {
    '.library-thumb': {
      width: 60,
      height: 60,
      flexShrink: 0,
      borderRadius: 6,
      overflow: 'hidden',
      backgroundColor: theme.palette.action.hover,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: theme.palette.text.secondary,
      '& img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    },
    '.library-group': {
      ...theme.typography.h6,
      fontSize: 22,
      lineHeight: '28px',
      boxSizing: 'border-box',
      height: WIDE_GROUP,
      margin: 0,
      padding: theme.spacing(2.5, 0, 1),
      ...ONE_LINE,
    },
    '.library-subgroup': {
      ...theme.typography.subtitle1,
      fontWeight: 600,
      lineHeight: '28px',
      boxSizing: 'border-box',
      height: WIDE_SUBGROUP,
      margin: 0,
      padding: theme.spacing(1, 0, 0.5),
      ...ONE_LINE,
    },
    // A tappable elevated card: a native button, so it is reached and pressed from the keyboard.
    '.library-row': {
      all: 'unset',
      boxSizing: 'border-box',
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      cursor: 'pointer',
      borderRadius: 12,
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      boxShadow: theme.shadows[1],
      ...theme.typography.body1,
      lineHeight: '24px',
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
    },
    '.library-latin': { fontStyle: 'italic' },
    '.library-secondary': { color: theme.palette.text.secondary },
    // A slice of a group's card; the card's items are drawn one by one.
    '.library-slice': {
      backgroundColor: theme.palette.background.paper,
      borderLeft: `1px solid ${theme.palette.divider}`,
      borderRight: `1px solid ${theme.palette.divider}`,
      '&[data-first]': {
        borderTop: `1px solid ${theme.palette.divider}`,
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        marginTop: CARD_GAP,
      },
      '&[data-last]': {
        borderBottom: `1px solid ${theme.palette.divider}`,
        borderBottomLeftRadius: 12,
        borderBottomRightRadius: 12,
        paddingBottom: 8,
        marginBottom: CARD_GAP,
      },
    },
    '.library-section': {
      all: 'unset',
      boxSizing: 'border-box',
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      cursor: 'pointer',
      borderRadius: 12,
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
      '& h2, & h3, & p': { margin: 0, ...ONE_LINE },
      '& h2': { ...theme.typography.h6, lineHeight: '32px' },
      '& h3': { ...theme.typography.subtitle1, lineHeight: '28px' },
      '& p': { ...theme.typography.body2, lineHeight: '20px', color: theme.palette.text.secondary },
      '& svg': { transition: 'transform 150ms', flexShrink: 0 },
      '&[aria-expanded="true"] svg': { transform: 'rotate(180deg)' },
    },
  };
}

/** The items' styles; drawn once beside the list, and again only when the theme changes. */
export const ItemStyles = memo(function ItemStyles() {
  return <GlobalStyles styles={itemStyles} />;
});

const WIDE_CHEVRON = <ChevronRightIcon sx={{ width: CHEVRON, flexShrink: 0 }} aria-hidden />;
const NARROW_CHEVRON = <ChevronRightIcon aria-hidden />;
const EXPAND = <ExpandMoreIcon aria-hidden />;

/**
 * The list draws a new item into the elements of one it no longer shows: focus held by the element is let go
 * then, rather than left on another entry than the one it was given to.
 */
function useFocusLeftWith(what: unknown): RefObject<HTMLButtonElement | null> {
  const element = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const button = element.current;
    return () => {
      if (button !== null && document.activeElement === button) button.blur();
    };
  }, [what]);
  return element;
}

/** An entry's row: its thumbnail, then what the layout shows of it; it opens the entry. */
function EntryRow(props: { entry: ListEntry; on: ItemActions; style: CSSProperties; children: ReactNode }) {
  const address = props.entry.thumbnail;
  const button = useFocusLeftWith(props.entry);
  return (
    <button
      ref={button}
      type="button"
      className="library-row"
      data-entry-id={props.entry.id}
      onClick={() => props.on.open(props.entry)}
      style={props.style}
    >
      <EntryThumbnail address={address} />
      {props.children}
    </button>
  );
}

function WideRow({ entry, on }: { entry: ListEntry; on: ItemActions }) {
  return (
    <EntryRow entry={entry} on={on} style={{ padding: 8, height: WIDE_ROW_BUTTON }}>
      <span style={{ width: PHOTO_COLUMN - 60, flexShrink: 0 }} />
      <span className="library-latin" style={{ flex: '1 1 0', minWidth: 0, ...clamped(2) }}>
        {entry.latin}
      </span>
      <span style={{ width: NAME_GAP, flexShrink: 0 }} />
      {entry.common === '' ? (
        <span className="library-secondary" style={{ flex: '1 1 0', minWidth: 0 }}>
          {NOT_ENTERED}
        </span>
      ) : (
        <span style={{ flex: '1 1 0', minWidth: 0, ...clamped(2) }}>{entry.common}</span>
      )}
      {WIDE_CHEVRON}
    </EntryRow>
  );
}

/** One item of the wide layout. */
export const WideItem = memo(function WideItem({ item, on }: { item: ListItem<ListEntry>; on: ItemActions }) {
  switch (item.kind) {
    case 'group':
      return (
        <h2 className="library-group">
          {item.group} ({item.count})
        </h2>
      );
    case 'subgroup':
      return <h3 className="library-subgroup">{item.subgroup}</h3>;
    case 'row':
      return <WideRow entry={item.plant} on={on} />;
  }
});

function SectionHeading(props: {
  title: string;
  count: number;
  expanded: boolean;
  nested: boolean;
  onToggle: () => void;
}) {
  const Heading = props.nested ? 'h3' : 'h2';
  const button = useFocusLeftWith(props.title);
  return (
    <button
      ref={button}
      type="button"
      className="library-section"
      onClick={props.onToggle}
      aria-expanded={props.expanded}
      style={
        props.nested
          ? { padding: '8px 16px 8px 24px', height: NARROW_SUBGROUP_BUTTON }
          : { padding: '12px 16px', height: NARROW_GROUP_BUTTON }
      }
    >
      <span style={{ minWidth: 0 }}>
        <Heading>{props.title}</Heading>
        <p>{props.count} entries</p>
      </span>
      {EXPAND}
    </button>
  );
}

function NarrowRow({ entry, on }: { entry: ListEntry; on: ItemActions }) {
  return (
    <EntryRow entry={entry} on={on} style={{ gap: 16, padding: '8px 16px', height: NARROW_ROW_BUTTON }}>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="library-latin" style={clamped(2)}>
          {entry.latin}
        </span>
        <span
          className="library-secondary"
          style={{ display: 'block', fontSize: '0.875rem', lineHeight: '20px', ...ONE_LINE }}
        >
          {entry.common === '' ? COMMON_NOT_ENTERED : entry.common}
        </span>
      </span>
      {NARROW_CHEVRON}
    </EntryRow>
  );
}
/** One item of the narrow layout, as a slice of its group's card. */
export const NarrowItem = memo(function NarrowItem({
  item,
  on,
}: {
  item: ListItem<ListEntry>;
  on: ItemActions;
}) {
  const last = item.cardEnd ? '' : undefined;
  switch (item.kind) {
    case 'group':
      return (
        <div className="library-slice" data-first="" data-last={last}>
          <SectionHeading
            title={item.group}
            count={item.count}
            expanded={item.expanded}
            nested={false}
            onToggle={() => on.toggle(item.key, !item.expanded)}
          />
        </div>
      );
    case 'subgroup':
      return (
        <div className="library-slice" data-last={last}>
          <SectionHeading
            title={item.subgroup}
            count={item.count}
            expanded={item.expanded}
            nested
            onToggle={() => on.toggle(item.key, !item.expanded)}
          />
        </div>
      );
    case 'row':
      return (
        <div
          className="library-slice"
          data-last={last}
          style={{ padding: `4px 8px ${item.cardEnd ? 8 : 4}px ${item.nested ? 24 : 8}px` }}
        >
          <NarrowRow entry={item.plant} on={on} />
        </div>
      );
  }
});
