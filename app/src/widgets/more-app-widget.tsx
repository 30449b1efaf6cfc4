import { useNavigator } from "../core/platform/services-context";
import styles from "./more-app-widget.module.css";

/** The more-apps icon at the start of the tab pages' app bars; opens "OurAppsPage". */
export function MoreAppWidget(_props: { pageName?: string }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.button}
      aria-label="More apps"
      onClick={() => void navigator.pushNamed("OurAppsPage")}
    >
      <img className={styles.icon} src="./assets/icons/more_apps.svg" alt="" width={20} height={20} draggable={false} />
    </button>
  );
}
