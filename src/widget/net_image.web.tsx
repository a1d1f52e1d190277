import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NetImageProps } from './net_image_props';
import { pageTurns } from './idle_turns';
import { pageScrolling } from './page_scrolling';
import { PicturePacer } from './picture_pacer';

const pacer = new PicturePacer(pageTurns(), pageScrolling);

/**
 * A network picture on the web: a plain <img>, cached by the browser's own
 * disk cache and decoded off the main thread. Lists draw only the rows near
 * their view, so a picture drawn is one about to be seen: it loads in the
 * page's idle time instead of waiting to come near the view.
 * Grids draw hundreds of these while scrolling; the image view's own web
 * component costs several components per picture. While a list scrolls, new
 * pictures start one at a time in the page's idle time (see PicturePacer);
 * until its address is set, a picture is kept hidden, so that its alt text is
 * not drawn in its place.
 */
export function NetImage({ uri, fit, style, label }: NetImageProps) {
  // A record without a picture keeps an empty box of the same size.
  if (!uri) return <View style={[styles.fill, style as object]} />;
  // Without a label the picture is decorative: alt="" keeps it from screen readers.
  const picture = <PacedPicture uri={uri} alt={label ?? ''} fit={fit} />;
  // Grid cells give no style: a plain box is the cheaper holder there.
  if (style === undefined) return <div style={fill}>{picture}</div>;
  return <View style={[styles.fill, style as object]}>{picture}</View>;
}

const fill = { width: '100%', height: '100%', display: 'flex', flexDirection: 'column' } as const;

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});

function PacedPicture({ uri, alt, fit }: { uri: string; alt: string; fit: NetImageProps['fit'] }) {
  const picture = useRef<HTMLImageElement>(null);
  // The address is set on the element, not through a render: a start in a
  // later frame draws nothing again.
  useLayoutEffect(() => {
    const img = picture.current;
    if (!img) return;
    return pacer.request(uri, (done) => {
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
      img.src = uri;
      img.style.visibility = 'visible';
    });
  }, [uri]);
  return (
    <img
      ref={picture}
      alt={alt}
      decoding="async"
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', visibility: 'hidden' }}
    />
  );
}
