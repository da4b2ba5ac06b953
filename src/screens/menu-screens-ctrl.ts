// The two screens of a place's menu: its categories, and the pictures of one category. Both
// wait for the menu categories table, load once and keep what they found.
import { shallowReactive } from 'vue';
import type { Services } from './services';
import type { Row, SqlResult, SqlValue } from '../store/types';
import { ScreenLifetime } from './screen-lifetime';

export const MENU_PICTURE_WIDTH = 320;
export const MENU_PICTURE_HEIGHT = 100;

abstract class MenuScreenCtrl {
  protected rows: Row[] = [];
  /** Starts true, so a first load that fails shows neither rows nor the empty text. */
  protected exists = true;
  private readonly life = new ScreenLifetime();

  protected constructor(
    protected readonly services: Services,
    private readonly query: () => Promise<SqlResult>,
  ) {}

  protected start(): this {
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { Loading, state, bus } = this.services;
    Loading.show();
    this.exists = true;
    if (state.places_menu_categoriesTableReady) void this.showContent();
    this.life.hold(
      bus.on('tableReady', (table) => {
        if (table === 'places_menu_categories') void this.showContent();
      }),
    );
  }

  async showContent(): Promise<void> {
    const { DB, Loading, d } = this.services;
    try {
      const rows = DB.fetchAll(await this.query());
      this.rows = rows;
      this.exists = rows.length > 0;
    } catch (error) {
      d.l(error);
    }
    Loading.hide();
  }

  destroy(): void {
    this.life.end();
  }
}

export class CategoryMenuCtrl extends MenuScreenCtrl {
  constructor(services: Services, placeId: string) {
    super(services, () => services.PlaceMenuService.getMenuCategoriesByPlaceId(placeId));
    return this.start();
  }

  get menuCategories(): Row[] {
    return this.rows;
  }

  get existMenuCategories(): boolean {
    return this.exists;
  }

  categoryAddress(id: SqlValue): string {
    return `#/app/place-menu/${encodeURIComponent(String(id))}`;
  }

  openCategory(id: SqlValue): void {
    this.services.navigation.go(this.categoryAddress(id));
  }
}

export class PlaceMenuCtrl extends MenuScreenCtrl {
  /** The page shown whole, by its position in the list, or null. */
  opened: number | null = null;

  constructor(services: Services, menuId: string) {
    super(services, () => services.PlaceMenuService.getMenuById(menuId));
    return this.start();
  }

  get placeMenu(): Row[] {
    return this.rows;
  }

  get existPlaceMenu(): boolean {
    return this.exists;
  }

  /** The same address at every density, so a page seen once is there offline. */
  pictureUrl(imageId: SqlValue): string {
    return this.services.server.imageUrl(imageId, MENU_PICTURE_WIDTH, MENU_PICTURE_HEIGHT);
  }

  /** A page opens whole and zoomable: the 100 px strip shows only its top. */
  openPage(index: number): void {
    this.opened = index;
  }

  closePage(): void {
    this.opened = null;
  }

  /** The height a page shows at in the full-screen view. */
  get pageHeight(): number {
    return this.services.state.sizes.gallerySlideBoxHeight;
  }
}
