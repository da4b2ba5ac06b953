// The screens: one entry each, with its address under /app, its title and a lazy layout.
// A screen that is not listed here does not exist yet: its address falls to the default.
import type { Component } from 'vue';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';

export interface ScreenEntry {
  /** State name, "app." followed by the screen's name. */
  name: string;
  /** Address below /app, such as "/place/:id". */
  path: string;
  /** Title in the navigation bar; empty when the screen sets it itself (a record's name). */
  title: string;
  component: () => Promise<Component | { default: Component }>;
  /** False for a screen built anew on every entry. */
  cache?: boolean;
}

const screen = (name: string, path: string, title: string, component: ScreenEntry['component'], cache = true): ScreenEntry => ({
  name,
  path,
  title,
  component,
  cache,
});

export const SCREENS: ScreenEntry[] = [
  screen('app.home', '/home', 'Сегодня', () => import('../templates/home.vue')),
  screen('app.places', '/places', 'Места', () => import('../templates/places.vue')),
  screen('app.place', '/place/:id', '', () => import('../templates/place.vue')),
  // Push screens are built anew on every entry, so a second push to the same record refreshes it too.
  screen('app.place-push', '/place/:id/push/:push', '', () => import('../templates/place.vue'), false),
  screen('app.category-menu', '/place/:placeId/category-menu', 'Наше меню', () => import('../templates/category-menu.vue')),
  screen('app.place-menu', '/place-menu/:menuId', 'Наше меню', () => import('../templates/place-menu.vue')),
  screen('app.parties', '/parties', 'Вечеринки', () => import('../templates/parties.vue')),
  screen('app.party', '/party/:id', '', () => import('../templates/party.vue')),
  screen('app.party-push', '/party/:id/push/:push', '', () => import('../templates/party.vue'), false),
  screen('app.search', '/search', 'Поиск', () => import('../templates/search.vue')),
  screen('app.calendar', '/calendar', 'Календарь', () => import('../templates/calendar.vue')),
  screen('app.place-calendar', '/calendar/:placeId', 'Календарь', () => import('../templates/calendar.vue')),
  screen('app.near', '/near', 'Рядом', () => import('../templates/near.vue'), false),
  screen('app.about', '/about', 'О приложении', () => import('../templates/about.vue')),
];

export const DEFAULT_ADDRESS = '/app/home';

/** States whose entry clears the view cache when the cached screens hold stale data. */
export const CACHE_RESET_STATES: readonly string[] = ['app.home', 'app.places', 'app.parties', 'app.near'];

export interface ScreenMeta {
  title: string;
  cache: boolean;
}

export function buildRoutes(frame: RouteComponent | (() => Promise<Component | { default: Component }>), screens: readonly ScreenEntry[] = SCREENS): RouteRecordRaw[] {
  return [
    {
      path: '/app',
      component: frame,
      children: [
        ...screens.map(
          (s): RouteRecordRaw => ({
            name: s.name,
            path: s.path.replace(/^\//, ''),
            component: s.component,
            // Path parameters reach the layout as props, as text.
            props: true,
            meta: { title: s.title, cache: s.cache !== false } satisfies ScreenMeta,
          }),
        ),
        { path: '', redirect: DEFAULT_ADDRESS },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}
