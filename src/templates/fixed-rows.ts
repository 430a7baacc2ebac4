// Only the rows near the screen, for a long list of rows of one height (search results, doctors),
// by the same virtualizer that draws the category list's tiles. The height is a number of rem, so
// it follows enlarged text, and no row is measured as drawn.
import { computed, onBeforeUnmount, shallowRef, type Ref } from 'vue';
import { useVirtualizer } from '@tanstack/vue-virtual';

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
  let rowPx = rowRem * 16;
  const rows = useVirtualizer(
    computed(() => ({
      count: count(),
      getScrollElement: () => scroller.value,
      estimateSize: () => rowPx,
      overscan: OVERSCAN,
      initialRect: { width: window.innerWidth, height: window.innerHeight },
    })),
  );
  const drawn = computed(() => rows.value.getVirtualItems().map((row) => row.index));
  const totalPx = computed(() => rows.value.getTotalSize());

  // A row to bring into view once the list has a size: a list in a picker that is still coming in has none.
  let wanted: number | null = null;

  const measure = (): void => {
    const px = rowRem * parseFloat(getComputedStyle(document.documentElement).fontSize);
    if (px !== rowPx) {
      rowPx = px;
      rows.value.measure();
    }
    const el = scroller.value;
    if (el && wanted !== null && el.clientHeight > 0) {
      el.scrollTop = Math.max(0, wanted * rowPx - (el.clientHeight - rowPx) / 2);
      wanted = null;
    }
  };
  // Also called as the list first gets its size, before that frame is painted.
  const resize = new ResizeObserver(measure);
  onBeforeUnmount(() => resize.disconnect());

  return {
    drawn,
    totalPx,
    topOf: (index) => index * rowPx,
    attach(el) {
      resize.disconnect();
      scroller.value = el;
      resize.observe(el);
      measure();
    },
    centre(index) {
      wanted = index;
      measure();
    },
    toTop() {
      wanted = null;
      rows.value.scrollToOffset(0);
    },
  };
}
