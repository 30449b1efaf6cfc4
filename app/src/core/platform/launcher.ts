export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in the app that handles it (browser, store, mail client). */
  open(url: string): Promise<void>;
}
