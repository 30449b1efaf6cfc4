/*
 * Draws the sign-in prompt and hands both buttons to a GuestDialogHandler, which holds the
 * connection state and does the navigation. The component gathers the services, the navigator and
 * its own route and passes them in; the handler removes that route when the dialog closes.
 */
import { useRoute } from "../core/navigation/navigator";
import { usePageHandler } from "../core/page-handler";
import { useNavigator, useServices } from "../core/platform/services-context";
import { GradientButton } from "../widgets/gradient-button";
import styles from "./guest-dialog.module.css";
import { GuestDialogHandler } from "./guest-dialog-handler";

/** Asks a guest to sign in; "CONTINUE" leads to the login page. */
export function GuestDialog({ pageName }: { pageName?: string }) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const handler = usePageHandler(
    () =>
      new GuestDialogHandler({
        connectivity: services.connectivity,
        navigator,
        toast: services.toast,
        log: services.log,
        route,
        pageName,
      }),
  );
  return (
    <div
      className={styles.panel}
      onClick={(event) => {
        // The target equals currentTarget only when the click lands on the panel's bare area, not
        // on a button or text inside it. Such a click drops the focus; the optional calls cover a
        // missing active element or one without blur.
        if (event.target === event.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <button type="button" className={styles.close} aria-label="Close" onClick={() => handler.close()}>
        <img src="./assets/icons/close.svg" alt="" draggable={false} />
      </button>
      <h2 className={styles.title}>Want to continue?</h2>
      <p className={styles.text}>
        For complete access to our all features, please log in. That provides secure and personalized experience with
        full functionality
      </p>
      <div className={styles.action}>
        <GradientButton label="CONTINUE" color="#8EBBFF" onPressed={() => handler.continueToLogin()} />
      </div>
    </div>
  );
}
