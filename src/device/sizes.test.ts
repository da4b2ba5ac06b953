/*
 * Checks how a window size and a pixel ratio become the heights of the poster area, list and
 * gallery, and the picture sizes to request. The first group pins the plain formulas and the
 * picture tables, the second the limits for wide, tall or unusable windows. The rest covers
 * fitting the poster area to the measured content, choosing a source for the window size, and
 * storing the result once.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_SIDE, computeSizes, fittedSliderHeight, initSizes, windowSize } from './sizes';

describe('computeSizes', () => {
  // The list takes 0.6 of the width and the posters the rest of the height: at 375 x 667 that is
  // 225 and 442. The gallery gives up 0.4 of the width: 667 - 150 = 517. Pictures double from
  // ratio 2 and do not triple at 3, so 487.6 becomes 975.2.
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

  // Doubling is a step at exactly 2, not a scale: 1.99 still gets the base sizes, and a missing
  // ratio counts as undoubled.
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
    // Compared by identity: imageSizes is one of the two tables itself, not a third copy, so a
    // change made through it also shows in that table.
    expect(s.imageSizes).toBe(doubled ? s.retinaImageSizes : s.origImageSizes);
  });

  it('keeps the base table and its doubled copy apart', () => {
    const s = computeSizes({ innerWidth: 320, innerHeight: 480, ratio: 2 });
    expect(s.origImageSizes.preview).toEqual({ height: 120, width: 120 });
    expect(s.retinaImageSizes.previewGallery).toEqual({ height: 160, width: 160 });
    expect(s.retinaImageSizes.promoPlace).not.toBe(s.origImageSizes.promoPlace);
  });

  // Boxes may be zero, but a picture request never falls below one pixel here.
  it('with no window size gives zero boxes, one-pixel picture requests and unchanged tables', () => {
    const s = computeSizes({ ratio: 1 });
    for (const key of ['width', 'height', 'slideBoxHeight', 'slideBoxWidth', 'gallerySlideBoxHeight', 'scrollingBoxHeight'] as const) {
      expect(s[key]).toBe(0);
    }
    expect([s.slideBoxImageWidth, s.slideBoxImageHeight, s.gallerySlideBoxImageHeight]).toEqual([1, 1, 1]);
    expect(s.imageSizes.preview).toEqual({ height: 120, width: 120 });
  });
});

// The list is capped at half the height, and the gallery does not drop below half. On its side,
// 844 x 390 would give a list of 506.4, so it becomes 195; the gallery would be 52.4 and rises to
// 195. Picture sides stop at MAX_PICTURE_SIDE: 2560 doubled is 5120 and is cut.
describe('size clamps', () => {
  // Phones upright keep the formulas exactly; wide windows split the height between posters and list.
  it.each([
    { name: 'small phone', W: 320, H: 568, R: 2, slide: 376, list: 192, gallery: 440, img: [640, 752, 880] },
    { name: 'phone at 130 % zoom', W: 300, H: 649, R: 3.9, slide: 469, list: 180, gallery: 529, img: [600, 938, 1058] },
    { name: 'tablet upright', W: 768, H: 1024, R: 2, slide: 563.2, list: 460.8, gallery: 716.8, img: [1536, 1126.4, 1433.6] },
    { name: 'phone on its side', W: 844, H: 390, R: 3, slide: 195, list: 195, gallery: 195, img: [1688, 390, 390] },
    { name: 'desktop', W: 1920, H: 1080, R: 1, slide: 540, list: 540, gallery: 540, img: [1920, 540, 540] },
    { name: 'desktop zoomed out', W: 2954, H: 1662, R: 0.65, slide: 831, list: 831, gallery: 831, img: [2954, 831, 831] },
    { name: 'large high-density window', W: 2560, H: 1440, R: 2, slide: 720, list: 720, gallery: 720, img: [MAX_PICTURE_SIDE, 1440, 1440] },
    { name: 'very tall high-density window', W: 1200, H: 3000, R: 3, slide: 2280, list: 720, gallery: 2520, img: [2400, MAX_PICTURE_SIDE, MAX_PICTURE_SIDE] },
  ])('$name ($W x $H at $R)', ({ W, H, R, slide, list, gallery, img }) => {
    const s = computeSizes({ innerWidth: W, innerHeight: H, ratio: R });
    expect(s.slideBoxHeight).toBeCloseTo(slide, 9);
    expect(s.scrollingBoxHeight).toBeCloseTo(list, 9);
    // Whatever limit applies, posters and list together must fill the window height exactly, with
    // no gap or overlap.
    expect(s.slideBoxHeight + s.scrollingBoxHeight).toBeCloseTo(H, 9);
    expect(s.gallerySlideBoxHeight).toBeCloseTo(gallery, 9);
    const pictures = [s.slideBoxImageWidth, s.slideBoxImageHeight, s.gallerySlideBoxImageHeight];
    pictures.forEach((v, i) => expect(v).toBeCloseTo(img[i], 9));
    for (const v of pictures) {
      // Sizes can be fractions, such as 1126.4, so the limits are checked on the whole-number
      // part.
      expect(Math.trunc(v)).toBeGreaterThanOrEqual(1);
      expect(Math.trunc(v)).toBeLessThanOrEqual(MAX_PICTURE_SIDE);
    }
  });

  it('takes a window size that is not a finite, positive number as none', () => {
    const s = computeSizes({ innerWidth: Number.NaN, innerHeight: -20, ratio: 2 });
    expect([s.width, s.height, s.slideBoxHeight, s.scrollingBoxHeight]).toEqual([0, 0, 0, 0]);
    // The minimum of one pixel holds at ratio 2 as well; it is not doubled to 2.
    expect(s.slideBoxImageHeight).toBe(1);
  });

  // The poster area may take at most 0.8 of the content height: 593 allows about 474.4, so 610 is
  // cut, while 611 allows 488.8 and 442 stays. A content height of 0 means no measurement and
  // leaves the value alone.
  it.each([
    { name: 'content as measured', slide: 442, content: 611, fitted: 442 },
    { name: 'a tall phone as measured', slide: 610, content: 788, fitted: 610 },
    { name: 'zoomed after start: the list keeps a fifth', slide: 610, content: 593, fitted: 474.40000000000003 },
    { name: 'not measured yet', slide: 442, content: 0, fitted: 442 },
    { name: 'no poster area', slide: 0, content: 500, fitted: 0 },
  ])('poster area on the screen as it is: $name', ({ slide, content, fitted }) => {
    expect(fittedSliderHeight(slide, content)).toBe(fitted);
  });
});

describe('windowSize sources', () => {
  // A source is taken as a pair. The document's 30 x 0 is accepted because one side is not zero,
  // so the body's 5 x 5 is not mixed in; 0 x 0 passes on to the body.
  it.each([
    { name: 'inner size first', m: { innerWidth: 10, innerHeight: 20, documentClientWidth: 1, documentClientHeight: 2 }, w: 10, h: 20 },
    { name: 'document when inner size is not a number', m: { innerWidth: undefined, documentClientWidth: 30, documentClientHeight: 0, bodyClientWidth: 5, bodyClientHeight: 5 }, w: 30, h: 0 },
    { name: 'body when the document reports zeros', m: { documentClientWidth: 0, documentClientHeight: 0, bodyClientWidth: 0, bodyClientHeight: 7 }, w: 0, h: 7 },
    { name: 'nothing', m: {}, w: 0, h: 0 },
  ])('$name', ({ m, w, h }) => {
    expect(windowSize(m)).toEqual({ width: w, height: h });
  });
});

// The same metrics object is changed after the call, so a record that read it lazily would show
// up: 480 x 320 would give 160 for the posters, not the stored 288.
it('initSizes stores a new record once; a later resize does not change it', () => {
  const state = { sizes: computeSizes({}) };
  const metrics = { innerWidth: 320, innerHeight: 480, ratio: 1 };
  initSizes(state, metrics);
  metrics.innerWidth = 480;
  metrics.innerHeight = 320;
  expect(state.sizes.slideBoxHeight).toBe(288);
});
