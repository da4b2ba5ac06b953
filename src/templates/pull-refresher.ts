// Pull to refresh over Ionic's refresher elements. Defined here rather than taken from @ionic/vue,
// whose wrappers all live in one module of the first chunk: the lists that pull load later.
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

export default defineComponent({
  name: 'PullRefresher',
  props: { pullingIcon: { type: String, default: undefined }, pullingText: { type: String, default: undefined } },
  emits: { ionRefresh: (_event: CustomEvent) => true },
  setup(props, { emit }) {
    defineRefresher();
    defineRefresherContent();
    const el = ref<HTMLElement | null>(null);
    const forward = (event: Event) => emit('ionRefresh', event as CustomEvent);
    onMounted(() => el.value?.addEventListener('ionRefresh', forward));
    onBeforeUnmount(() => el.value?.removeEventListener('ionRefresh', forward));
    return () => h('ion-refresher', { ref: el, slot: 'fixed' }, [h('ion-refresher-content', { pullingIcon: props.pullingIcon, pullingText: props.pullingText })]);
  },
});
