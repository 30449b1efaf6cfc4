import type { RemoteConfigDocumentReader } from "../remote-config-document";

const REFERENCE = "vantariApp/ids";

/**
 * Reads the remote-configuration document from Cloud Firestore. The plugin
 * (and the Firebase SDK behind it on the web) is loaded on the first read, so
 * builds without Firebase never pay for it.
 */
export class FirestoreConfigDocumentReader implements RemoteConfigDocumentReader {
  async read(): Promise<Record<string, unknown> | null> {
    const { FirebaseFirestore } = await import("@capacitor-firebase/firestore");
    const { snapshot } = await FirebaseFirestore.getDocument({ reference: REFERENCE });
    const data: unknown = snapshot?.data ?? null;
    if (data === null) return null;
    if (typeof data !== "object" || Array.isArray(data)) {
      throw new TypeError(`"${REFERENCE}" did not come back as a document`);
    }
    return data as Record<string, unknown>;
  }
}
