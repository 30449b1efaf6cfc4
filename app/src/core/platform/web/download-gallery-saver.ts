import type { GallerySaver } from "../gallery";

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** How long the object URL stays valid: long enough for the browser to start the download. */
const REVOKE_AFTER_MS = 60_000;

/**
 * Browser: a browser has no gallery, so the picture becomes an ordinary file
 * download, the place where a desktop user looks for saved pictures.
 */
export class DownloadGallerySaver implements GallerySaver {
  constructor(private readonly doc: Document = document) {}

  async save(bytes: Uint8Array, name: string, mimeType: string): Promise<{ isSuccess: boolean; filePath?: string }> {
    const fileName = `${name}.${EXTENSIONS[mimeType] ?? "png"}`;
    const view = this.doc.defaultView;
    const urls = view?.URL ?? URL;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    const href = urls.createObjectURL(blob);
    const link = this.doc.createElement("a");
    link.href = href;
    link.download = fileName;
    link.rel = "noopener";
    link.style.display = "none";
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      (view ?? globalThis).setTimeout(() => urls.revokeObjectURL(href), REVOKE_AFTER_MS);
    }
    return { isSuccess: true, filePath: fileName };
  }
}
