import { describe, expect, it } from 'vitest';
import { computeSizes, initSizes, windowSize } from './sizes';

describe('computeSizes', () => {
  it.each([
    { W: 320, H: 480, R: 1, sbh: 288, sbih: 288, sbiw: 320, gh: 352, gih: 352, sch: 192, preview: 120 },
    { W: 375, H: 667, R: 2, sbh: 442, sbih: 884, sbiw: 750, gh: 517, gih: 1034, sch: 225, preview: 240 },
    { W: 414, H: 736, R: 3, sbh: 487.6, sbih: 975.2, sbiw: 828, gh: 570.4, gih: 1140.8, sch: 248.39999999999998, preview: 240 },
  ])('$W x $H at ratio $R', ({ W, H, R, sbh, sbih, sbiw, gh, gih, sch, preview }) => {
    const s = computeSizes({ innerWidth: W, innerHeight: H, ratio: R });
    expect(s).toMatchObject({
      width: W,
      height: H,
      slideBoxHeight: sbh,
      slideBoxImageHeight: sbih,
      slideBoxWidth: W,
      slideBoxImageWidth: sbiw,
      gallerySlideBoxHeight: gh,
      gallerySlideBoxImageHeight: gih,
      scrollingBoxHeight: sch,
    });
    expect(s.imageSizes.preview).toEqual({ height: preview, width: preview });
  });

  it.each([
    { ratio: 2, doubled: true },
    { ratio: 1.99, doubled: false },
    { ratio: 1.5, doubled: false },
    { ratio: 3, doubled: true },
    { ratio: undefined, doubled: false },
  ])('ratio $ratio doubles: $doubled', ({ ratio, doubled }) => {
    const s = computeSizes({ innerWidth: 320, innerHeight: 480, ratio });
    const k = doubled ? 2 : 1;
    expect(s.imageSizes.promoParty).toEqual({ height: 840 * k, width: 640 * k });
    expect(s.imageSizes.menuPlace).toEqual({ height: 140 * k, width: 602 * k });
    expect(s.slideBoxImageHeight).toBe(288 * k);
    expect(s.imageSizes).toBe(doubled ? s.retinaImageSizes : s.origImageSizes);
  });

  it('keeps the base table and its doubled copy apart', () => {
    const s = computeSizes({ innerWidth: 320, innerHeight: 480, ratio: 2 });
    expect(s.origImageSizes.preview).toEqual({ height: 120, width: 120 });
    expect(s.retinaImageSizes.previewGallery).toEqual({ height: 160, width: 160 });
    expect(s.retinaImageSizes.promoPlace).not.toBe(s.origImageSizes.promoPlace);
  });

  it('with no window size gives zero boxes and unchanged tables', () => {
    const s = computeSizes({ ratio: 1 });
    for (const key of ['width', 'height', 'slideBoxHeight', 'slideBoxWidth', 'gallerySlideBoxHeight', 'scrollingBoxHeight'] as const) {
      expect(s[key]).toBe(0);
    }
    expect(s.imageSizes.preview).toEqual({ height: 120, width: 120 });
  });
});

describe('windowSize sources', () => {
  it.each([
    { name: 'inner size first', m: { innerWidth: 10, innerHeight: 20, documentClientWidth: 1, documentClientHeight: 2 }, w: 10, h: 20 },
    { name: 'document when inner size is not a number', m: { innerWidth: undefined, documentClientWidth: 30, documentClientHeight: 0, bodyClientWidth: 5, bodyClientHeight: 5 }, w: 30, h: 0 },
    { name: 'body when the document reports zeros', m: { documentClientWidth: 0, documentClientHeight: 0, bodyClientWidth: 0, bodyClientHeight: 7 }, w: 0, h: 7 },
    { name: 'nothing', m: {}, w: 0, h: 0 },
  ])('$name', ({ m, w, h }) => {
    expect(windowSize(m)).toEqual({ width: w, height: h });
  });
});

it('initSizes stores a new record once; a later resize does not change it', () => {
  const state = { sizes: computeSizes({}) };
  const metrics = { innerWidth: 320, innerHeight: 480, ratio: 1 };
  initSizes(state, metrics);
  metrics.innerWidth = 480;
  metrics.innerHeight = 320;
  expect(state.sizes.slideBoxHeight).toBe(288);
});
