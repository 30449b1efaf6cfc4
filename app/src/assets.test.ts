/// <reference types="node" />
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import capacitorConfig from "../capacitor.config";
import { appDir, matches, recipes, render } from "../scripts/make-assets.mjs";

/**
 * Checks the picture files, the animations and the Android project against the rules the app
 * relies on, reading them straight from the source folders. Pictures are decoded to raw RGBA
 * pixels with sharp, SVG and XML files are parsed to DOM trees, and Lottie documents are both
 * inspected as JSON and played in the real player. The path tables near the top drive the
 * parameterised tests, while the Android tests share an index of the resource folders that is
 * built once when their group is set up.
 */
const publicDir = join(appDir, "public");
const resDir = join(appDir, "android/app/src/main/res");
const read = (path: string) => readFileSync(path, "utf8");
/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element.
 * Turning that into an exception makes a broken file fail here, with the parser's own message.
 */
const parseXml = (text: string, type: DOMParserSupportedType = "image/svg+xml") => {
  const doc = new DOMParser().parseFromString(text, type);
  const error = doc.querySelector("parsererror");
  if (error) throw new Error(error.textContent ?? "XML parse error");
  return doc;
};

/** Every picture the pages refer to, with the size a PNG is displayed at (CSS px). */
const PNG_ASSETS: [path: string, displayPx: number][] = [
  ["assets/checkbox.png", 24],
  ["assets/colorCheckbox.png", 24],
  ["assets/down_arrow.png", 24],
  ["assets/icons/icon_copy.png", 18],
  ["assets/images/blankStar.png", 35],
  ["assets/images/colorStar.png", 35],
  ["assets/noInternet.png", 150],
  ["assets/nodata.png", 120],
  ["assets/splash_logo.png", 150],
];

/**
 * Feeds the SVG shape and id checks and, through WHITE_ICONS, the colour and stroke checks. An
 * icon missing from this list is not covered by them.
 */
const SVG_ASSETS = [
  "assets/icon_search.svg",
  "assets/icons/1_1.svg",
  "assets/icons/2_3.svg",
  "assets/icons/3_2.svg",
  "assets/icons/3_4.svg",
  "assets/icons/5_4.svg",
  "assets/icons/backIcon.svg",
  "assets/icons/close.svg",
  "assets/icons/coin.svg",
  "assets/icons/doneFilledIcon.svg",
  "assets/icons/download2.svg",
  "assets/icons/downloads.svg",
  "assets/icons/google.svg",
  "assets/icons/home.svg",
  "assets/icons/home2.svg",
  "assets/icons/mic.svg",
  "assets/icons/more_apps.svg",
  "assets/icons/randomPrompt.svg",
  "assets/icons/report.svg",
  "assets/icons/rocket.svg",
  "assets/icons/rocket2.svg",
  "assets/icons/setting2.svg",
  "assets/icons/settings.svg",
];

const ANIMATIONS = ["assets/loader.json", "assets/Sound Wav.json"];

/** Bottom-bar icons: [selected, unselected]. */
const TAB_ICONS: [string, string][] = [
  ["assets/icons/home2.svg", "assets/icons/home.svg"],
  ["assets/icons/rocket2.svg", "assets/icons/rocket.svg"],
  ["assets/icons/download2.svg", "assets/icons/downloads.svg"],
  ["assets/icons/setting2.svg", "assets/icons/settings.svg"],
];

/** White line icons drawn on dark surfaces (the illustrations and brand marks have colours of their own). */
const WHITE_ICONS = SVG_ASSETS.filter(
  (p) => !["coin.svg", "google.svg", "doneFilledIcon.svg"].some((name) => p.endsWith(name)),
);

