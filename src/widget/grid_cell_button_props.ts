import type { ReactNode } from 'react';

export interface GridCellButtonProps {
  onPress: () => void;
  /** Without one, the button is named by the texts it shows. */
  label?: string;
  testID?: string;
  width: number;
  height: number;
  radius?: number;
  color?: string;
  children?: ReactNode;
}
