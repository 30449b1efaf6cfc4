/*
 * Draws the Explore tab as an app bar above a shared "Coming soon" block, in which only the
 * sentence passed as `what` varies.
 */
import { TabPageAppBar } from "../../widgets/tab-page-app-bar";
import styles from "./placeholder-pages.module.css";

function ComingSoon({ what }: { what: string }) {
  return (
    <div className={styles.body}>
      <img className={styles.logo} src="./assets/logo.png" alt="" draggable={false} />
      <p className={styles.title}>Coming soon</p>
      <p className={styles.text}>{what}</p>
    </div>
  );
}

export function ExplorePage() {
  return (
    <div className={styles.tabPage}>
      <TabPageAppBar title="Explore" pageName="HomePage" />
      <ComingSoon what="Pictures from the whole community, with categories and search." />
    </div>
  );
}
