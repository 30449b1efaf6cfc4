import { useRoute } from "../../core/navigation/navigator";
import { useNavigator } from "../../core/platform/services-context";
import { GradientButton } from "../../widgets/gradient-button";
import styles from "./bottom-nav-bar.module.css";

/** The sheet that back opens on the shell: its one button closes the app. */
export function ExitSheet({ onExit }: { onExit: () => void }) {
  return (
    <div className={styles.exitSheet} data-dialog-title="Exit">
      <div className={styles.exitButton}>
        <GradientButton
          label="Exit"
          color="#8EBBFF"
          textStyle={{ fontSize: "calc(var(--w, 1) * 22px)" }}
          style={{ height: 50 }}
          onPressed={onExit}
        />
      </div>
    </div>
  );
}

/** Asks to update when the store has a newer build that must be installed. */
export function VersionDialog({ onUpdate }: { onUpdate: () => void }) {
  return (
    <div className={styles.versionDialog} role="document">
      <h2 className={styles.versionTitle}>Update Vantari?</h2>
      <p className={styles.versionText}>
        Vantari recommends that you update to the latest version. You can keep using this app while downloading the
        update.
      </p>
      <div className={styles.versionButton}>
        <GradientButton label="Update Now" color="#8EBBFF" onPressed={onUpdate} />
      </div>
    </div>
  );
}

/** Shown when an in-app update has been installed; "ok" restarts from the splash page. */
export function UpdateFinishedAlert({ onOk }: { onOk: () => void }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={styles.alert} role="alertdialog" aria-label="Update Finish">
      <div className={styles.alertContent}>
        <h2 className={styles.alertTitle}>Update Finish</h2>
        <p className={styles.alertText}>Please restart the app to load new content</p>
      </div>
      <button
        type="button"
        className={styles.alertAction}
        onClick={() => {
          navigator.removeRoute(route);
          onOk();
        }}
      >
        ok
      </button>
    </div>
  );
}

/** A sign-in refused for a suspended account: the server's message, and "OK". */
export function SuspendedAlert({ message }: { message: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={styles.alert} role="alertdialog" aria-label="Account suspended">
      <div className={styles.alertContent}>
        <h2 className={styles.alertTitle}>Account suspended</h2>
        <p className={styles.alertText}>{message}</p>
      </div>
      <button type="button" className={styles.alertAction} onClick={() => navigator.removeRoute(route)}>
        OK
      </button>
    </div>
  );
}
