import { format } from "date-fns";
import { DownloadImage } from "../bloc/explore/explore-event";
import type { DebugLog } from "../core/log";
import type { GallerySaver } from "../core/platform/gallery";
import type { HttpTransport } from "../core/platform/http";
import type { Toaster, ToastOptions } from "../core/platform/toast";

/**
 * The gallery name of a picture saved at `date`: local time as "yyyyMMddhhmm"
 * (hour on the 12-hour clock, 01–12) followed by "_IMG".
 */
export function galleryFileName(date: Date): string {
  return `${format(date, "yyyyMMddhhmm")}_IMG`;
}

/**
 * Hands out gallery names so that two saves in the same minute (or the same
 * minute of the morning and the afternoon) never overwrite each other: the
 * first save gets the plain name, later ones "_2", "_3", ... A name whose save
 * failed is given back, since no file carries it.
 */
export class GalleryNames {
  readonly #taken = new Set<string>();

  reserve(base: string): string {
    let name = base;
    for (let n = 2; this.#taken.has(name); n += 1) name = `${base}_${n}`;
    this.#taken.add(name);
    return name;
  }

  release(name: string): void {
    this.#taken.delete(name);
  }
}

/** Names handed out in this process. */
export const processGalleryNames = new GalleryNames();

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** The picture's MIME type from the answer, falling back to the address' extension, then PNG. */
function pictureType(contentType: string, url: string): string {
  const declared = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (declared in EXTENSIONS) return declared === "image/jpg" ? "image/jpeg" : declared;
  const extension = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase();
  const byExtension = Object.entries(EXTENSIONS).find(
    ([, ext]) => ext === extension || (extension === "jpeg" && ext === "jpg"),
  );
  return byExtension ? byExtension[0] : "image/png";
}

export interface ImageSavingDeps {
  /** A plain GET of raw bytes, without the app's headers. */
  http: Pick<HttpTransport, "fetchBytes">;
  gallery: GallerySaver;
  toast: Toaster;
  log: DebugLog;
  /** Raises and lowers the calling page's saving overlay (and redraws it). */
  setSaving: (saving: boolean) => void;
  /** Where the two outcome toasts appear; the result page puts them in the middle. */
  toastPosition?: "bottom" | "center";
  now?: () => Date;
  names?: GalleryNames;
}

function savingToast(position: "bottom" | "center"): ToastOptions {
  return { duration: "long", position, background: "rgba(255, 255, 255, 0.8)", color: "#000000" };
}

/**
 * Fetches the picture at its full address and writes it to the gallery under a
 * name made from the current time. The overlay is up from the start until the
 * outcome is known, whatever goes wrong on the way. Answers whether it saved.
 */
export async function saveImage(fullUrl: string, deps: ImageSavingDeps): Promise<boolean> {
  const names = deps.names ?? processGalleryNames;
  const now = deps.now ?? (() => new Date());
  const toastOptions = savingToast(deps.toastPosition ?? "bottom");
  deps.setSaving(true);
  let saved = false;
  try {
    const answer = await deps.http.fetchBytes(fullUrl);
    if (answer.status !== 200 || answer.bytes.length === 0) {
      throw new Error(`picture answered ${answer.status} with ${answer.bytes.length} bytes`);
    }
    const name = names.reserve(galleryFileName(now()));
    try {
      const result = await deps.gallery.save(answer.bytes, name, pictureType(answer.contentType, fullUrl));
      deps.log.log("gallery saver answered:", result);
      saved = result.isSuccess === true;
    } finally {
      if (!saved) names.release(name);
    }
  } catch (error) {
    deps.log.log("saveImage failed:", error);
    saved = false;
  }
  deps.setSaving(false);
  deps.toast.show(saved ? "Image Downloaded" : "Image Download Failed", toastOptions);
  return saved;
}

/** What `downloadImage` needs of the explore state holder. */
export interface DownloadRecorder {
  add(event: DownloadImage): Promise<void>;
}

/** How one download ended: whether the server counted it, and whether the picture reached the gallery. */
export interface DownloadOutcome {
  accepted: boolean;
  saved: boolean;
}

/**
 * Records the download on the server first; only when the server accepts it
 * is the picture fetched and saved. A refused call saves nothing and shows
 * nothing. `onAccepted` runs as soon as the server has accepted, before the
 * save. Settles when the server answered and, if it accepted, the save ended.
 */
export async function downloadImage(
  explore: DownloadRecorder,
  imageUrl: string,
  fullUrl: string,
  deps: ImageSavingDeps,
  onAccepted?: () => void,
): Promise<DownloadOutcome> {
  let saving: Promise<boolean> | undefined;
  await explore.add(
    new DownloadImage({
      imageUrl,
      onSuccess: () => {
        onAccepted?.();
        saving = saveImage(fullUrl, deps);
      },
    }),
  );
  if (saving === undefined) return { accepted: false, saved: false };
  return { accepted: true, saved: await saving };
}
