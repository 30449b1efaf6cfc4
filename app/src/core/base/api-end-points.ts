import type { DebugLog } from "../log";
import type { PreferencesStore } from "../platform/preferences";
import type { RemoteConfigDocumentReader } from "../platform/remote-config-document";

interface ApiEndPointsDeps {
  reader: RemoteConfigDocumentReader;
  preferences: PreferencesStore;
  log: DebugLog;
}

/**
 * The server's addresses. The base URL, the app-list URL and the login-page
 * switch come from the remote-configuration document, which every accessor
 * reads again before it builds its URL, so a new base URL takes effect with the
 * next request.
 */
export class ApiEndPoints {
  static baseUrl = "";
  static appListUrl = "";
  /** Fetched until it is non-empty, then kept for the life of the process. */
  static showLoginPage = "";

  static #deps: ApiEndPointsDeps | undefined;

  /** Start-up hands over where the document comes from. */
  static configure(deps: ApiEndPointsDeps): void {
    ApiEndPoints.#deps = deps;
  }

  /** Forgets everything read so far (a fresh process). */
  static reset(): void {
    ApiEndPoints.baseUrl = "";
    ApiEndPoints.appListUrl = "";
    ApiEndPoints.showLoginPage = "";
  }

  static #requireDeps(): ApiEndPointsDeps {
    const deps = ApiEndPoints.#deps;
    if (!deps) throw new Error("ApiEndPoints.configure has not been called");
    return deps;
  }

  /** Reads the document field by field, one read after another. */
  static async initApiEndpoints(): Promise<void> {
    const { preferences } = ApiEndPoints.#requireDeps();
    ApiEndPoints.baseUrl = await ApiEndPoints.fetchBaseUrlFromFirestore();
    ApiEndPoints.appListUrl = await ApiEndPoints.fetchappListUrlFromFirestore();
    if (ApiEndPoints.showLoginPage === "") {
      ApiEndPoints.showLoginPage = await ApiEndPoints.fetchShowLoginPageFromFirestore();
      await preferences.setString("showLoginPage", ApiEndPoints.showLoginPage);
    }
  }

  static fetchBaseUrlFromFirestore(): Promise<string> {
    return ApiEndPoints.#fetchText("baseUrl", "Failed to fetch baseUrl from Firestore: ");
  }

  static fetchappListUrlFromFirestore(): Promise<string> {
    return ApiEndPoints.#fetchText("appListUrl", "Failed to fetch appListUrl from FireStore: ");
  }

  static fetchShowLoginPageFromFirestore(): Promise<string> {
    return ApiEndPoints.#fetchText("showLoginPage", undefined);
  }

  static async #fetchText(key: string, failureText: string | undefined): Promise<string> {
    const { reader, log } = ApiEndPoints.#requireDeps();
    try {
      const data = await reader.read();
      if (data === null) return "";
      const value = data[key];
      if (typeof value !== "string") {
        throw new TypeError(`"${key}" is ${value === undefined ? "missing" : `not a text: ${JSON.stringify(value)}`}`);
      }
      return value;
    } catch (error) {
      if (failureText === undefined) log.log(error);
      else log.log(`${failureText}${error instanceof Error ? error.message : String(error)}`);
      return "";
    }
  }

  static async #url(path: string): Promise<string> {
    await ApiEndPoints.initApiEndpoints();
    return ApiEndPoints.baseUrl + path;
  }

  static get googleLogin(): Promise<string> {
    return ApiEndPoints.#url("/auth/loginWithGoogle");
  }
  static get appleLogin(): Promise<string> {
    return ApiEndPoints.#url("/auth/loginWithApple");
  }
  static get guestLogin(): Promise<string> {
    return ApiEndPoints.#url("/auth/guest");
  }
  static get logOut(): Promise<string> {
    return ApiEndPoints.#url("/auth/logout");
  }
  static get getUser(): Promise<string> {
    return ApiEndPoints.#url("/user");
  }
  static get deleteUser(): Promise<string> {
    return ApiEndPoints.#url("/user/");
  }
  static get profileUpdate(): Promise<string> {
    return ApiEndPoints.#url("/user/profileUpdate");
  }
  static getUserGeneratedImage(page: number): Promise<string> {
    return ApiEndPoints.#url(`/user/generatedImage?page=${page}&limit=13`);
  }
  static getUserDownloadedImage(page: number): Promise<string> {
    return ApiEndPoints.#url(`/user/downloadedImage?page=${page}&limit=13`);
  }
  /** One of the user's own pictures by its id: DELETE removes it, PATCH changes who may see it. */
  static userImage(id: string): Promise<string> {
    return ApiEndPoints.#url(`/user/image/${encodeURIComponent(id)}`);
  }
  static searchAllImage(page: number): Promise<string> {
    return ApiEndPoints.#url(`/user/exploreImage?page=${page}&limit=${10}`);
  }
  static searchImage(page: number): Promise<string> {
    return ApiEndPoints.#url(`/user/search?page=${page}&limit=${10}`);
  }
  static get postDownloadImages(): Promise<string> {
    return ApiEndPoints.#url("/user/download");
  }
  static get generateTexttoImage(): Promise<string> {
    return ApiEndPoints.#url("/textToImage/");
  }
  /** One generation by the id the app gave it ("x-generation-id"): its state, progress and, once done, its image. */
  static generationStatus(id: string): Promise<string> {
    return ApiEndPoints.#url(`/generation/${encodeURIComponent(id)}`);
  }

  /** The latest preview of a running generation (a small picture; 404 while there is none). */
  static generationPreview(id: string): Promise<string> {
    return ApiEndPoints.#url(`/generation/${encodeURIComponent(id)}/preview`);
  }
  static get getInspiration(): Promise<string> {
    return ApiEndPoints.#url("/inspiration");
  }
  static get randomPrompt(): Promise<string> {
    return ApiEndPoints.#url("/prompt");
  }
  /** The art styles (`ImageModel` records); the names cross on purpose. */
  static get getImageModel(): Promise<string> {
    return ApiEndPoints.#url("/imageStyle/");
  }
  /** The generation models (`ImageStyle` records). */
  static get getImageStyle(): Promise<string> {
    return ApiEndPoints.#url("/imageModel/");
  }
  static get feedback(): Promise<string> {
    return ApiEndPoints.#url("/feedback");
  }
  /** A user's report of a feed picture. */
  static get report(): Promise<string> {
    return ApiEndPoints.#url("/report");
  }
  /** Hides a maker's pictures from this user. */
  static get blockMaker(): Promise<string> {
    return ApiEndPoints.#url("/user/block");
  }
  /** Shows a hidden maker's pictures again. */
  static unblockMaker(userId: string): Promise<string> {
    return ApiEndPoints.#url(`/user/block/${encodeURIComponent(userId)}`);
  }
  /** The makers this user hid. */
  static get blockedMakers(): Promise<string> {
    return ApiEndPoints.#url("/user/blocked");
  }
  /** The app-listing document lives at its own address, not under the base URL. */
  static get appListing(): Promise<string> {
    return ApiEndPoints.initApiEndpoints().then(() => ApiEndPoints.appListUrl);
  }
}
