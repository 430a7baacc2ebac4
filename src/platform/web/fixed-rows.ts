// Only the rows near the screen, for a long list of rows of one height (search results, doctors).
// The height is a number of rem, so it follows enlarged text, and the rows in view are found by a
// division: the cost of a change is the same for ten rows as for fifty thousand.
import { computed, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';

export interface FixedRows {
  /** The indices of the rows to draw, in order. */
  drawn: Ref<number[]>;
  /** The height of all rows together, in px. */
  totalPx: Ref<number>;
  /** The top of a row, in px from the top of the list. */
  topOf(index: number): number;
  /** Hands over the list's scrolling element; the rows follow its scroll position and size. */
  attach(scroller: HTMLElement): void;
  /** Scrolls so that the row is in the middle of the view, as far as the list allows; once it has a size, if it has none yet. */
  centre(index: number): void;
  /** Scrolls back to the first row. */
  toTop(): void;
}

// Few rows beyond the view: each one drawn is paid for when a long list opens.
const OVERSCAN = 2;

export function useFixedRows(count: () => number, rowRem: number): FixedRows {
  const scroller = shallowRef<HTMLElement | null>(null);
  const top = ref(0);
  const view = ref(window.innerHeight);
  const rowPx = ref(rowRem * 16);

  // A row to bring into view once the list has a size: a list in a picker that is still coming in has none.
  let wanted: number | null = null;

  const scrollTo = (y: number): void => {
    const el = scroller.value;
    if (!el) return;
    el.scrollTop = y;
    top.value = el.scrollTop;
  };

  const measure = (): void => {
    const el = scroller.value;
    rowPx.value = rowRem * parseFloat(getComputedStyle(document.documentElement).fontSize);
    if (!el) return;
    view.value = el.clientHeight || window.innerHeight;
    top.value = el.scrollTop;
    if (wanted !== null && el.clientHeight > 0) {
      scrollTo(Math.max(0, wanted * rowPx.value - (view.value - rowPx.value) / 2));
      wanted = null;
    }
  };
  const onScroll = (): void => void (top.value = scroller.value?.scrollTop ?? 0);
  // Also called as the list first gets its size, before that frame is painted.
  const resize = new ResizeObserver(measure);

  const drawn = computed(() => {
    const first = Math.max(0, Math.floor(top.value / rowPx.value) - OVERSCAN);
    const end = Math.min(count(), Math.ceil((top.value + view.value) / rowPx.value) + OVERSCAN);
    return Array.from({ length: Math.max(0, end - first) }, (_, i) => first + i);
  });
  const totalPx = computed(() => count() * rowPx.value);

  onBeforeUnmount(() => {
    resize.disconnect();
    scroller.value?.removeEventListener('scroll', onScroll);
  });

  return {
    drawn,
    totalPx,
    topOf: (index) => index * rowPx.value,
    attach(el) {
      scroller.value?.removeEventListener('scroll', onScroll);
      resize.disconnect();
      scroller.value = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      resize.observe(el);
      measure();
    },
    centre(index) {
      wanted = index;
      measure();
    },
    toTop() {
      wanted = null;
      scrollTo(0);
    },
  };
}
