/*
 * Plays the gallery by keeping the arguments of each save and answering from preset fields.
 */
import type { GallerySaver } from "../gallery";

/** Records every saved picture; answers `result` or fails with `error`. */
export class FakeGallery implements GallerySaver {
  readonly saved: { bytes: Uint8Array; name: string; mimeType: string }[] = [];
  error: Error | undefined;
  result: { isSuccess: boolean; filePath?: string } = { isSuccess: true, filePath: "/gallery/picture.png" };

  async save(bytes: Uint8Array, name: string, mimeType: string) {
    // Recorded before the error check, so failed saves count too. `bytes` is kept by reference,
    // not copied.
    this.saved.push({ bytes, name, mimeType });
    if (this.error) throw this.error;
    return { ...this.result };
  }
}

FakeGallery satisfies new () => GallerySaver;
