// A modal's name for screen readers. The modal element that wraps a layout is made by the modal
// controller, out of the layout's reach; the layout names it once it is inside.
import { onMounted, type Ref } from 'vue';

export function useDialogName(root: Ref<HTMLElement | null>, name: string): void {
  onMounted(() => {
    const dialog = root.value?.closest('ion-modal');
    if (dialog && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', name);
  });
}
