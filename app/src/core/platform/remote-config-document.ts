/**
 * The remote-configuration document ("vantariApp"/"ids"): Firestore when Firebase
 * is configured, the companion server's copy in local mode.
 */
export interface RemoteConfigDocumentReader {
  /** The document's fields, or null when the document does not exist. Rejects on any failure. */
  read(): Promise<Record<string, unknown> | null>;
}
