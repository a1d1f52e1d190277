import { useState } from 'react';
import { TOUCH_TARGET } from './app_bar';
import { BookmarkGlyph } from './bookmark_glyph';
import {
  BOOKMARKED_COLOR,
  bookmarkLabel,
  ICON_BOX,
  ICON_SIZE,
  NOT_BOOKMARKED_COLOR,
  type DeckTileProps,
} from './deck_tile_props';
import { GridCellButton } from './grid_cell_button';
import { NetImage } from './net_image';
import { pressableStyle, pressOnKeys } from './web_press';
import { oneLineText } from './web_text';

// The dashboard's first screen is mostly deck tiles, and they are drawn in
// the same frame as everything else on it. On the web the platform's
// pressable and text cost several components, hooks and listeners each; a
// tile is drawn here from plain elements that look and answer the same.

/** A deck tile: the picture above the name, the level and the bookmark icon. */
export function DeckTile({ deck, size, bookmarked, onOpen, onBookmark }: DeckTileProps) {
  const name = deck.type ?? '';
  const level = deck.level ?? '';
  // The bookmark button lies over the tile as a sibling, not inside it: a
  // button may not hold another button.
  return (
    <div data-testid="deck-tile" style={{ ...tileStyle, width: size, height: size }}>
      <GridCellButton onPress={onOpen} width={size} height={size}>
        <div style={pictureStyle}>
          <NetImage uri={deck.icon} fit="contain" />
        </div>
        <div style={textsStyle}>
          <div dir="auto" style={nameStyle}>
            {name}
          </div>
          <div dir="auto" style={levelStyle}>
            {level}
          </div>
        </div>
      </GridCellButton>
      <BookmarkButton name={name} bookmarked={bookmarked} onPress={onBookmark} />
    </div>
  );
}

/** A 48 × 48 touch area in the tile's corner; the icon is drawn 2 in from the corner, at its own size. */
function BookmarkButton({
  name,
  bookmarked,
  onPress,
}: {
  name: string;
  bookmarked: boolean;
  onPress: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={bookmarkLabel(name, bookmarked)}
      onClick={onPress}
      onKeyDown={pressOnKeys(onPress)}
      onPointerDown={(e) => {
        setPressed(true);
        // The grid keeps the pointer's crossings from the view layer's root,
        // where its leave events come from: the element's own event ends the press.
        e.currentTarget.addEventListener('pointerleave', release, { once: true });
      }}
      onPointerUp={release}
      onPointerCancel={release}
      style={pressed ? pressedIconStyle : iconStyle}
    >
      <BookmarkGlyph
        filled={bookmarked}
        size={ICON_SIZE}
        color={bookmarked ? BOOKMARKED_COLOR : NOT_BOOKMARKED_COLOR}
        testID={bookmarked ? 'bookmark-filled' : 'bookmark-outlined'}
      />
    </div>
  );
}

const tileStyle = { position: 'relative', display: 'flex', flexShrink: 0 } as const;
const pictureStyle = { flex: '1 1 0%', minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const textsStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  justifyContent: 'center',
  boxSizing: 'border-box',
  flexShrink: 0,
  paddingRight: ICON_BOX,
  minHeight: ICON_BOX,
} as const;
const nameStyle = oneLineText(15, 700, '#000000');
const levelStyle = oneLineText(13, 600, '#000000');
const iconStyle = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  boxSizing: 'border-box',
  padding: 2,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'flex-end',
  ...pressableStyle,
} as const;
const pressedIconStyle = { ...iconStyle, opacity: 0.5 } as const;
