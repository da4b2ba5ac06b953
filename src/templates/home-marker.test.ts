// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRouter, createWebHashHistory } from 'vue-router';
import { createNavigation } from '../app/navigation';
import { buildRoutes, type ScreenEntry } from '../app/routes';
import { isHomeAddress } from '../screens/navigation-ctrl';

/**
 * Serves as a component loader whose component renders nothing, so navigation can complete without
 * real screens.
 */
const blank = () => Promise.resolve({ render: () => null });
const screens: ScreenEntry[] = ['home', 'about'].map((p) => ({ name: `app.${p}`, path: `/${p}`, title: p, component: blank }));

describe('home marker', () => {
  it.each([
    { page: '/velvara/index.html', about: false },
    // The whole address counts, not only the screen's part after "#".
    { page: '/homepage/velvara/index.html', about: true },
  ])('page at $page: the marker follows the whole address', async ({ page, about }) => {
    // The page path has to be in place before the router is made, because the hash history takes
    // its base from the location when it is created.
    window.history.replaceState(null, '', page);
    const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes(blank, screens) });
    const navigation = createNavigation(router, () => {});
    const marks: [string, boolean][] = [];
    // Pairs each announced address with its verdict at that moment; listening starts before the
    // first push so neither navigation is missed.
    navigation.onLocationChangeStart((address) => marks.push([address, isHomeAddress(address)]));
    await router.push('/app/about');
    await router.push('/app/home');
    const origin = window.location.origin;
    // The exact list also proves one announcement per push, in order. On the "/homepage/" page
    // even the about screen is expected to count as home.
    expect(marks).toEqual([
      [`${origin}${page}#/app/about`, about],
      [`${origin}${page}#/app/home`, true],
    ]);
    expect(navigation.wholeAddress()).toBe(`${origin}${page}#/app/home`);
  });
});
