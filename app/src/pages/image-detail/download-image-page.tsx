import { ExploreBloc } from "../../bloc/explore/explore-bloc";
import { useBloc } from "../../core/bloc/bloc-react";
import { useBackHandler, useRoute } from "../../core/navigation/route-context";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { BackAppBar } from "../../widgets/back-app-bar";
import { GradientButton } from "../../widgets/gradient-button";
import { SavingVeil } from "../../widgets/saving-veil";
import { ShareAndDownBtn } from "../../widgets/share-and-down-btn";
import { DownloadImagePageHandler } from "./download-image-page-handler";
import styles from "./image-detail.module.css";
import { DetailPicture, NoPicture } from "./image-detail-parts";

const TRY_THIS_LABEL = { color: "#2C2C2C", fontSize: "calc(var(--w, 1) * 14px)", fontWeight: 600 } as const;

/** One of the user's pictures, large, with "Share" (and "Download" when it came from the created tab). */
export function DownloadImagePage() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const explore = useBloc(ExploreBloc);
  const handler = usePageHandler(
    () => new DownloadImagePageHandler({ services, explore, navigator, args: route.args }),
  );
  useBackHandler(() => {
    handler.back();
    return "handled";
  });
  const { saving } = handler.state;

  return (
    <div className={styles.page}>
      <BackAppBar title="Downloaded" className={styles.appBar} onBack={() => handler.back()} />
      <main className={styles.body}>
        {handler.hasPicture ? (
          <>
            <DetailPicture src={handler.fullUrl} alt={handler.prompt} fit="contain" className={styles.picture} />
            <div className={styles.gap} />
            {handler.shareOnly ? (
              <button type="button" className={styles.shareOnly} onClick={() => void handler.share()}>
                Share
              </button>
            ) : (
              <ShareAndDownBtn onShare={() => void handler.share()} onDownload={() => void handler.download()} />
            )}
            {handler.canTryThis ? (
              <>
                <h2 className={styles.promptTitle}>Prompt</h2>
                <div className={styles.promptBox}>{handler.prompt}</div>
                <div className={styles.tryThis}>
                  <GradientButton
                    label="Try this"
                    color="#8EBBFF"
                    textStyle={TRY_THIS_LABEL}
                    onPressed={() => handler.tryThis()}
                  />
                </div>
              </>
            ) : null}
          </>
        ) : (
          <NoPicture />
        )}
      </main>
      {saving ? <SavingVeil dark /> : null}
    </div>
  );
}
