/*
 * Draws a generated picture above its prompt and passes taps on to a page handler, which is built
 * from the route's arguments and the shared services. The handler answers what to show and holds
 * the one piece of state read here, whether a save is running. Without a picture the page falls
 * back to a notice, and sharing and saving are not offered.
 */
import { ExploreBloc } from "../../bloc/explore/explore-bloc";
import { useBloc } from "../../core/bloc/bloc-react";
import { useRoute } from "../../core/navigation/route-context";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { BackAppBar } from "../../widgets/back-app-bar";
import { SavingVeil } from "../../widgets/saving-veil";
import { ShareAndDownBtn } from "../../widgets/share-and-down-btn";
import styles from "./image-detail.module.css";
import { DetailPicture, NoPicture } from "./image-detail-parts";
import { TextToImageIamgePageHandler } from "./text-to-image-image-page-handler";

/** A picture with its prompt: share both, or save the picture. */
export function TextToImageImagePage() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const explore = useBloc(ExploreBloc);
  const handler = usePageHandler(
    () => new TextToImageIamgePageHandler({ services, explore, navigator, args: route.args }),
  );
  // Set by download() before the save starts, and cleared there when the call is refused; the veil
  // below is drawn over either body for as long as it is true.
  const { saving } = handler.state;

  return (
    <div className={styles.page}>
      <BackAppBar title="Text to Image" smallIcon className={styles.appBar} onBack={() => handler.back()} />
      <main className={styles.body}>
        {handler.hasPicture ? (
          <>
            <DetailPicture src={handler.fullUrl} alt={handler.prompt} fit="cover" className={styles.widePicture} />
            <div className={styles.gap} />
            <ShareAndDownBtn onShare={() => void handler.share()} onDownload={() => void handler.download()} />
            <h2 className={styles.promptTitle}>Prompt</h2>
            <div className={styles.promptBox}>{handler.prompt}</div>
          </>
        ) : (
          <NoPicture />
        )}
      </main>
      {saving ? <SavingVeil dark={false} /> : null}
    </div>
  );
}