/** Raw RGBA pixels of a picture; SVGs are rendered at `px`. */
async function pixels(path: string, px = 96) {
  // At a density of 72 an SVG is drawn at its own size, so a 24 px icon with px = 96 gets 72 * 4 =
  // 288 and comes out 96 px wide. Other files keep their stored size and ignore px. ensureAlpha
  // guarantees four bytes per pixel, which the index arithmetic of the callers depends on.
  const input = path.endsWith(".svg") ? sharp(readFileSync(path), { density: 72 * (px / 24) }) : sharp(path);
  return input.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** Sum of the alpha channel: how much of the picture is painted. */
const coverage = (data: Buffer) => {
  let sum = 0;
  // Alpha is the fourth byte of each pixel, so the loop visits offsets 3, 7, 11 and so on.
  for (let i = 3; i < data.length; i += 4) sum += data[i] ?? 0;
  return sum;
};

describe("pictures the app refers to", () => {
  test.each(PNG_ASSETS)(
    "%s is a transparent PNG drawn at three times its %i px display size",
    async (path, display) => {
      const meta = await sharp(join(publicDir, path)).metadata();
      expect(meta.format).toBe("png");
      expect(meta.hasAlpha).toBe(true);
      // An icon shown at 24 px needs at least 72 px, and one shown at 150 px at least 450.
      expect(meta.width).toBeGreaterThanOrEqual(display * 3);
      expect(meta.height).toBe(meta.width);
    },
  );

  // The logo is added just for this check. It stays out of PNG_ASSETS because a separate test
  // holds its PNG to a fixed size.
  test.each([...PNG_ASSETS, ["assets/logo.png", 150] as [string, number]])(
    "%s has a WebP twin of the same picture, at most its size in bytes, sharp at the %i px it is shown",
    async (path, display) => {
      const png = join(publicDir, path);
      const webp = png.replace(/\.png$/, ".webp");
      const meta = await sharp(webp).metadata();
      expect(meta.format).toBe("webp");
      expect(meta.width).toBeGreaterThanOrEqual(display * 3);
      expect(meta.height).toBe(meta.width);
      expect(readFileSync(webp).length).toBeLessThan(readFileSync(png).length);
      // The same picture: compared at the WebP's size, no channel of any pixel far off.
      const [a, b] = await Promise.all(
        [png, webp].map((file) => sharp(file).resize(meta.width, meta.height).ensureAlpha().raw().toBuffer()),
      );
      // Colours weighed by their opacity: what a fully transparent pixel holds is never seen.
      const seen = (data: Buffer, i: number) => ((data[i] ?? 0) * (data[i - (i % 4) + 3] ?? 0)) / 255;
      // Holds the largest difference found in a single channel. Because seen scales by opacity, a
      // value of 200 at alpha 51 counts as 200 * 51 / 255 = 40. Both pictures were resized to the
      // same dimensions, so equal offsets mean the same pixel and channel. Lossy encoding shifts
      // values a little, hence a limit of 64 and not zero.
      let worst = 0;
      for (let i = 0; i < (a as Buffer).length; i++)
        worst = Math.max(worst, Math.abs(seen(a as Buffer, i) - seen(b as Buffer, i)));
      expect(worst).toBeLessThan(64);
    },
  );

  test("the logo is a 512 px square PNG", async () => {
    const meta = await sharp(join(publicDir, "assets/logo.png")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 512, 512]);
  });

  test.each(SVG_ASSETS)("%s is a well-formed SVG with a viewBox that draws something", async (path) => {
    const doc = parseXml(read(join(publicDir, path)));
    expect(doc.documentElement.tagName).toBe("svg");
    // The box must start at the origin and have whole-number sides: "0 0 24 24" passes, "0 0 24.5
    // 24" does not.
    expect(doc.documentElement.getAttribute("viewBox")).toMatch(/^0 0 \d+ \d+$/);
    // A well-formed file can still be blank, so it is rendered and must leave some paint behind.
    const { data } = await pixels(join(publicDir, path));
    expect(coverage(data)).toBeGreaterThan(0);
  });

  test("ids are unique across all SVGs, so inlining several into one page cannot mix up their masks", () => {
    // Maps each id to the file that used it first. The map spans all the files, so a repeat fails
    // whether it is in another SVG or in the same one.
    const seen = new Map<string, string>();
    for (const path of [...SVG_ASSETS.map((p) => join(publicDir, p)), join(publicDir, "favicon.svg")]) {
      for (const el of parseXml(read(path)).querySelectorAll("[id]")) {
        const id = el.getAttribute("id") ?? "";
        expect(seen.get(id), `id "${id}" in ${path}`).toBeUndefined();
        seen.set(id, path);
      }
    }
  });

  test.each(WHITE_ICONS)("%s paints only in white outside its masks", (path) => {
    const doc = parseXml(read(join(publicDir, path)));
    const colours = new Set<string>();
    for (const el of doc.querySelectorAll("[fill], [stroke]")) {
      // Inside a mask a colour decides how much shows through rather than what is painted, so
      // black is legitimate there.
      if (el.closest("mask")) continue;
      for (const attr of ["fill", "stroke"]) {
        const value = el.getAttribute(attr);
        // Upper-casing makes "#ffffff" and "#FFFFFF" the same entry. Other spellings such as
        // "#fff" or "white" stay different and fail the comparison below.
        if (value && value !== "none" && !value.startsWith("url(")) colours.add(value.toUpperCase());
      }
    }
    // An exact list also fails an icon that names no colour at all outside its masks.
    expect([...colours]).toEqual(["#FFFFFF"]);
  });

  test("the line icons share one stroke weight", () => {
    // One set collects the weights of all the icons. They are compared as text, so "1.80" would
    // count as a second weight.
    const weights = new Set<string>();
    for (const path of WHITE_ICONS) {
      for (const el of parseXml(read(join(publicDir, path))).querySelectorAll("[stroke-width]")) {
        weights.add(el.getAttribute("stroke-width") ?? "");
      }
    }
    expect([...weights]).toEqual(["1.8"]);
  });

  // Filled shapes paint clearly more than the same shapes drawn as outlines.
  test.each(TAB_ICONS)("the selected tab icon %s is filled where %s is outlined", async (selected, unselected) => {
    const [a, b] = await Promise.all([pixels(join(publicDir, selected)), pixels(join(publicDir, unselected))]);
    // The 10% margin keeps antialiasing noise from deciding the result: an outline covering 100000
    // needs a filled twin above 110000.
    expect(coverage(a.data)).toBeGreaterThan(coverage(b.data) * 1.1);
  });

  test("the tintable check box is neutral: every painted pixel is grey or white", async () => {
    const { data } = await pixels(join(publicDir, "assets/colorCheckbox.png"));
    for (let i = 0; i < data.length; i += 4) {
      // The colour stored in a fully transparent pixel is never seen, so it may be anything.
      if ((data[i + 3] ?? 0) === 0) continue;
      // The spread between the strongest and weakest channel measures how coloured a pixel is. A
      // spread of 2 is let through as rounding: 200, 201, 202 passes and 200, 203, 200 fails.
      expect(
        Math.max(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0) -
          Math.min(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0),
      ).toBeLessThanOrEqual(2);
    }
  });

  test("every generated file matches a fresh render of its source (run scripts/make-assets.mjs after editing one)", async () => {
    // Collects the stale files instead of stopping at the first, so one failure names everything
    // that has to be regenerated. The renders run one after another, which is why the test has a
    // longer time limit.
    const stale: string[] = [];
    for (const recipe of recipes()) {
      const target = join(appDir, recipe.out);
      // The existence check comes first because reading a missing file would throw. It also spares
      // the render, and the file is reported as stale.
      if (!existsSync(target) || !(await matches(recipe, await render(recipe), readFileSync(target)))) {
        stale.push(recipe.out);
      }
    }
    expect(stale).toEqual([]);
  }, 60_000);
});

