/*
 * Opens real TCP connections to a listening server to check how it ends requests that arrive too
 * slowly, are too large or are malformed, and how many connections one address may hold. The raw
 * tests open a socket, start collecting with closed() before they write, send hand-made bytes and
 * then judge what the server wrote up to the close. Both suites run once per configured backend,
 * each with its own app on a port the system picks. Tests of the first suite share one gated
 * engine and very short time limits.
 */
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appHeaders,
  backends,
  gatedEngine,
  generationBody,
  guestLogin,
  startTestApp,
  type TestApp,
} from "./helpers.js";

/** Resolves with everything the server wrote once it closes the connection, or rejects after `ms`. */
function closed(socket: Socket, ms: number): Promise<{ text: string; afterMs: number }> {
  const started = Date.now();
  let text = "";
  // Reading is needed for the close too: unread bytes would hold back the socket's end event.
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve({ text, afterMs: Date.now() - started });
    });
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" }, () => resolve(socket));
    // The listener stays on after a successful connect. A later reset then rejects an already
    // settled promise, which does nothing, instead of surfacing as an unhandled error event.
    socket.once("error", reject);
  });
}

/**
 * Expects one whole answer. With no blank line in the text, indexOf gives -1 and the slice starts
 * at 3, so JSON.parse throws on the rest of the status line.
 */
function bodyOf(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
}

/** Whether a raw answer carries the headers every answer must: no sniffing, nothing runs, no framing. */
function expectGuardHeaders(text: string): void {
  const head = text.slice(0, text.indexOf("\r\n\r\n")).toLowerCase();
  expect(head).toContain("\r\nx-content-type-options: nosniff");
  // [^\r]* cannot cross a line end, so both directives must stand in the same header.
  expect(head).toMatch(/\r\ncontent-security-policy: default-src 'none';[^\r]*frame-ancestors 'none'/);
}

describe.each(backends)("requests that hold a connection ($name)", (backend) => {
  const engine = gatedEngine(4);
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp(backend, {
      engine,
      connectionLimits: { headersTimeoutMs: 500, requestTimeoutMs: 800, connectionsPerAddress: 6 },
    });
    // A real port is needed because app.inject, which the sign-in helper uses, bypasses sockets
    // and their limits.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t?.close();
  });

  // The first case announces 500 body bytes and sends one; at a byte per 200 ms the rest would
  // take about 100 seconds. The second never sends the blank line that ends the headers, and each
  // drip is one more complete header line.
  it.each([
    ["a body that never comes", true, "POST /api/feedback HTTP/1.1\r\nContent-Length: 500\r\n\r\n{", " "],
    ["headers that never end", false, "GET /config/vantariApp/ids HTTP/1.1\r\n", "X-Drip: 1\r\n"],
  ])("%s is cut off with a JSON 408", async (_, signedIn, start, drip) => {
    const { token } = await guestLogin(t.app);
    const socket = await open(port);
    const done = closed(socket, 10_000);
    const auth = signedIn ? `Authorization: ${token}\r\nContent-Type: application/json\r\n` : "";
    // With a string pattern, replace changes the first line break only, so Host and the sign-in
    // headers land directly after the request line.
    socket.write(start.replace("\r\n", `\r\nHost: 127.0.0.1\r\n${auth}`));
    // A byte now and then keeps no request alive.
    const timer = setInterval(() => socket.writable && socket.write(drip), 200);
    try {
      const { text } = await done;
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(bodyOf(text)).toEqual({ message: "The request did not arrive in time" });
      expectGuardHeaders(text);
    } finally {
      clearInterval(timer);
    }
  });

  it("a held body on an unknown route, without sign-in, does not keep its connection either", async () => {
    const socket = await open(port);
    const done = closed(socket, 10_000);
    socket.write("POST /nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 500\r\n\r\n{");
    const timer = setInterval(() => socket.writable && socket.write(" "), 200);
    try {
      const { text } = await done;
      // Either status will do: the route can be refused before the body is due, or the body can
      // time out. What counts is that the connection closes within 10 seconds.
      expect(text).toMatch(/^HTTP\/1\.1 (404|408) /);
    } finally {
      clearInterval(timer);
    }
  });

  it("a slow generation still gets its answer long after the request's time limit", async () => {
    const { token } = await guestLogin(t.app);
    const answer = fetch(`http://127.0.0.1:${port}/api/textToImage/`, {
      method: "POST",
      headers: appHeaders(token),
      body: JSON.stringify(generationBody()),
    });
    // Once running is 1, the generation already waits at its gate. A release() before that would
    // find no gate to open and the request would hang.
    await expect.poll(() => engine.running, { timeout: 5000 }).toBe(1);
    // Well past the 800 ms in which a request must arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    engine.release();
    const res = await answer;
    expect(res.status).toBe(200);
    expect(((await res.json()) as { prompt: string }).prompt).toBe("A minimalist fox logo");
  });

  it("headers too large and a malformed address answer in the same JSON shape", async () => {
    const big = await open(port);
    const bigDone = closed(big, 5000);
    // 20,000 bytes exceed Node's default header limit of 16 KiB (16,384 bytes).
    big.write(`GET /config/vantariApp/ids HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    const { text } = await bigDone;
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(bodyOf(text)).toEqual({ message: "The request headers are too large" });
    expectGuardHeaders(text);

    // The final escape, %A, lacks its second hex digit, so the path cannot be decoded.
    for (const url of ["/storage/%E0%A4%A", "/api/user/%E0%A4%A", "/%E0%A4%A"]) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`);
      expect(res.status, url).toBe(400);
      expect(await res.json()).toEqual({ message: expect.any(String) });
      expect(res.headers.get("x-content-type-options"), url).toBe("nosniff");
      expect(res.headers.get("content-security-policy"), url).toMatch(/^default-src 'none';.*frame-ancestors 'none'/);
    }
    const raw = await open(port);
    const rawDone = closed(raw, 5000);
    // A control character is not allowed in a header name and fetch would refuse to send it, hence
    // the raw socket.
    raw.write("GET /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Bad\x01: x\r\n\r\n");
    const bad = await rawDone;
    expect(bad.text).toMatch(/^HTTP\/1\.1 400 /);
    expectGuardHeaders(bad.text);
  });
});

describe.each(backends)("connections per client address ($name)", (backend) => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp(backend, { connectionLimits: { connectionsPerAddress: 6 } });
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t?.close();
  });

  it("one address holds at most its share of connections; the rest of the server stays reachable", async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port)));
    try {
      const refused = await open(port);
      const { text } = await closed(refused, 2000);
      // The client still sees a successful connect; the refusal is a close without a single byte,
      // not an HTTP error.
      expect(text).toBe("");
      // Refused at once, while the address's own connections were still open.
      expect(held.filter((socket) => socket.destroyed || socket.readyState !== "open")).toEqual([]);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Once they are closed, the address is welcome again.
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(`http://127.0.0.1:${port}/config/vantariApp/ids`)).status;
          } catch {
            // A refused connection makes fetch throw; 0 can never equal 200, so the poll tries
            // again until the server has noticed the closed sockets.
            return 0;
          }
        },
        { timeout: 5000 },
      )
      .toBe(200);
  });
});
