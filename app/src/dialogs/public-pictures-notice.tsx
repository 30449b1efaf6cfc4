import { useContext, useState } from "react";
import { UserBloc } from "../bloc/user/user-bloc";
import { useBloc, useBlocState } from "../core/bloc/bloc-react";
import { RouteContext } from "../core/navigation/route-context";
import { GradientButton } from "../widgets/gradient-button";
import { PublishingSwitch } from "../widgets/publishing-switch";
import styles from "./public-pictures-notice.module.css";

export interface PublicPicturesNoticeProps {
  /** Opens the privacy policy. */
  onPrivacyPolicy: () => void;
}

/**
 * Told once, before the first generation: who will see new pictures. With a
 * server that keeps the setting the user can change it here (as in
 * Settings), and what the dialog says follows the switch. The dialog closes
 * with true when the user goes on to generate, otherwise with nothing.
 */
export function PublicPicturesNotice({ onPrivacyPolicy }: PublicPicturesNoticeProps) {
  const context = useContext(RouteContext);
  const { user } = useBlocState(useBloc(UserBloc));
  // A server without the setting publishes: the notice says so and offers no switch.
  const shown = user?.showNewPicturesInExplore ?? true;
  const [changing, setChanging] = useState(false);
  const close = (result?: boolean) => {
    if (!context) return;
    if (context.navigator.top?.id === context.route.id) context.navigator.pop(result);
    else context.navigator.removeRoute(context.route);
  };
  return (
    <div className={styles.card}>
      <h2 className={styles.title}>{shown ? "Your pictures are public" : "Your pictures are private"}</h2>
      <p className={styles.text}>
        {shown
          ? "Every picture you create appears in Explore for everyone to see, together with its prompt and your name."
          : "Every picture you create is kept private: only you can see it. You can show a picture in Explore later from its page."}
      </p>
      <PublishingSwitch variant="card" onBusyChange={setChanging} />
      {user?.showNewPicturesInExplore === undefined ? null : (
        <p className={styles.hint}>You can change this at any time in Settings.</p>
      )}
      <button type="button" className={styles.link} onClick={onPrivacyPolicy}>
        Read the Privacy Policy
      </button>
      <div className={styles.actions}>
        <button type="button" className={styles.notNow} onClick={() => close()}>
          Not now
        </button>
        <GradientButton
          label="Generate"
          color="#8EBBFF"
          className={styles.go}
          onPressed={() => {
            // The generation goes with the setting the server holds, not one still on its way.
            if (!changing) close(true);
          }}
        />
      </div>
    </div>
  );
}
