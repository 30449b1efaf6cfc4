import { useId } from "react";
import { UserBloc } from "../bloc/user/user-bloc";
import { useBloc } from "../core/bloc/bloc-react";
import { usePageHandler } from "../core/page-handler";
import { PublishingSwitchHandler } from "./publishing-switch-handler";
import styles from "./publishing-switch.module.css";

export const PUBLISHING_LABEL = "Show my new pictures in Explore";

/** What the line under the switch says for each position. */
export function publishingDetail(on: boolean): string {
  return on ? "New pictures appear in Explore with your name" : "New pictures are kept private: only you can see them";
}

/**
 * The switch "Show my new pictures in Explore", as a row of Settings ("row")
 * or inside the notice before a first generation ("card"). Nothing is drawn
 * while the user record does not carry the setting.
 */
export function PublishingSwitch({
  variant,
  onBusyChange,
}: {
  variant: "row" | "card";
  onBusyChange?: (busy: boolean) => void;
}) {
  const userBloc = useBloc(UserBloc);
  const handler = usePageHandler(() => new PublishingSwitchHandler({ userBloc, onBusyChange }));
  const ids = useId();
  const value = handler.value;
  if (value === undefined) return null;
  const { busy, error } = handler.state;
  return (
    <div className={variant === "row" ? styles.row : styles.card}>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-busy={busy}
        aria-describedby={`${ids}-detail`}
        disabled={busy}
        className={styles.switchButton}
        onClick={() => void handler.toggle()}
      >
        <span className={styles.words}>
          <span className={styles.label}>{PUBLISHING_LABEL}</span>
          <span id={`${ids}-detail`} className={styles.detail}>
            {publishingDetail(value)}
          </span>
        </span>
        <span className={value ? `${styles.track} ${styles.on}` : styles.track} aria-hidden="true">
          <span className={styles.thumb}>{busy ? <span className={styles.spinner} /> : null}</span>
        </span>
      </button>
      {error ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
