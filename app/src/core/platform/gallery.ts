/** Saves a picture where the user keeps pictures: the gallery on Android, a download in a browser. */
export interface GallerySaver {
  save(bytes: Uint8Array, name: string, mimeType: string): Promise<{ isSuccess: boolean; filePath?: string }>;
}
