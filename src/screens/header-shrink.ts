// The home banner's scroll effect: it lags behind the content when scrolled up and swells while
// the content is pulled down past its top.

/** The scroll state a content area reports: its vertical offset in pixels, negative while pulled down. */
export interface ScrollState {
  scrollTop: number;
}

/** No banner transform at all, as on a fresh screen. */
export const NO_TRANSFORM = '';

/**
 * The banner's transform after a scroll report at offset y, given the current one. Each new
 * transform replaces the old one whole; from −70 down the banner keeps what it had.
 */
export function headerShrink(y: number, current: string): string {
  if (y >= 0) return `translate3d(0, ${y / 3.5}px, 0)`;
  if (y > -70) return `scale(${-y / 100 + 0.99})`;
  return current;
}
