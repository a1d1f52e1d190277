import type { CSSProperties } from 'react';

/** The font stack the platform's text draws with on the web. */
export const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/** A plain element's style for one line of text, cut with an ellipsis as the platform's one-line text is. */
export function oneLineText(size: number, weight: number, color: string): CSSProperties {
  return {
    margin: 0,
    maxWidth: '100%',
    color,
    font: `${weight} ${size}px ${SYSTEM_FONT}`,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'start',
  };
}
