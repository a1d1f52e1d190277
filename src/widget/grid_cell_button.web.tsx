import type { GridCellButtonProps } from './grid_cell_button_props';
import { pressableStyle, pressOnKeys } from './web_press';

// A grid draws dozens of these as it scrolls. On the web the platform's
// pressable costs several components and listeners per cell; a cell needs
// only a focusable element with the button role that a click, Enter or Space
// presses, as the pressable's own web element does.

/** A grid cell that is one button, named by `label` or else by the texts it shows. */
export function GridCellButton({
  onPress,
  label,
  testID,
  width,
  height,
  radius,
  color,
  children,
}: GridCellButtonProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testID}
      onClick={onPress}
      onKeyDown={pressOnKeys(onPress)}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        flexShrink: 0,
        width,
        height,
        borderRadius: radius,
        overflow: 'hidden',
        backgroundColor: color,
        ...pressableStyle,
      }}
    >
      {children}
    </div>
  );
}
