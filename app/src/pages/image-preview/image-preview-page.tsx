/*
 * Shows one explore picture with its ratio, prompt, model and style, and leaves the decisions to
 * ImagePreviewHandler. The route's arguments are read into params once for the handler, which then
 * answers for the texts, for the picture that can be reported and for each button. Without params
 * the body is a notice, while the bar with its back arrow stays. The page also follows the user
 * bloc, because the menu depends on who is looking.
 */
import { UserBloc } from "../../bloc/user/user-bloc";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { useRoute } from "../../core/navigation/navigator";
import { menuChoices } from "../../feed-safety/picture-actions";
import { usePictureActions } from "../../feed-safety/feed-safety-views";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { settings } from "../../settings";
import { BackAppBar } from "../../widgets/back-app-bar";
import { GradientButton } from "../../widgets/gradient-button";
import { LoadingWidget } from "../../widgets/loading-widget";
import { NetworkImage } from "../../widgets/network-image";
import { cssAspectRatio, ImagePreviewHandler, readPreviewParams } from "./image-preview-handler";
import styles from "./image-preview-page.module.css";

/** A picture of the image storage; an empty path has no address. */
function storageUrl(path: string): string | undefined {
  // Undefined keeps the bare base URL from being requested as a picture. No slash is put between
  // the two parts, so "images/fox.png" needs a base URL that ends in one.
  return path.trim() === "" ? undefined : settings.imageStorageBaseUrl + path;
}

/**
 * The size follows the --w custom property: 14px where it is not set, 21px where it is 1.5.
 */
const TRY_THIS_LABEL = { color: "#2C2C2C", fontSize: "calc(var(--w, 1) * 14px)", fontWeight: 600 } as const;

function PanelPicture({ path, label }: { path: string; label: string }) {
  return (
    <NetworkImage className={styles.panelPicture} src={storageUrl(path)} alt={label} placeholder={<LoadingWidget />} />
  );
}

/** One explore picture large, with its prompt, model and style, "Copy Prompt" and "Try this". */
export function ImagePreviewPage() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  // Kept as the bloc itself, since the handler reads the user from it later on; the subscription
  // below is what causes the redraw.
  const userBloc = useBloc(UserBloc);
  // Redrawn when the user record arrives: one's own picture has no menu.
  useBlocState(userBloc);
  const pictureActions = usePictureActions();
  const handler = usePageHandler(
    () =>
      new ImagePreviewHandler({
        services,
        navigator,
        route,
        params: readPreviewParams(route.args),
        pictureActions,
        // A function and not a value, so the id is looked up each time the handler is asked for
        // its picture. An id read while the handler is being built would stay undefined if the
        // user record came in afterwards.
        viewerId: () => userBloc.state.user?.id,
      }),
  );
  // Undefined when the route brought no picture path; the same object serves every render, as the
  // handler does not change it.
  const params = handler.params;
  // Worked out anew on each render, which is how a user record that has just arrived turns the
  // picture into one's own. It is undefined when the record has no imageId.
  const picture = handler.picture;
  // The button is left out altogether when there is no picture to act on or when menuChoices has
  // nothing to offer for it, so a tap never opens an empty menu.
  const menu =
    picture && menuChoices(picture).length > 0 ? (
      <button
        type="button"
        className={styles.menuButton}
        aria-label="More options"
        aria-haspopup="dialog"
        onClick={() => void handler.openMenu()}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="5" r="2" fill="currentColor" />
          <circle cx="12" cy="12" r="2" fill="currentColor" />
          <circle cx="12" cy="19" r="2" fill="currentColor" />
        </svg>
      </button>
    ) : undefined;
  // "2:3" becomes "2 / 3" and reserves the box before the picture loads. A label that cannot be
  // read as a ratio gives undefined: the picture is then drawn without the sized class, and the
  // badge still shows the label as it came.
  const ratio = params ? cssAspectRatio(params.aspectRatio) : undefined;

  // The bar sits outside the choice between the two bodies, so the page can be closed even when
  // there is nothing to preview.
  return (
    <div className={styles.page}>
      <BackAppBar title="Preview" largeTitle className={styles.bar} onBack={() => handler.back()} trailing={menu} />
      {params ? (
        <main className={styles.body}>
          <div className={styles.pictureBox}>
            <NetworkImage
              className={ratio ? `${styles.picture} ${styles.sized}` : styles.picture}
              style={ratio ? { aspectRatio: ratio } : undefined}
              src={storageUrl(params.imageUrl)}
              alt={params.prompt.trim() === "" ? "Image" : params.prompt}
              fit="contain"
              placeholder={<LoadingWidget />}
              error={
                <svg className={styles.errorIcon} viewBox="0 0 24 24" role="img" aria-label="Image failed to load">
                  <path
                    fill="currentColor"
                    d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z"
                  />
                </svg>
              }
            />
            <span className={styles.badge} aria-label={`Aspect ratio ${params.aspectRatio}`}>
              {params.aspectRatio}
            </span>
          </div>

          <div className={styles.promptHead}>
            <h2 className={styles.heading}>Prompt</h2>
            <button type="button" className={styles.copy} onClick={() => void handler.copyPrompt()}>
              <span className={styles.copyFace}>
                Copy Prompt
                <img src="./assets/icons/icon_copy.png" alt="" width={18} height={18} draggable={false} />
              </span>
            </button>
          </div>
          <p className={styles.prompt}>{params.prompt}</p>

          <div className={styles.panels}>
            <section className={styles.panel} aria-label="Model">
              <h2 className={styles.heading}>Model</h2>
              <div className={styles.panelBox}>
                <PanelPicture path={params.modelThumbnail} label={params.modelTitle || "Model"} />
                <span className={`${styles.panelTitle} ${styles.oneLine}`}>{params.modelTitle || "Not given"}</span>
              </div>
            </section>
            <section className={styles.panel} aria-label="Style">
              <h2 className={styles.heading}>Style</h2>
              <div className={styles.panelBox}>
                <PanelPicture path={params.styleThumbnail} label={params.styleTitle || "Style"} />
                <span className={styles.panelTitle}>{params.styleTitle || "Not given"}</span>
              </div>
            </section>
          </div>

          <div className={styles.tryThis}>
            <GradientButton
              label="Try this"
              color="#8EBBFF"
              textStyle={TRY_THIS_LABEL}
              onPressed={() => handler.tryThis()}
            />
          </div>
        </main>
      ) : (
        <main className={styles.missing} role="status">
          <p className={styles.missingTitle}>No picture</p>
          <p className={styles.missingText}>There is no picture to preview here.</p>
        </main>
      )}
    </div>
  );
}
