/*
 * Draws the login page and connects its one button to `LoginPageHandlers`. Services, blocs,
 * navigator and the current route are collected from hooks and passed to the handler, which does
 * the sign-in and holds the `loading` state. The page only reads that state back to decide whether
 * the waiting veil is shown.
 */
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { UserBloc } from "../../bloc/user/user-bloc";
import { useBloc } from "../../core/bloc/bloc-react";
import { useRoute } from "../../core/navigation/navigator";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { LoadingWidget } from "../../widgets/loading-widget";
import { LoginPageHandlers } from "./login-page-handlers";
import styles from "./login-page.module.css";

/** A button of the login page: icon and label in a translucent rounded box. */
export function LoginBtn({ onTap, icon, label }: { onTap: () => void; icon: string; label: string }) {
  // The icon path is taken relative to the page, so "assets/icons/google.svg" becomes
  // "./assets/icons/google.svg". Its alt is empty because the label already names the button.
  return (
    <button type="button" className={styles.loginBtn} onClick={onTap}>
      <img className={styles.loginIcon} src={`./${icon}`} alt="" draggable={false} />
      <span className={styles.loginLabel}>{label}</span>
    </button>
  );
}

export function LoginPage() {
  const services = useServices();
  const navigator = useNavigator();
  // The handler needs this page's own route, as it removes exactly that one after a successful
  // sign-in.
  const route = useRoute();
  const authBloc = useBloc(AuthBloc);
  const userBloc = useBloc(UserBloc);
  const handler = usePageHandler(
    () =>
      new LoginPageHandlers({
        deviceInfo: services.deviceInfo,
        messaging: services.messaging,
        googleSignIn: services.googleSignIn,
        firebaseAuth: services.firebaseAuth,
        preferences: services.preferences,
        toast: services.toast,
        log: services.log,
        navigator,
        authBloc,
        userBloc,
        route,
      }),
  );
  // The button is not disabled during loading; the veil is drawn in addition to it, and the
  // handler itself ignores a further tap.
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <img
          className={styles.logo}
          src="./assets/splash_logo.webp"
          alt=""
          width={150}
          height={150}
          draggable={false}
        />
        <h1 className={styles.name}>Vantari</h1>
        <p className={styles.welcome}>
          <span>Welcome! Let's dive into</span> <span className={styles.accent}>AI</span> <span>World</span>
        </p>
        <LoginBtn
          icon="assets/icons/google.svg"
          label="Login with Google"
          onTap={() => void handler.signInWithGoogle()}
        />
      </div>
      {handler.state.loading ? (
        <div className={styles.veil} data-testid="login-loading">
          <LoadingWidget />
        </div>
      ) : null}
    </main>
  );
}
