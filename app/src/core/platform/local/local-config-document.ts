import type { HttpTransport } from "../http";
import type { RemoteConfigDocumentReader } from "../remote-config-document";

/**
 * The remote-configuration document in local mode: the companion server's
 * copy at `/config/vantariApp/ids`. A 404 means there is no such document;
 * any other failure rejects, as a failed Firestore read would.
 */
export class LocalConfigDocumentReader implements RemoteConfigDocumentReader {
  readonly #url: string;

  constructor(
    private readonly transport: HttpTransport,
    serverOrigin: string,
  ) {
    this.#url = `${serverOrigin.replace(/\/+$/, "")}/config/vantariApp/ids`;
  }

  async read(): Promise<Record<string, unknown> | null> {
    const response = await this.transport.send({
      method: "GET",
      url: this.#url,
      headers: { Accept: "application/json" },
    });
    if (response.status === 404) return null;
    if (response.status !== 200) {
      throw new Error(`The configuration document answered with status ${response.status}`);
    }
    let data: unknown;
    try {
      data = JSON.parse(response.body);
    } catch {
      throw new SyntaxError("The configuration document is not JSON");
    }
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new TypeError("The configuration document is not a JSON object");
    }
    return data as Record<string, unknown>;
  }
}
