// A modal's name for screen readers. The modal element that wraps a layout is made by the modal
// controller, out of the layout's reach; the layout names it once it is inside. The element with
// the dialog role is the modal's inner wrapper.
import { onMounted, type Ref } from 'vue';

export function useDialogName(root: Ref<HTMLElement | null>, name: string): void {
  onMounted(() => {
    const modal = root.value?.closest('ion-modal');
    const dialog = modal?.shadowRoot?.querySelector('[role="dialog"]');
    if (dialog && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', name);
  });
}
