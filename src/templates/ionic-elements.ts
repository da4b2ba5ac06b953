// Ionic's elements for code that loads after the first screen, as small components of our own.
// @ionic/vue's wrappers all live in one module of the first chunk, and an element imported from
// there ships in that chunk wherever it is used.
import { defineComponent, h, normalizeClass, onMounted, onUpdated, ref } from 'vue';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

function ionicElement(tag: string, define: () => void) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      define();
      const el = ref<HTMLElement | null>(null);
      // The element puts classes of its own on itself, which a whole-attribute class patch would
      // drop: ours are added and taken away one by one.
      let ours: string[] = [];
      const syncClasses = () => {
        const node = el.value;
        if (!node) return;
        const next = normalizeClass(attrs.class).split(/\s+/).filter(Boolean);
        for (const name of ours) if (!next.includes(name)) node.classList.remove(name);
        for (const name of next) node.classList.add(name);
        ours = next;
      };
      onMounted(syncClasses);
      onUpdated(syncClasses);
      return () => {
        const { class: _class, ...rest } = attrs;
        return h(tag, { ...rest, ref: el }, slots.default?.());
      };
    },
  });
}

export const IonContent = /* @__PURE__ */ ionicElement('ion-content', defineContent);
export const IonItem = /* @__PURE__ */ ionicElement('ion-item', defineItem);
export const IonLabel = /* @__PURE__ */ ionicElement('ion-label', defineLabel);
export const IonList = /* @__PURE__ */ ionicElement('ion-list', defineList);
