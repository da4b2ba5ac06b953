// Whether an element is near the visible part of the page: pictures load just before they are seen.

let sharedObserver: IntersectionObserver | undefined;
const observed = new Map<Element, (visible: boolean) => void>();

// Starts downloads a little before a row scrolls into view, and the neighbour slides of a slider.
const NEAR_MARGIN = '300px 100%';

/**
 * One observer for every picture on the page (thousands of rows would otherwise mean thousands
 * of observers). The screens scroll inside their own containers, which clip the viewport's
 * margin, so the same margin is given to those containers too.
 */
export function observeNearViewport(el: Element, onChange: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true);
    return () => undefined;
  }
  sharedObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) observed.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: NEAR_MARGIN, scrollMargin: NEAR_MARGIN } as IntersectionObserverInit,
  );
  observed.set(el, onChange);
  sharedObserver.observe(el);
  return () => {
    observed.delete(el);
    sharedObserver?.unobserve(el);
  };
}
