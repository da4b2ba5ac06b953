// How a screen is listed (its state name, address under /app, title and lazy layout) and how the
// list becomes the router's routes. The list itself is the composition root's (root/screens.ts).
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

export const screen = (name: string, path: string, title: string, component: ScreenEntry['component'], cache = true): ScreenEntry => ({
  name,
  path,
  title,
  component,
  cache,
});

export const DEFAULT_ADDRESS = '/app/home';

/**
 * The screens the side menu opens: each is a root of the history. Any other screen is reached from
 * one of them, so when it finds no history (opened after a reload, or from a push) its back action
 * leads to Today.
 */
export const ROOT_ADDRESSES: readonly string[] = ['/app/home', '/app/places', '/app/parties', '/app/near', '/app/calendar', '/app/about'];

/** States whose entry clears the view cache when the cached screens hold stale data. */
export const CACHE_RESET_STATES: readonly string[] = ['app.home', 'app.places', 'app.parties', 'app.near'];

export interface ScreenMeta {
  title: string;
  cache: boolean;
}

export function buildRoutes(frame: RouteComponent | (() => Promise<Component | { default: Component }>), screens: readonly ScreenEntry[]): RouteRecordRaw[] {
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
