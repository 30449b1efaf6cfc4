import type { RemoteConfigDocumentReader } from "../remote-config-document";

/** Answers with `data` (null: no such document) or fails with `error`; counts reads. */
export class FakeConfigDocument implements RemoteConfigDocumentReader {
  reads = 0;
  error: Error | undefined;

  constructor(
    public data: Record<string, unknown> | null = {
      baseUrl: "https://api.test/api",
      appListUrl: "https://apps.test/apps.json",
      showLoginPage: "false",
    },
  ) {}

  async read() {
    this.reads += 1;
    if (this.error) throw this.error;
    return this.data === null ? null : { ...this.data };
  }
}

FakeConfigDocument satisfies new () => RemoteConfigDocumentReader;
