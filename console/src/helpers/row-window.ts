import { computed, onBeforeUnmount, onMounted, shallowRef, type ComputedRef, type Ref } from 'vue';

/** Rows drawn beyond each edge of the view, so that scrolling shows no gap before the next draw. */
const OVERSCAN = 6;
/** Until a row has been measured. */
const DEFAULT_PITCH = 72;

export interface RowWindow {
  /** Index of the first row drawn, and one past the last. */
  range: ComputedRef<{ first: number; end: number }>;
  /** The height of the rows above and below the drawn ones, kept as padding so that the scroll bar is true. */
  padding: ComputedRef<{ top: number; bottom: number }>;
  /** Scrolls as little as needed to show the row. */
  reveal(index: number): void;
}

/**
 * Draws only the rows of a long list that are in (or near) view; all rows are of one height, measured from
 * a drawn one. A list of hundreds of bookings then costs the page what a screenful costs.
 */
export function useRowWindow(container: Ref<HTMLElement | undefined>, count: () => number): RowWindow {
  const scrollTop = shallowRef(0);
  const viewHeight = shallowRef(800);
  const pitch = shallowRef(DEFAULT_PITCH);
  let frame = 0;

  const measure = () => {
    const element = container.value;
    if (!element) return;
    viewHeight.value = element.clientHeight || viewHeight.value;
    const row = element.querySelector<HTMLElement>('[role="option"]');
    if (row && row.offsetHeight > 0) pitch.value = row.offsetHeight;
  };
  const onScroll = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      scrollTop.value = container.value?.scrollTop ?? 0;
    });
  };
  const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
  onMounted(() => {
    measure();
    container.value?.addEventListener('scroll', onScroll, { passive: true });
    if (container.value) resizes?.observe(container.value);
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    resizes?.disconnect();
    container.value?.removeEventListener('scroll', onScroll);
  });

  const range = computed(() => {
    const total = count();
    const first = Math.max(0, Math.floor(scrollTop.value / pitch.value) - OVERSCAN);
    const end = Math.min(total, Math.ceil((scrollTop.value + viewHeight.value) / pitch.value) + OVERSCAN);
    return { first, end: Math.max(first, end) };
  });
  const padding = computed(() => ({ top: range.value.first * pitch.value, bottom: (count() - range.value.end) * pitch.value }));

  function reveal(index: number): void {
    const element = container.value;
    if (!element) return;
    const top = index * pitch.value;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + pitch.value > element.scrollTop + element.clientHeight) element.scrollTop = top + pitch.value - element.clientHeight;
    scrollTop.value = element.scrollTop;
    measure();
  }

  return { range, padding, reveal };
}
