import { useRoute } from "../../core/navigation/navigator";
import { useNavigator } from "../../core/platform/services-context";
import styles from "./more-apps.module.css";

/** A black bar with the back icon, which closes the route, and an optional title. */
export function PushedPageBar({ title, iconClassName }: { title?: string; iconClassName?: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.back} aria-label="Back" onClick={() => navigator.removeRoute(route)}>
        <img className={iconClassName ?? styles.backIcon} src="./assets/icons/backIcon.svg" alt="" draggable={false} />
      </button>
      {title ? <h1 className={styles.title}>{title}</h1> : null}
    </header>
  );
}
