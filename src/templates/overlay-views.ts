// Ionic's modals with a Vue component inside. The component is rendered by the app root (see
// app-root.vue) and teleported into the modal, so it belongs to the app: its services, its $t.
// The modal's own code loads with the first modal: the first screen shows none.
import { defineComponent, h, shallowRef, Teleport, type Component, type VNode } from 'vue';
import { modalController, type FrameworkDelegate, type ModalOptions } from '@ionic/core/components';

const views = shallowRef<VNode[]>([]);
const byHost = new WeakMap<object, VNode>();
let made = 0;

const delegate: FrameworkDelegate = {
  attachViewToDom(container, component, props, classes) {
    const host = document.createElement('div');
    if (classes) host.classList.add(...classes);
    container.appendChild(host);
    // Keyed: a modal that closes under another must not hand its place (and its component) on to it.
    const view = h(Teleport, { to: host, key: ++made }, h(component as Component, { ...(props ?? {}) }));
    byHost.set(host, view);
    views.value = [...views.value, view];
    return Promise.resolve(host);
  },
  removeViewFromDom(_container, host) {
    const view = byHost.get(host as object);
    if (view) views.value = views.value.filter((v) => v !== view);
    return Promise.resolve();
  },
};

/** Renders the modals' components; placed once inside the app's root element. */
export const OverlayViews = defineComponent({ name: 'OverlayViews', setup: () => () => views.value });

export type VueModalOptions = Omit<ModalOptions, 'component' | 'delegate'> & { component: Component };

export async function createModal(options: VueModalOptions): Promise<HTMLIonModalElement> {
  await import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement());
  // A component loaded on demand is there before the modal shows, so it opens with its content.
  const load = (options.component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader;
  if (load) await load();
  return modalController.create({ ...options, component: options.component as ModalOptions['component'], delegate });
}
