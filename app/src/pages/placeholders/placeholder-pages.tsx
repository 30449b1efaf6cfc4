import { UserBloc } from "../../bloc/user/user-bloc";
import { ApiEndPoints } from "../../core/base/api-end-points";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { isOnline } from "../../core/platform/connectivity";
import { useNavigator, useServices } from "../../core/platform/services-context";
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

/** Until the full settings page arrives, guests can already sign in with Google from here. */
export function SettingPage() {
  const navigator = useNavigator();
  const { connectivity, toast } = useServices();
  const { user } = useBlocState(useBloc(UserBloc));
  const showLogin = user?.isGuestLogin === true && ApiEndPoints.showLoginPage === "false";
  const login = async () => {
    if (isOnline(await connectivity.check())) void navigator.pushNamed("LoginPage");
    else toast.show("No Internet connection");
  };
  return (
    <div className={styles.tabPage}>
      <TabPageAppBar title="Settings" pageName="HomePage" />
      <ComingSoon what="Sharing, feedback, privacy and your account." />
      {showLogin ? (
        <div className={styles.actions}>
          <button type="button" className={styles.entry} onClick={() => void login()}>
            Login
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function MoreAppsPage() {
  return (
    <div className={styles.pushedPage}>
      <BackBar title="Our Premium Apps" />
      <ComingSoon what="More apps from the makers of Vantari." />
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
