/*
 * Draws the outcome of a generation and leaves the actions to a handler built from the app's
 * services, the navigator and the route's arguments. The buttons and the back arrow call the
 * handler, and its saving flag decides whether a veil covers the page. When the arguments hold no
 * usable picture, a short hint takes the place of the picture, prompt and buttons.
 */
import { ExploreBloc } from "../../../bloc";
import { useBloc } from "../../../core/bloc/bloc-react";
import { useRoute } from "../../../core/navigation/route-context";
import { useNavigator, useServices } from "../../../core/platform/services-context";
import { usePageHandler } from "../../../core/page-handler";
import { BackAppBar } from "../../../widgets/back-app-bar";
import { LoadingWidget } from "../../../widgets/loading-widget";
import { NetworkImage } from "../../../widgets/network-image";
import { SavingVeil } from "../../../widgets/saving-veil";
import { ShareAndDownBtn } from "../../../widgets/share-and-down-btn";
import styles from "./text-to-image-result.module.css";
import { TextToImageResultHandler } from "./text-to-image-result-handler";

/** The new picture with its prompt, to share or save. */
export function TextToImageResult() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const explore = useBloc(ExploreBloc);
  // The arguments go in unchecked; the handler sorts out missing or wrongly typed values, and the
  // page relies on its hasPicture. No storage base address is given here, unlike in the handler's
  // own tests.
  const handler = usePageHandler(
    () => new TextToImageResultHandler({ services, explore, navigator, args: route.args }),
  );
  const { saving } = handler.state;

  // A touch move blurs whatever has the focus. The veil sits outside the picture branch, so it
  // depends on the saving flag alone. The fallback for a picture that fails to load has an image
  // role and a label, because its exclamation mark is hidden from screen readers.
  return (
    <div className={styles.page}>
      <BackAppBar title="Result" className={styles.appBar} onBack={() => handler.back()} />
      <main className={styles.body} onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
        {handler.hasPicture ? (
          <>
            <div className={styles.pictureBox}>
              <NetworkImage
                src={handler.fullUrl}
                alt={handler.prompt}
                fit="contain"
                className={styles.picture}
                placeholder={
                  <div className={styles.loadingBox}>
                    <LoadingWidget />
                  </div>
                }
                error={
                  <div className={styles.errorBox} role="img" aria-label="The picture could not be loaded">
                    <span className={styles.errorIcon} aria-hidden="true">
                      !
                    </span>
                  </div>
                }
              />
            </div>
            <h2 className={styles.promptTitle}>Prompt</h2>
            <div className={styles.promptBox}>{handler.prompt}</div>
            <div className={styles.buttons}>
              <ShareAndDownBtn onShare={() => void handler.share()} onDownload={() => void handler.download()} />
            </div>
          </>
        ) : (
          <p className={styles.empty}>There is no picture to show yet. Go back and generate one.</p>
        )}
      </main>
      {saving ? <SavingVeil dark={false} /> : null}
    </div>
  );
}
