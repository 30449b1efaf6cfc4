import { MoreAppWidget } from "./more-app-widget";
import { ShimmerText } from "./shimmer-text";
import styles from "./tab-page-app-bar.module.css";

/** The app bar of the four tab pages: the more-apps icon, then the shimmering title. No back arrow. */
export function TabPageAppBar({ title, pageName }: { title: string; pageName: string }) {
  return (
    <header className={styles.bar}>
      <MoreAppWidget pageName={pageName} />
      <span className={styles.gap} />
      <h1 className={styles.title}>
        <ShimmerText text={title} />
      </h1>
    </header>
  );
}
