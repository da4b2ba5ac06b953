// Pixels per rem, following the user's text size. Lists size their rows in rem (so text never
// overflows a row), and their virtual scrolling needs the same heights in pixels.
import { ref, type Ref } from 'vue';

const BASE_PX = 16;
let shared: Ref<number> | undefined;

/** One probe, 1rem high, tells every list when the root font size changes. */
export function useRem(): Ref<number> {
  if (shared) return shared;
  const px = ref(BASE_PX);
  shared = px;
  if (typeof document === 'undefined' || typeof ResizeObserver === 'undefined') return px;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;top:0;left:0;width:0;height:1rem;visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const read = () => {
    const h = probe.getBoundingClientRect().height;
    if (h > 0) px.value = h;
  };
  read();
  new ResizeObserver(read).observe(probe);
  return px;
}
