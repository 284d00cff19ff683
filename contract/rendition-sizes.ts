// The pixel widths (and heights) the image host renders. The app snaps every rendition it asks
// for to this set, and the local image host refuses any other, so that a client cannot make it
// render without bound.
export const RENDITION_WIDTHS: readonly number[] = [
  64, 128, 192, 256, 384, 512, 640, 768, 1024, 1280, 1600, 2048,
];
