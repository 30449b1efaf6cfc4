import { useEffect } from "react";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { prefetchPage, whenIdle } from "../../core/navigation/lazy-page";
import { useRoute } from "../../core/navigation/navigator";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { SplashScreenHandler } from "./splash-screen-handler";
import styles from "./splash-screen.module.css";

/** The first page of every start: the logo and the name, then the tab shell. */
export function SplashScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  usePageHandler(
    () => new SplashScreenHandler({ connectivity: services.connectivity, navigator, route, log: services.log }),
  );
  // Redraws with the session state, without any visible change.
  useBlocState(useBloc(AuthBloc));
  // The splash waits two seconds anyway: the shell and the home page arrive meanwhile, so none waits on its code.
  // Asked for once the splash has been drawn, in a task of its own (at the latest after half a second).
  useEffect(() => whenIdle(() => void prefetchPage("BottomNavBar", "HomePage"), 500), []);
  return (
    <main className={styles.page}>
      <img className={styles.logo} src="./assets/logo.webp" alt="" width={150} height={150} draggable={false} />
      <p className={styles.name}>Vantari</p>
    </main>
  );
}
