// One screen's map: made once, when the screen has both its map area and its data and the map
// code has arrived, in whichever order those come; never after the screen is gone.
import type { MapOptions, MapPort, MapView } from '../device/platform/map';

export class ScreenMap {
  private area: HTMLElement | undefined;
  private wanted: { options: MapOptions; draw: (view: MapView) => void } | undefined;
  private creating: Promise<MapView | undefined> | undefined;
  private gone = false;
  /** The map, once it is shown. */
  view: MapView | undefined;

  constructor(
    private readonly port: MapPort,
    private readonly log: (value: unknown) => void,
  ) {}

  /** The layout's map area, once it is in the page. */
  attach(area: HTMLElement | null | undefined): void {
    if (!area || this.gone || this.area) return;
    this.area = area;
    void this.create();
  }

  /** Shows the map; `draw` puts its placemarks on once it exists. Later calls while it exists do nothing. */
  show(options: MapOptions, draw: (view: MapView) => void = () => {}): Promise<MapView | undefined> {
    if (this.gone) return Promise.resolve(undefined);
    this.wanted ??= { options, draw };
    return this.create();
  }

  /** Fits the map to its area again (after the screen is shown again). */
  resize(): void {
    this.view?.resize();
  }

  destroy(): void {
    this.gone = true;
    this.view?.remove();
    this.view = undefined;
    this.area = undefined;
  }

  private create(): Promise<MapView | undefined> {
    if (this.view || !this.area || !this.wanted) return Promise.resolve(this.view);
    this.creating ??= this.make().finally(() => (this.creating = undefined));
    return this.creating;
  }

  private async make(): Promise<MapView | undefined> {
    if (!this.area || !this.wanted) return undefined;
    try {
      const engine = await this.port.load();
      // The screen may have gone while the map code was on its way.
      if (!engine || this.gone || !this.area) return undefined;
      const view = engine.create(this.area, this.wanted.options);
      this.view = view;
      this.wanted.draw(view);
      return view;
    } catch (error) {
      this.log(error);
      return undefined;
    }
  }
}
