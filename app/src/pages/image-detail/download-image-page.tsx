/*
 * Draws the detail page of one picture and leaves the decisions to its handler. The component
 * builds the handler from the services, two blocs, the navigator and the route's arguments, then
 * reads its state and getters while rendering. Taps go back as method calls on the handler, and
 * what they change there decides which buttons, visibility line and veil the next render shows.
 * Without a picture path the body falls back to a placeholder, while the app bar with its way back
 * stays.
 */
import { ExploreBloc } from "../../bloc/explore/explore-bloc";
import { UserBloc } from "../../bloc/user/user-bloc";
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
import { PictureIcon } from "./picture-icons";

/**
 * The size follows the CSS variable --w and falls back to a factor of 1 where no ancestor sets it:
 * 14px then, 21px at a factor of 1.5.
 */
const TRY_THIS_LABEL = { color: "#2C2C2C", fontSize: "calc(var(--w, 1) * 14px)", fontWeight: 600 } as const;

/** One of the user's pictures, large, with "Share" (and "Download" when it came from the created tab). */
export function DownloadImagePage() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const explore = useBloc(ExploreBloc);
  const userBloc = useBloc(UserBloc);
  const handler = usePageHandler(
    () => new DownloadImagePageHandler({ services, explore, userBloc, navigator, args: route.args }),
  );
  // A back request takes the same route as the app bar's arrow, because handler.back() may hold
  // the page while a change is under way or close it with a result. A plain pop here would skip
  // both.
  useBackHandler(() => {
    handler.back();
    return "handled";
  });
  // Two separate flags raise the same veil: saving covers the trip to the gallery, busy a deletion
  // or visibility change. Either one alone keeps it up.
  const { saving, busy, visibility } = handler.state;
  // Undefined when there is nothing to say, in which case a gap takes the line's place.
  const visibilityText = handler.visibilityText;

  return (
    <div className={styles.page}>
      <BackAppBar
        title="Downloaded"
        className={styles.appBar}
        onBack={() => handler.back()}
        trailing={
          handler.ownPicture ? (
            <button
              type="button"
              className={styles.more}
              aria-label="More actions for this picture"
              aria-haspopup="dialog"
              onClick={() => void handler.openActions()}
            >
              <PictureIcon name="more" className={styles.moreIcon} />
            </button>
          ) : null
        }
      />
      <main className={styles.body}>
        {handler.hasPicture ? (
          <>
            <DetailPicture src={handler.fullUrl} alt={handler.prompt} fit="contain" className={styles.picture} />
            {visibilityText ? (
              <p className={styles.visibility} data-visibility={visibility}>
                <PictureIcon
                  name={visibility === "private" ? "lock" : visibility === "hidden" ? "clock" : "globe"}
                  className={styles.visibilityIcon}
                />
                {visibilityText}
              </p>
            ) : (
              <div className={styles.gap} />
            )}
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
      {saving || busy ? <SavingVeil dark /> : null}
    </div>
  );
}
