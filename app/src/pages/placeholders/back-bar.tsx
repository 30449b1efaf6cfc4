import { useRoute } from "../../core/navigation/navigator";
import { useNavigator } from "../../core/platform/services-context";
import styles from "./placeholder-pages.module.css";

/** The app bar of a pushed page: the back icon, which closes the page, and the title. */
export function BackBar({ title }: { title: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <header className={styles.backBar}>
      <button type="button" className={styles.back} aria-label="Back" onClick={() => navigator.removeRoute(route)}>
        <img src="./assets/icons/backIcon.svg" alt="" width={20} height={20} draggable={false} />
      </button>
      <h1 className={styles.backTitle}>{title}</h1>
    </header>
  );
}
