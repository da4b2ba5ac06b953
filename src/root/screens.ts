// The app's screens, one line each: state name, address under /app, title (empty when the screen
// titles itself with a record's name) and its layout, loaded when first entered. A last argument
// `false` builds the screen anew on every entry. An address that matches no line opens Today.
// Today comes with the start's own code: it is nearly every start's first screen, and its own
// chunks would each be one more request before its rows.
import { screen, type ScreenEntry } from '../app/routes';
import Home from '../templates/home.vue';

export const SCREENS: ScreenEntry[] = [
  screen('app.home', '/home', 'Сегодня', () => Promise.resolve(Home)),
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
