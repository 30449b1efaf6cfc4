/** The picture of the no-internet view. */
export const NO_INTERNET_PICTURE = "./assets/noInternet.webp";
/** The picture of an empty list ("No data found"). */
export const NO_DATA_PICTURE = "./assets/nodata.png";

/** Held for the life of the page, so that the browser keeps the pictures at hand. */
let preloaded: HTMLImageElement[] | undefined;

/**
 * Fetches the pictures that pages show without a network (no internet, an
 * empty kept list) while there is one: a page that finds the network gone
 * then draws them from the browser's cache. Once per app run.
 */
export function preloadOfflinePictures(): void {
  if (preloaded !== undefined || typeof Image === "undefined") return;
  preloaded = [NO_INTERNET_PICTURE, NO_DATA_PICTURE].map((src) => {
    const image = new Image();
    image.decoding = "async";
    image.src = src;
    return image;
  });
}
