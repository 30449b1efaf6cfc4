/*
 * Shows one picture with its prompt and two ways on. The close icon removes the dialog's own route
 * through RouteContext, while "Try this" only calls onTryThis: nothing here closes the dialog
 * then, so that is left to the caller. The prompt serves both as visible text and as the picture's
 * alternative text.
 */
import { useContext } from "react";
import { RouteContext } from "../core/navigation/route-context";
import { GradientButton } from "../widgets/gradient-button";
import { NetworkImage } from "../widgets/network-image";
import styles from "./home-dialog.module.css";

export interface HomeDialogProps {
  /** The picture's full address. */
  imageUrl: string;
  prompt: string;
  /** Takes the inspiration over into the form (and closes the dialog). */
  onTryThis: () => void;
}

/** An inspiration shown large, with "Try this" to start from its prompt. */
export function HomeDialog({ imageUrl, prompt, onTryThis }: HomeDialogProps) {
  const context = useContext(RouteContext);
  const close = () => {
    // Without a surrounding RouteContext there is no route to remove, and the close icon does
    // nothing.
    if (context) context.navigator.removeRoute(context.route);
  };

  return (
    <div className={styles.dialog} data-dialog-title="Inspiration">
      <div className={styles.card}>
        <div className={styles.frame}>
          <NetworkImage src={imageUrl} alt={prompt} fit="cover" className={styles.picture} />
        </div>
        <button type="button" className={styles.close} aria-label="Close" onClick={close}>
          <span className={styles.closeDisc}>
            <img src="assets/icons/close.svg" alt="" className={styles.closeIcon} />
          </span>
        </button>
        <div className={styles.tryThis}>
          <GradientButton label="Try this" color="#8EBBFF" onPressed={onTryThis} />
        </div>
      </div>
      <p className={styles.prompt}>{prompt}</p>
    </div>
  );
}
