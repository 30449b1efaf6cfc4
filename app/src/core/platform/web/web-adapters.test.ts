/*
 * Runs the browser adapters for connectivity, links and sharing against fakes passed to their
 * constructors, so the assertions do not depend on a real connection, tab or share sheet. Each
 * case builds its own adapter and fakes. The assertions look at what reached the fake, at how the
 * promise settles, or at both.
 */
import { FakeClipboard } from "../testing/fake-clipboard";
import { FakeToaster } from "../testing/fake-toaster";
import { BrowserConnectivityProbe } from "./browser-connectivity";
import { WebShareService } from "./web-share";
import { WindowUrlLauncher } from "./window-launcher";

describe("BrowserConnectivityProbe", () => {
  // Being offline decides the first row; an online browser with no type, or with "unknown", counts
  // as wifi. "wimax" is grouped with mobile, and a type the probe has no kind for, such as "mesh",
  // becomes "other".
  test.each([
    [false, undefined, "none"],
    [true, undefined, "wifi"],
    [true, "unknown", "wifi"],
    [true, "wifi", "wifi"],
    [true, "cellular", "mobile"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "bluetooth"],
    [true, "wimax", "mobile"],
    [true, "none", "none"],
    [true, "mesh", "other"],
  ])("online %s with type %s is %s", async (onLine, type, kind) => {
    // An undefined type leaves the connection key out altogether, the shape of a browser without
    // the Network Information API.
    const probe = new BrowserConnectivityProbe({ onLine, ...(type ? { connection: { type } } : {}) });
    await expect(probe.check()).resolves.toBe(kind);
  });
});

describe("WindowUrlLauncher", () => {
  function setup() {
    const win = { open: vi.fn(), location: { assign: vi.fn() } };
    return { win, launcher: new WindowUrlLauncher(win) };
  }

  test.each([
    ["https://play.google.com/store/apps/details?id=app.vantari", true],
    ["mailto:support@vantari.app", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("%s can be opened: %s", async (url, openable) => {
    await expect(setup().launcher.canOpen(url)).resolves.toBe(openable);
  });

  test("links open in a new tab without access back; mail goes through the mail handler", async () => {
    const { win, launcher } = setup();
    await launcher.open("https://vantari.app/privacy_policy/");
    await launcher.open("mailto:support@vantari.app");
    expect(win.open).toHaveBeenCalledWith("https://vantari.app/privacy_policy/", "_blank", "noopener,noreferrer");
    expect(win.location.assign).toHaveBeenCalledWith("mailto:support@vantari.app");
    // A scheme outside the list makes open reject, so a caller that skips canOpen still learns
    // that nothing was opened.
    await expect(launcher.open("javascript:alert(1)")).rejects.toThrow("Could not open");
  });
});

describe("WebShareService", () => {
  test("uses the browser's share sheet; closing it is no error", async () => {
    const share = vi.fn(async () => {});
    const service = new WebShareService(new FakeClipboard(), new FakeToaster(), { share });
    await service.shareText("https://play.google.com/x");
    expect(share).toHaveBeenCalledWith({ text: "https://play.google.com/x" });
    // The service recognises a closed sheet by the error's name, so a plain Error renamed to
    // AbortError is enough here.
    share.mockRejectedValueOnce(Object.assign(new Error("closed"), { name: "AbortError" }));
    await expect(service.shareText("again")).resolves.toBeUndefined();
  });

  test("without a share sheet the text goes to the clipboard and a toast says so", async () => {
    const clipboard = new FakeClipboard();
    const toast = new FakeToaster();
    await new WebShareService(clipboard, toast, {}).shareText("https://play.google.com/x");
    expect(clipboard.text).toBe("https://play.google.com/x");
    expect(toast.messages).toEqual(["Copied to clipboard"]);
  });
});
