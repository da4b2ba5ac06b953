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
