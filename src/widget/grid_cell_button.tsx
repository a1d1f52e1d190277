import { Pressable } from 'react-native';
import type { GridCellButtonProps } from './grid_cell_button_props';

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
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={{ width, height, borderRadius: radius, overflow: 'hidden', backgroundColor: color }}
    >
      {children}
    </Pressable>
  );
}
