import { memo } from 'react';
import { NetImage } from './net_image';
import { SELECTED_CIRCLE, type SubjectTabProps } from './subject_tab_props';
import { pressableStyle } from './web_press';
import { oneLineText } from './web_text';

// The subjects' strip is drawn in the dashboard's first frame; on the web a
// tab is drawn from plain elements, without the platform's pressable and text
// (see the deck tile).

/** One subject of the dashboard's strip; drawn again only when its record or its selection changes. */
export const SubjectTab = memo(function SubjectTab({
  category,
  index,
  selected,
  onSelect,
  onKeyDown,
  tabRef,
}: SubjectTabProps) {
  const name = category.type ?? '';
  return (
    <div
      ref={(tab) => tabRef(index, tab)}
      // A tab of the subjects' tab list: a role that may carry the selection.
      role="tab"
      aria-label={name}
      aria-selected={selected}
      // The keyboard's tab stop is the selected subject; the arrows move between them.
      tabIndex={selected ? 0 : -1}
      data-testid={selected ? 'category-selected' : 'category'}
      onClick={() => onSelect(index)}
      onKeyDown={(e) => onKeyDown(index, e)}
      // A tab reached by the keyboard is shown whole, not cut at the strip's edge.
      onFocus={(e) => e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })}
      style={itemStyle}
    >
      {/* Both forms take the 84 box, so the names stay level. */}
      <div style={pictureSlotStyle}>
        {selected ? (
          <div style={selectedCircleStyle}>
            <div style={selectedCardStyle}>
              <div style={selectedPictureStyle}>
                <NetImage uri={category.icon} fit="contain" />
              </div>
            </div>
          </div>
        ) : (
          <div style={plainBoxStyle}>
            <NetImage uri={category.icon} fit="contain" />
          </div>
        )}
      </div>
      <div dir="auto" style={nameStyle}>
        {name}
      </div>
    </div>
  );
});

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const itemStyle = {
  ...centred,
  position: 'relative',
  flexShrink: 0,
  boxSizing: 'border-box',
  height: 110,
  minWidth: 84,
  ...pressableStyle,
} as const;
const pictureSlotStyle = { ...centred, flexShrink: 0, width: 84, height: 84 } as const;
const plainBoxStyle = { display: 'flex', flexDirection: 'column', width: 68, height: 68 } as const;
const selectedCircleStyle = {
  ...centred,
  width: 84,
  height: 84,
  borderRadius: 42,
  backgroundColor: SELECTED_CIRCLE,
} as const;
const selectedCardStyle = {
  ...centred,
  width: 68,
  height: 68,
  borderRadius: 34,
  backgroundColor: '#FFFFFF',
  overflow: 'hidden',
} as const;
const selectedPictureStyle = { display: 'flex', flexDirection: 'column', width: 52, height: 52 } as const;
const nameStyle = oneLineText(15, 700, '#000000');
