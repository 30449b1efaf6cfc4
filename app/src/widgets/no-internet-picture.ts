/** The picture of the no-internet view. */
export const NO_INTERNET_PICTURE = "./assets/noInternet.webp";

/** Held for the life of the page, so that the browser keeps the picture at hand. */
let preloaded: HTMLImageElement | undefined;

/**
 * Fetches the no-internet picture while there is a network: a page that finds
 * the network gone then draws it from the browser's cache. Once per app run.
 */
export function preloadNoInternetPicture(): void {
  if (preloaded !== undefined || typeof Image === "undefined") return;
  preloaded = new Image();
  preloaded.decoding = "async";
  preloaded.src = NO_INTERNET_PICTURE;
}
