export interface ImageSize {
  height: number;
  width: number;
}

export interface ImageSizeTable {
  preview: ImageSize;
  previewGallery: ImageSize;
  promoPlace: ImageSize;
  promoParty: ImageSize;
  menuPlace: ImageSize;
}

/** Screen and picture sizes measured once at start, in logical pixels, unrounded. */
export interface SizesRecord {
  width: number;
  height: number;
  slideBoxHeight: number;
  slideBoxImageHeight: number;
  slideBoxWidth: number;
  slideBoxImageWidth: number;
  gallerySlideBoxHeight: number;
  gallerySlideBoxImageHeight: number;
  scrollingBoxHeight: number;
  origImageSizes: ImageSizeTable;
  retinaImageSizes: ImageSizeTable;
  imageSizes: ImageSizeTable;
}

export interface WindowMetrics {
  innerWidth?: unknown;
  innerHeight?: unknown;
  documentClientWidth?: number;
  documentClientHeight?: number;
  bodyClientWidth?: number;
  bodyClientHeight?: number;
  /** Device pixel ratio; may be absent. */
  ratio?: number;
}

function baseImageSizes(): ImageSizeTable {
  return {
    preview: { height: 120, width: 120 },
    previewGallery: { height: 80, width: 80 },
    promoPlace: { height: 384, width: 640 },
    promoParty: { height: 840, width: 640 },
    menuPlace: { height: 140, width: 602 },
  };
}

function doubledTable(table: ImageSizeTable): ImageSizeTable {
  const out = {} as ImageSizeTable;
  for (const key of Object.keys(table) as (keyof ImageSizeTable)[]) {
    out[key] = { height: table[key].height * 2, width: table[key].width * 2 };
  }
  return out;
}

/** The first window-size source that reports something, in the order inner size, document, body. */
export function windowSize(m: WindowMetrics): { width: number; height: number } {
  if (typeof m.innerWidth === 'number' && typeof m.innerHeight === 'number') {
    return { width: m.innerWidth, height: m.innerHeight };
  }
  const dw = m.documentClientWidth ?? 0;
  const dh = m.documentClientHeight ?? 0;
  if (dw !== 0 || dh !== 0) return { width: dw, height: dh };
  const bw = m.bodyClientWidth ?? 0;
  const bh = m.bodyClientHeight ?? 0;
  if (bw !== 0 || bh !== 0) return { width: bw, height: bh };
  return { width: 0, height: 0 };
}

/** The image service refuses a side longer than this. */
export const MAX_PICTURE_SIDE = 4096;

/** A requested picture side: at least one pixel, at most what the image service serves. */
export function pictureSide(v: number): number {
  if (!Number.isFinite(v) || v < 1) return 1;
  return Math.min(v, MAX_PICTURE_SIDE);
}

/**
 * Box heights and requested picture sizes. The order of operations (W / 100 first, then the
 * multiplication) is kept on purpose: screens and the image service rely on the exact doubles.
 *
 * On a phone held upright the formulas stand as they are. A window wider than about five sixths
 * of its height (a desktop, a phone on its side) would give the poster area no height or less,
 * so there the list block takes half the height and the posters the other half; the gallery is
 * never lower than the poster area. Requested picture sides stay within 1 and 4096.
 */
export function computeSizes(m: WindowMetrics): SizesRecord {
  const measured = windowSize(m);
  const W = Math.max(0, Number.isFinite(measured.width) ? measured.width : 0);
  const H = Math.max(0, Number.isFinite(measured.height) ? measured.height : 0);
  const retina = typeof m.ratio === 'number' && m.ratio >= 2;
  const doubled = (v: number) => (retina ? v * 2 : v);
  const scrollingBoxHeight = Math.min((W / 100) * 60, H / 2);
  const slideBoxHeight = H - scrollingBoxHeight;
  const slideBoxWidth = W - (W / 100) * 0;
  const gallerySlideBoxHeight = Math.max(H - (W / 100) * 40, slideBoxHeight);
  const origImageSizes = baseImageSizes();
  const retinaImageSizes = doubledTable(baseImageSizes());
  return {
    width: W,
    height: H,
    slideBoxHeight,
    slideBoxImageHeight: pictureSide(doubled(slideBoxHeight)),
    slideBoxWidth,
    slideBoxImageWidth: pictureSide(doubled(slideBoxWidth)),
    gallerySlideBoxHeight,
    gallerySlideBoxImageHeight: pictureSide(doubled(gallerySlideBoxHeight)),
    scrollingBoxHeight,
    origImageSizes,
    retinaImageSizes,
    imageSizes: retina ? retinaImageSizes : origImageSizes,
  };
}

/**
 * The poster area's height on the screen as it is now. The record is measured once at start; a
 * page zoomed or a window shrunk later has a smaller content area than the record assumed, and the
 * list block under the posters would shrink to nothing. The list keeps at least a fifth of it
 * (a phone upright, as measured, always gives it more).
 */
export function fittedSliderHeight(slideBoxHeight: number, contentHeight: number): number {
  if (!(contentHeight > 0)) return Math.max(0, slideBoxHeight);
  return Math.max(0, Math.min(slideBoxHeight, contentHeight * 0.8));
}

/** Reads the metrics of a browser window (each source may be missing). */
export function readWindowMetrics(win: Window | undefined = typeof window !== 'undefined' ? window : undefined): WindowMetrics {
  if (!win) return {};
  const doc = win.document;
  return {
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
    documentClientWidth: doc?.documentElement?.clientWidth,
    documentClientHeight: doc?.documentElement?.clientHeight,
    bodyClientWidth: doc?.body?.clientWidth,
    bodyClientHeight: doc?.body?.clientHeight,
    ratio: typeof win.devicePixelRatio === 'number' ? win.devicePixelRatio : undefined,
  };
}

/** `Utils.initSizes`: measures once and stores the record; nothing recomputes it later. */
export function initSizes(state: { sizes: SizesRecord }, metrics: WindowMetrics = readWindowMetrics()): void {
  state.sizes = computeSizes(metrics);
}
