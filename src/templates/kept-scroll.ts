// A kept screen leaves the page while hidden, and its own scrolling area comes back at the top.
// The place is followed as the user scrolls (once the screen has left, the area reads 0) and given
// back when the screen is shown again.
import { onActivated, onBeforeUnmount, onDeactivated, watch, type Ref } from 'vue';

export function useKeptScroll(area: Ref<HTMLElement | null>): void {
  let top = 0;
  let shown = true;
  const follow = () => {
    if (shown && area.value) top = area.value.scrollTop;
  };
  watch(
    area,
    (el, old) => {
      old?.removeEventListener('scroll', follow);
      el?.addEventListener('scroll', follow, { passive: true });
    },
    { immediate: true },
  );
  onDeactivated(() => {
    shown = false;
  });
  onActivated(() => {
    shown = true;
    if (area.value) area.value.scrollTop = top;
  });
  onBeforeUnmount(() => area.value?.removeEventListener('scroll', follow));
}
