/*
 * Opens addresses from a fixed list of schemes; canOpen and open test the trimmed text against the
 * same pattern, so they agree on what is allowed.
 */
import type { UrlLauncher } from "../launcher";

interface WindowLike {
  open(url: string, target?: string, features?: string): unknown;
  location: { assign(url: string): void };
}

/**
 * Anchored at the start, so a scheme further inside the text does not count; case is ignored, so
 * "HTTPS:" passes.
 */
const OPENABLE = /^(https?:|mailto:|tel:|market:|intent:)/i;

/** Links in a new tab; mail and telephone addresses through the browser's handler for them. */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly win: WindowLike = window) {}

  async canOpen(url: string): Promise<boolean> {
    return OPENABLE.test(url.trim());
  }

  async open(url: string): Promise<void> {
    const target = url.trim();
    if (!OPENABLE.test(target)) throw new Error(`Could not open ${url}`);
    if (/^(mailto:|tel:)/i.test(target)) {
      this.win.location.assign(target);
      return;
    }
    this.win.open(target, "_blank", "noopener,noreferrer");
  }
}
