import type { ReactNode } from 'react';

export interface GridCellButtonProps {
  onPress: () => void;
  label: string;
  testID?: string;
  width: number;
  height: number;
  radius?: number;
  color?: string;
  children?: ReactNode;
}
