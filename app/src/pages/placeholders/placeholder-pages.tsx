import { TabPageAppBar } from "../../widgets/tab-page-app-bar";
import { BackBar } from "./back-bar";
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

export function DownloadPage() {
  return (
    <div className={styles.tabPage}>
      <TabPageAppBar title="Download" pageName="HomePage" />
      <ComingSoon what="The pictures you created and downloaded." />
    </div>
  );
}

export function TextToImageImagePage() {
  return (
    <div className={styles.pushedPage}>
      <BackBar title="Text to Image" />
      <ComingSoon what="A closer look at one of your pictures." />
    </div>
  );
}

export function DownloadImagePage() {
  return (
    <div className={styles.pushedPage}>
      <BackBar title="Downloaded" />
      <ComingSoon what="A closer look at one of your pictures." />
    </div>
  );
}
