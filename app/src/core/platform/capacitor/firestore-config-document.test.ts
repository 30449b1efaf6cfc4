/*
 * Checks how the reader turns the Firestore plugin's answers into fields, null or an error. One
 * reader serves all the tests and the plugin is replaced by a mock, so each test queues the
 * answers its own reads will use up.
 */
import { FirestoreConfigDocumentReader } from "./firestore-config-document";

/**
 * Vitest moves vi.mock above the other statements; vi.hoisted lifts this object along with it, so
 * the factory can refer to it.
 */
const plugin = vi.hoisted(() => ({
  getDocument: vi.fn<(options: { reference: string }) => Promise<unknown>>(),
}));
vi.mock("@capacitor-firebase/firestore", () => ({ FirebaseFirestore: plugin }));

describe("FirestoreConfigDocumentReader", () => {
  const reader = new FirestoreConfigDocumentReader();
  const snapshot = (data: unknown) => ({ snapshot: { id: "ids", path: "vantariApp/ids", data } });

  test("reads the vantariApp/ids document and returns its fields", async () => {
    const fields = {
      baseUrl: "https://api.example/api",
      appListUrl: "https://apps.example/list.json",
      showLoginPage: "true",
    };
    plugin.getDocument.mockResolvedValueOnce(snapshot(fields));
    expect(await reader.read()).toEqual(fields);
    expect(plugin.getDocument).toHaveBeenCalledWith({ reference: "vantariApp/ids" });
  });

  test("a document that does not exist reads as null", async () => {
    plugin.getDocument.mockResolvedValueOnce(snapshot(null));
    expect(await reader.read()).toBeNull();
  });

  test("each read asks Firestore again", async () => {
    // Two different answers for the same document: a reader that kept the first would return "a"
    // twice.
    plugin.getDocument
      .mockResolvedValueOnce(snapshot({ baseUrl: "a" }))
      .mockResolvedValueOnce(snapshot({ baseUrl: "b" }));
    expect((await reader.read())?.baseUrl).toBe("a");
    expect((await reader.read())?.baseUrl).toBe("b");
  });

  test("a failed read rejects with the plugin's error", async () => {
    plugin.getDocument.mockRejectedValueOnce(new Error("PERMISSION_DENIED"));
    await expect(reader.read()).rejects.toThrow("PERMISSION_DENIED");
  });

  test("data that is not a document rejects", async () => {
    // An array also has typeof "object", so this reaches the reader's separate array check.
    plugin.getDocument.mockResolvedValueOnce(snapshot(["not", "fields"]));
    await expect(reader.read()).rejects.toThrow(TypeError);
  });
});
