import { LoadingWidget } from "./loading-widget";
import styles from "./saving-veil.module.css";

/** The veil with the loading dots over the whole page while a picture is being saved. */
export function SavingVeil({ dark }: { dark: boolean }) {
  return (
    <div className={`${styles.veil} ${dark ? styles.dark : styles.light}`} role="status" aria-label="Saving">
      <LoadingWidget />
    </div>
  );
}
