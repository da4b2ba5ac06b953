// A blank app of the same framework as Velvara, the start benchmark's baseline: the same page-wide
// styles, Ionic with a side menu and a header, and a router with two screens loaded on demand.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import BlankRoot from './blank-root.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/first' },
    { path: '/first', component: () => import('./first-screen.vue') },
    { path: '/second', component: () => import('./second-screen.vue') },
  ],
});

const app = createApp(BlankRoot).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