/**
 * `t` is the frame a keyframe sits on and `s` holds the property's values there, one number per
 * component.
 */
type Keyframe = { t: number; s: number[] };
type AnimatedProperty = { key: string; frames: Keyframe[] };

/** Every animated property of a Lottie document, with the key it sits under. */
function animatedProperties(node: unknown, key = ""): AnimatedProperty[] {
  // Elements of an array inherit the key of the array, since an index would say nothing about the
  // property.
  if (Array.isArray(node)) return node.flatMap((child) => animatedProperties(child, key));
  if (!node || typeof node !== "object") return [];
  const record = node as Record<string, unknown>;
  // In Lottie, `a` set to 1 marks a property as animated and `k` then holds its keyframes. The
  // walk stops here, so the keyframes themselves are not searched.
  if (record.a === 1 && Array.isArray(record.k)) return [{ key, frames: record.k as Keyframe[] }];
  // Each child is visited under its own name: { ks: { r: { a: 1, k: [...] } } } yields one entry
  // with the key "r", which the loop test needs to recognise rotations.
  return Object.entries(record).flatMap(([k, v]) => animatedProperties(v, k));
}

describe("animations", () => {
  type Lottie = typeof import("lottie-web/build/player/lottie_svg").default;
  let lottie: Lottie;
  // Kept before beforeAll replaces the method on the shared prototype, so that afterAll can put it
  // back.
  const originalGetContext = HTMLCanvasElement.prototype.getContext;

  beforeAll(async () => {
    // The player paints a 1-pixel placeholder on a canvas when it loads; jsdom has no canvas.
    HTMLCanvasElement.prototype.getContext = (() => ({
      fillStyle: "",
      fillRect() {},
    })) as unknown as typeof HTMLCanvasElement.prototype.getContext;
    // The import has to follow the stub, because the player draws while its module loads. A static
    // import at the top of the file would run too early.
    lottie = (await import("lottie-web/build/player/lottie_svg")).default;
  });

  afterAll(() => {
    HTMLCanvasElement.prototype.getContext = originalGetContext;
  });

  // Parses the file anew on each call, so changes the player makes to its document cannot reach
  // another test.
  const load = (path: string) => JSON.parse(read(join(publicDir, path)));

  test.each(ANIMATIONS)("%s is a Lottie 5 document of shape layers", (path) => {
    const doc = load(path);
    expect(doc.v).toMatch(/^5\.\d+\.\d+$/);
    expect(doc.fr).toBeGreaterThan(0);
    expect(doc.op).toBeGreaterThan(doc.ip);
    expect(doc.w).toBeGreaterThan(0);
    expect(doc.h).toBeGreaterThan(0);
    expect(doc.layers.length).toBeGreaterThan(0);
    for (const layer of doc.layers) {
      // Layer type 4 is a shape layer, which carries its drawing in the document and needs no
      // image files.
      expect(layer.ty).toBe(4);
      expect(layer.shapes.length).toBeGreaterThan(0);
      expect(layer.ip).toBeGreaterThanOrEqual(doc.ip);
      expect(layer.op).toBeLessThanOrEqual(doc.op);
    }
  });

  test.each(ANIMATIONS)("%s loops without a jump: every property ends where it starts", (path) => {
    const doc = load(path);
    const properties = animatedProperties(doc.layers);
    expect(properties.length).toBeGreaterThan(0);
    for (const { key, frames } of properties) {
      const times = frames.map((f) => f.t);
      // Comparing with a sorted copy proves the order but lets equal times through; the set size
      // on the next line rules those out.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(new Set(times).size).toBe(times.length);
      // With keyframes exactly on the first and last frame, comparing their values covers the
      // whole loop.
      expect(times[0]).toBe(doc.ip);
      expect(times.at(-1)).toBe(doc.op);
      const first = frames[0]?.s ?? [];
      const last = frames.at(-1)?.s ?? [];
      // Without this check, extra components in the last keyframe would go unnoticed, as the loop
      // below runs over the first one's values.
      expect(last.length).toBe(first.length);
      first.forEach((value, i) => {
        // A missing component becomes NaN, which no closeness check accepts. A rotation from 0 to
        // 360 passes because 360 % 360 is 0, while a position moving from 0 to 360 fails.
        const difference = (last[i] ?? Number.NaN) - value;
        // A turn may end a whole number of revolutions further on.
        if (key === "r") expect(Math.abs(difference) % 360).toBeCloseTo(0, 6);
        else expect(difference).toBeCloseTo(0, 6);
      });
    }
  });

  test.each(ANIMATIONS)("the lottie-web player loads %s and its frames differ as it plays", (path) => {
    const doc = load(path);
    const container = document.createElement("div");
    document.body.append(container);
    const animation = lottie.loadAnimation({
      container,
      renderer: "svg",
      loop: true,
      autoplay: false,
      animationData: doc,
    });
    try {
      // The document is handed over as an object and not as a path, so the animation must be ready
      // at once, without waiting for an event.
      expect(animation.isLoaded).toBe(true);
      expect(animation.totalFrames).toBe(doc.op - doc.ip);
      // For 60 frames this draws frames 0, 15, 30 and 45. The end is left out because a seamless
      // loop looks the same there as at frame 0. The `true` argument makes the position a frame
      // number instead of milliseconds.
      const drawn = [0, 0.25, 0.5, 0.75].map((share) => {
        animation.goToAndStop(Math.round(share * animation.totalFrames), true);
        return container.innerHTML;
      });
      expect(container.querySelectorAll("svg path").length).toBeGreaterThanOrEqual(doc.layers.length);
      expect(new Set(drawn).size).toBe(drawn.length);
    } finally {
      // Runs even when an expectation fails, so no player or container is left in the document for
      // the next case.
      animation.destroy();
      container.remove();
    }
  });
});

