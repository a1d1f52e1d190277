import { useEffect } from 'react';

// The web page's launch screen (#launch in the exported index.html): the logo
// on white, shown from the first byte of the page until the app has drawn its
// first frame. The native launch screens close by themselves.

const FADE_MS = 200; // the page's own CSS transition

export function hideLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  const launch = document.getElementById('launch');
  if (!launch) return;
  // Fades over the app's white start page, so nothing else shows in between.
  launch.classList.add('gone');
  setTimeout(() => launch.remove(), FADE_MS + 50);
}

/**
 * Once the first page (or the failure message) has drawn its first frame, the
 * launch screen gives way to it; later pages find it gone.
 */
export function useLaunchScreenGone(): void {
  useEffect(() => {
    const frame = requestAnimationFrame(hideLaunchScreen);
    return () => cancelAnimationFrame(frame);
  }, []);
}
