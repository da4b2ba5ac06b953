// The logic of the cached picture element: which address a block shows, when the loading
// indicator is up, and what a long press (long-press.ts) reloads. The Vue component only binds
// the view.
import type { InjectionKey } from 'vue';
import type { ImageCachePort, ToastPort } from './platform/ports';
import { isAllowedImageUrl } from './image-allow-list';

export const RELOAD_TOAST_TEXT = 'Изображение перезагружается';

export interface CachedImageDeps {
  cache: ImageCachePort;
  ready: () => boolean;
  isDevice: boolean;
  toast: ToastPort;
  log: (value: unknown) => void;
  /** Loads a picture without showing it; defaults to an off-screen Image. `reload` goes past the HTTP cache. */
  loadImage?: (url: string, options?: { reload?: boolean }) => Promise<void>;
  /**
   * Addresses whose picture failed in this run: not asked again when their row is shown again
   * (a long press still tries). Shared by every element; absent, each failure is asked again.
   */
  failed?: Pick<Set<string>, 'has' | 'add' | 'delete'>;
  /** Calls back when the element comes near the viewport or leaves it; returns the detach. */
  observeVisibility?: (el: Element, onChange: (visible: boolean) => void) => () => void;
}

export const CACHED_IMAGE_DEPS: InjectionKey<CachedImageDeps> = Symbol('cached-image dependencies');

/** What the inner block holds: its own content from the layout, the indicator, or nothing. */
export type InnerContent = 'own' | 'spinner' | 'empty';

export interface CachedImageView {
  /** The background's address, or null for no picture. */
  background: string | null;
  content: InnerContent;
  /** The picture could not be had (refused, gone, or offline and not kept): the layout shows a placeholder. */
  missing?: boolean;
}

export async function loadImageElement(url: string, options: { reload?: boolean } = {}): Promise<void> {
  // The picture element itself cannot be told to skip the HTTP cache; a fetch that does renews it.
  if (options.reload) await fetch(url, { cache: 'reload', credentials: 'same-origin' }).catch(() => undefined);
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`picture ${url} did not load`));
    img.src = url;
  });
}

/** The value of a CSS `background-image` for an address, quoted so no character can end it. */
export function cssBackground(url: string | null): string | undefined {
  if (!url) return undefined;
  const quoted = url.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${quoted}")`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CachedImageController {
  private current: string | null = null;
  /** Bumped by every new show: a look-up or download that finishes late must not overwrite a newer picture. */
  private generation = 0;
  private visible: boolean;
  private pending = false;
  private readonly loadImage: (url: string, options?: { reload?: boolean }) => Promise<void>;
  /** The local address this element holds from the cache, released when it lets go of it. */
  private held: string | null = null;

  constructor(
    private readonly deps: CachedImageDeps,
    readonly view: CachedImageView,
    private readonly transclude: () => boolean,
    options: { visible?: boolean } = {},
  ) {
    this.visible = options.visible ?? true;
    this.loadImage = deps.loadImage ?? loadImageElement;
  }

  /** A new value of the `image` attribute. An empty value leaves the element as it is. */
  show(url: string | null | undefined): void {
    if (!url) return;
    this.current = url;
    const gen = ++this.generation;
    if (!this.visible) {
      // Far from the viewport: the look-up and download wait until the element comes near.
      this.pending = true;
      return;
    }
    this.pending = false;
    if (!this.allowed(url)) return;
    if (this.deps.failed?.has(url)) {
      // Failed before in this run: no request, no picture.
      this.view.background = null;
      this.view.missing = true;
      this.removeIndicator();
      return;
    }
    if (!this.deps.ready()) {
      this.download(url, gen);
      return;
    }
    this.deps.cache.isCached(url).then(
      (cached) => {
        if (gen !== this.generation) return;
        if (!cached) {
          this.download(url, gen);
          return;
        }
        this.removeIndicator();
        this.view.background = url;
        this.view.missing = false;
        this.switchToLocal(url, gen);
      },
      (error) => {
        if (gen !== this.generation) return;
        this.deps.log(`Кэш изображений: ошибка проверки ${url}: ${message(error)}`);
        this.download(url, gen);
      },
    );
  }

  /** Long press: download the current address again, without asking the cache first. */
  reload(): void {
    const url = this.current;
    if (this.deps.isDevice) {
      try {
        this.deps.toast.showShortCenter(RELOAD_TOAST_TEXT).catch(() => undefined);
      } catch {
        // a toast that cannot show is not worth an error
      }
    }
    if (!url || !this.allowed(url)) return;
    this.pending = false;
    this.deps.failed?.delete(url);
    this.download(url, ++this.generation, true);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible && this.pending) this.show(this.current);
  }

  /** Ends the element: late completions no longer touch it. */
  dispose(): void {
    this.generation++;
    this.pending = false;
    this.hold(null);
  }

  private hold(local: string | null): void {
    const previous = this.held;
    this.held = local;
    if (previous) this.deps.cache.release?.(previous);
  }

  private allowed(url: string): boolean {
    if (isAllowedImageUrl(url)) return true;
    this.deps.log(`Изображение не загружено: недопустимый адрес ${url}`);
    this.view.background = null;
    this.view.missing = true;
    this.removeIndicator();
    return false;
  }

  private download(url: string, gen: number, reload = false): void {
    if (!this.transclude()) this.view.content = 'spinner';
    if (this.deps.ready()) {
      this.view.background = url;
      this.deps.cache.fetchAndStore(url, reload ? { reload } : undefined).then(
        () => {
          if (gen !== this.generation) return;
          this.removeIndicator();
          this.view.missing = false;
          this.switchToLocal(url, gen);
        },
        (error) => {
          this.deps.failed?.add(url);
          if (gen !== this.generation) return;
          this.deps.log(`Изображение не сохранено в кэш ${url}: ${message(error)}`);
          this.removeIndicator();
          // The network address stays as the background and covers the placeholder if it loads after all.
          this.view.missing = true;
        },
      );
      return;
    }
    this.loadImage(url, reload ? { reload } : undefined).then(
      () => {
        if (gen !== this.generation) return;
        this.removeIndicator();
        this.view.background = url;
        this.view.missing = false;
      },
      (error) => {
        this.deps.failed?.add(url);
        if (gen !== this.generation) return;
        this.deps.log(`Изображение не загружено ${url}: ${message(error)}`);
        this.removeIndicator();
        // A previous address's picture must not stand in for the one that failed.
        if (this.view.background !== url) this.view.background = null;
        this.view.missing = true;
      },
    );
  }

  private switchToLocal(url: string, gen: number): void {
    this.deps.cache.localUrl(url).then(
      (local) => {
        if (gen !== this.generation) {
          // Asked for a picture this element no longer shows.
          this.deps.cache.release?.(local);
          return;
        }
        this.hold(local);
        this.view.background = local;
      },
      (error) => {
        if (gen === this.generation) this.deps.log(`Кэш изображений: нет локальной копии ${url}: ${message(error)}`);
      },
    );
  }

  private removeIndicator(): void {
    if (!this.transclude()) this.view.content = 'empty';
  }
}