describe("Android project", () => {
  // This and the constants below are evaluated while the tests are being collected, so a missing
  // or malformed manifest fails the file before a test of this group runs.
  const manifest = parseXml(read(join(appDir, "android/app/src/main/AndroidManifest.xml")), "application/xml");
  // Looks the attribute up by namespace, so the prefix used in the file does not matter. A missing
  // element or attribute gives null.
  const androidAttr = (el: Element | null | undefined, name: string) =>
    el?.getAttributeNS("http://schemas.android.com/apk/res/android", name) ?? null;

  const resFolders = readdirSync(resDir);
  // Goes exactly one level deep and expects every entry of the resource folder to be a folder
  // itself.
  const resFiles = resFolders.flatMap((folder) =>
    readdirSync(join(resDir, folder)).map((file) => ({ folder, file, path: join(resDir, folder, file) })),
  );
  // Holds names such as "string/app_name", built from the tag and name of each entry. Qualified
  // folders that begin with "values" count too, so a resource defined in just one of them is
  // considered present.
  const valueNames = new Set(
    resFiles
      .filter((f) => f.folder.startsWith("values") && f.file.endsWith(".xml"))
      .flatMap((f) =>
        [...parseXml(read(f.path), "application/xml").documentElement.children].map(
          (el) => `${el.tagName}/${el.getAttribute("name")}`,
        ),
      ),
  );

  test("the main activity is portrait only, either way up", () => {
    const activity = manifest.querySelector("activity");
    expect(androidAttr(activity, "name")).toBe(".MainActivity");
    expect(androidAttr(activity, "screenOrientation")).toBe("sensorPortrait");
  });

  test.each(["android.permission.INTERNET", "android.permission.POST_NOTIFICATIONS"])("the app asks for %s", (name) => {
    const permissions = [...manifest.querySelectorAll("uses-permission")].map((el) => androidAttr(el, "name"));
    expect(permissions).toContain(name);
  });

  test("background pushes land on the app's notification channel with its status-bar icon", () => {
    // A meta-data element carries either a literal value or a resource reference; the channel id
    // is the first kind and the icon the second.
    const meta = new Map(
      [...manifest.querySelectorAll("application > meta-data")].map((el) => [
        androidAttr(el, "name"),
        androidAttr(el, "value") ?? androidAttr(el, "resource"),
      ]),
    );
    expect(meta.get("com.google.firebase.messaging.default_notification_channel_id")).toBe("repeating channel id");
    // The expected name is built from the Capacitor config, so pushes and local notifications
    // cannot drift apart in the icon they show.
    expect(meta.get("com.google.firebase.messaging.default_notification_icon")).toBe(
      `@drawable/${capacitorConfig.plugins?.LocalNotifications?.smallIcon}`,
    );
  });

  test("every resource that the manifest and the resources name exists", () => {
    const sources = [
      join(appDir, "android/app/src/main/AndroidManifest.xml"),
      ...resFiles.filter((f) => f.file.endsWith(".xml")).map((f) => f.path),
    ];
    const references = sources.flatMap((path) =>
      [...read(path).matchAll(/"@(mipmap|drawable|xml|layout|color|string|style)\/([\w.]+)"/g)].map((m) => ({
        path,
        type: m[1] ?? "",
        name: m[2] ?? "",
      })),
    );
    // Without a minimum, a pattern that stopped matching would leave the loop empty and the test
    // would pass for nothing.
    expect(references.length).toBeGreaterThan(10);
    for (const { path, type, name } of references) {
      // Colours, strings and styles are entries inside values files, while the other types are
      // files of their own. For those a qualified folder is enough: "mipmap/icon" is satisfied by
      // mipmap-hdpi/icon.png.
      const found = ["color", "string", "style"].includes(type)
        ? valueNames.has(`${type}/${name}`)
        : resFiles.some(
            (f) => (f.folder === type || f.folder.startsWith(`${type}-`)) && f.file.replace(/\.\w+$/, "") === name,
          );
      expect(found, `@${type}/${name} named in ${path}`).toBe(true);
    }
  });

  test("every density folder holds the same launcher and notification pictures", () => {
    for (const kind of ["mipmap", "drawable"]) {
      // The pattern ends at "dpi", so folders with a further qualifier, such as mipmap-anydpi-v26,
      // are not treated as density folders.
      const buckets = resFolders.filter((f) => /^(mipmap|drawable)-[a-z]*dpi$/.test(f) && f.startsWith(kind));
      expect(buckets.sort()).toEqual(["hdpi", "mdpi", "xhdpi", "xxhdpi", "xxxhdpi"].map((d) => `${kind}-${d}`).sort());
      // Each folder is reduced to one string of sorted file names, so a single distinct string
      // means identical lists. The pictures' contents are not compared.
      const names = buckets.map((b) => readdirSync(join(resDir, b)).sort().join(","));
      expect(new Set(names).size).toBe(1);
    }
  });

  test("the notification icon named in the Capacitor config is a white silhouette in every density", async () => {
    const icon = capacitorConfig.plugins?.LocalNotifications?.smallIcon;
    const files = resFiles.filter((f) => f.folder.startsWith("drawable-") && f.file === `${icon}.png`);
    // One file per density folder. If the config named no icon, the search would find nothing and
    // fail here rather than skip the loop.
    expect(files).toHaveLength(5);
    for (const { path } of files) {
      const { data } = await pixels(path);
      expect(coverage(data)).toBeGreaterThan(0);
      for (let i = 0; i < data.length; i += 4) {
        // Android uses just the alpha of a status-bar icon, so the shape lies in the transparency
        // and each painted pixel must be pure white, soft edges included.
        if ((data[i + 3] ?? 0) > 0) expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 255, 255]);
      }
    }
  });

  test("the Capacitor app id is the Android application id", () => {
    const gradle = read(join(appDir, "android/app/build.gradle"));
    // The build file is compared as plain text, so the spacing and the double quotes have to match
    // as well.
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(valueNames.has("string/app_name")).toBe(true);
    const strings = parseXml(read(join(resDir, "values/strings.xml")), "application/xml");
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(capacitorConfig.appName);
  });

  test("Firebase's Gradle plugins apply only when google-services.json is present", () => {
    const gradle = read(join(appDir, "android/app/build.gradle"));
    // Captures the text up to the first closing brace, so the guarded block must not contain
    // braces of its own. If the condition is not found the result is empty and the first
    // expectation below fails.
    const guarded = gradle.match(/if \(servicesJSON\.text\) \{([^}]*)\}/)?.[1] ?? "";
    // Cutting the guarded block out leaves the rest of the build file, where a plugin's name must
    // not turn up again.
    const outside = gradle.replace(guarded, "");
    for (const plugin of ["com.google.gms.google-services", "com.google.firebase.crashlytics"]) {
      expect(guarded).toContain(`apply plugin: '${plugin}'`);
      expect(outside).not.toContain(plugin);
    }
  });

  test.each([
    "google-services.json",
    "build/",
    "local.properties",
    "capacitor-cordova-android-plugins",
    "app/src/main/assets/public",
  ])("git ignores %s in the Android project", (entry) => {
    // Entries are compared as whole lines, so "/build/" would not count as "build/". Trimming
    // removes stray spaces and Windows line ends.
    const ignored = read(join(appDir, "android/.gitignore"))
      .split("\n")
      .map((line) => line.trim());
    expect(ignored).toContain(entry);
  });
});
