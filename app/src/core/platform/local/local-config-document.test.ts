/*
 * Checks how the reader turns the server's answer into a document, null or a rejection, using a
 * fake transport with one queued answer per case.
 */
import { FakeHttpTransport, jsonResponse } from "../testing/fake-http";
import { LocalConfigDocumentReader } from "./local-config-document";

describe("LocalConfigDocumentReader", () => {
  const document = {
    baseUrl: "http://127.0.0.1:8080/api",
    appListUrl: "http://127.0.0.1:8080/config/apps.json",
    showLoginPage: "true",
  };

  // No, one and two trailing slashes must all lead to the same URL, since the reader strips them
  // before appending its path.
  test.each(["http://127.0.0.1:8080", "http://127.0.0.1:8080/", "http://127.0.0.1:8080//"])(
    "GETs the server's copy below %s",
    async (origin) => {
      const http = new FakeHttpTransport().answer(jsonResponse(200, document));
      expect(await new LocalConfigDocumentReader(http, origin).read()).toEqual(document);
      expect(http.last.method).toBe("GET");
      expect(http.last.url).toBe("http://127.0.0.1:8080/config/vantariApp/ids");
      expect(http.last.body).toBeUndefined();
    },
  );

  // Only this status means absence; callers can therefore tell a missing document from a failed
  // read, which rejects.
  test("404 means the document does not exist", async () => {
    const http = new FakeHttpTransport().answer(jsonResponse(404, { message: "Not found" }));
    expect(await new LocalConfigDocumentReader(http, "http://s").read()).toBeNull();
  });

  // Even a 201 with a valid document is refused, because only 200 is accepted. The array and null
  // cases need their own checks in the reader, as typeof calls both "object".
  test.each([
    [jsonResponse(500, { message: "boom" }), "status 500"],
    [jsonResponse(403, ""), "status 403"],
    [jsonResponse(201, document), "status 201"],
    [jsonResponse(200, "<html>"), "not JSON"],
    [jsonResponse(200, "[1,2]"), "not a JSON object"],
    [jsonResponse(200, "null"), "not a JSON object"],
    [jsonResponse(200, '"text"'), "not a JSON object"],
  ])("answer %j rejects (%s)", async (answer, message) => {
    const http = new FakeHttpTransport().answer(answer);
    await expect(new LocalConfigDocumentReader(http, "http://s").read()).rejects.toThrow(message);
  });

  // The reader does not wrap the transport's rejection, so the original error text reaches the
  // caller.
  test("no answer rejects with the transport's error", async () => {
    const http = new FakeHttpTransport().answer(new TypeError("Failed to fetch"));
    await expect(new LocalConfigDocumentReader(http, "http://s").read()).rejects.toThrow("Failed to fetch");
  });
});
