/*
 * Draws the settings tab: profile, two groups of entries, the publishing switch and the version
 * line. The component collects services, blocs and dialogs into a SettingPageHandler, which holds
 * the page state and carries out most taps; the view only derives what to show from that state and
 * the user in the bloc. Dialogs are passed in as builders, so the handler decides when one opens
 * and what its "Yes" does.
 */
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { UserBloc } from "../../bloc/user/user-bloc";
import { ApiEndPoints } from "../../core/base/api-end-points";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { FeedbackDialog } from "../../dialogs/feedback-dialog";
import type { User } from "../../models/user";
import { settings } from "../../settings";
import { CustomAlertDialog } from "../../widgets/custom-alert-dialog";
import { NetworkImage } from "../../widgets/network-image";
import { PublishingSwitch } from "../../widgets/publishing-switch";
import { TabPageAppBar } from "../../widgets/tab-page-app-bar";
import { BlockedMakersPage } from "../blocked-makers/blocked-makers-page";
import { accountEntries, SettingPageHandler, versionLine } from "./setting-page-handler";
import styles from "./setting-page.module.css";
import { PersonIcon } from "../../widgets/person-icon";

/** One entry of a settings group: a 60-high row with its title; the group clips the ripple to its corners. */
export function SettingBtn({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <span className={styles.entryTitle}>{title}</span>
    </button>
  );
}

/** The entries of one group, divided by thin black lines. */
function SettingGroup({ label, entries }: { label: string; entries: { title: string; onTap: () => void }[] }) {
  // The title doubles as the React key, so titles must be unique within a group. The label names
  // the list for assistive technology and for the tests.
  return (
    <ul className={styles.group} aria-label={label}>
      {entries.map((entry) => (
        <li key={entry.title} className={styles.item}>
          <SettingBtn title={entry.title} onTap={entry.onTap} />
        </li>
      ))}
    </ul>
  );
}

/** The address of a profile picture: a storage path below the image storage, or a full address. */
export function profilePictureUrl(user: User | undefined): string | undefined {
  // A missing user, image or path, and an empty path too, all give undefined, so no address is
  // built from the storage base alone.
  const path = user?.profileImage?.imageURL;
  if (!path) return undefined;
  // The scheme test ignores case. Any other value is appended to the base with nothing put between
  // them, so the slash has to come from one of the two: "pics/a.png" needs a base that ends in
  // one.
  return /^https?:\/\//i.test(path) ? path : `${settings.imageStorageBaseUrl}${path}`;
}

export function SettingPage() {
  const services = useServices();
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  const userBloc = useBloc(UserBloc);
  const { user } = useBlocState(userBloc);
  // The hooks above run in the component body, not in this factory, because React allows hooks
  // only there; the factory just closes over their results.
  const handler = usePageHandler(
    () =>
      new SettingPageHandler({
        packageInfo: services.packageInfo,
        connectivity: services.connectivity,
        preferences: services.preferences,
        messaging: services.messaging,
        deviceInfo: services.deviceInfo,
        share: services.share,
        launcher: services.launcher,
        clipboard: services.clipboard,
        crashReporting: services.crashReporting,
        googleSignIn: services.googleSignIn,
        firebaseAuth: services.firebaseAuth,
        toast: services.toast,
        log: services.log,
        navigator,
        authBloc,
        userBloc,
        // A function, not the current string: the handler reads the switch at its start and again
        // before fetching the push token, and the second read must see a value that changed in
        // between.
        loginSwitch: () => ApiEndPoints.showLoginPage,
        links: {
          storeUrl: settings.storeUrl,
          storeTitle: settings.storeTitle,
          privacyPolicyUrl: settings.privacyPolicyUrl,
          contactEmail: settings.contactEmail,
        },
        builders: {
          feedbackDialog: () => <FeedbackDialog />,
          // Two steps: the handler first supplies what "Yes" does and gets back the route builder
          // that it passes to showDialog.
          logoutDialog: (onYes) => () => (
            <CustomAlertDialog title="Logout" message="Are you sure want to logout?" onYes={onYes} />
          ),
          deleteDialog: (onYes) => () => (
            <CustomAlertDialog
              title="Delete Account"
              message="Your account, the pictures you created and your downloads will be deleted from our server. This cannot be undone."
              onYes={onYes}
              destructive
            />
          ),
        },
      }),
  );
  const { state } = handler;
  const connected = handler.connected;
  // The connection kind starts as "none", so until the probe answers the offline names are used,
  // and those are still undefined: the line is blank. On wifi it then turns to the bloc's "Ann";
  // offline it turns to the stored name. Neither source stands in for the other.
  const firstName = (connected ? user?.firstName : state.offlineFirstName) ?? "";
  const lastName = (connected ? user?.lastName : state.offlineLastName) ?? "";
  // For a signed-in user offline this leaves only Delete Account; once the page is connected and
  // the switch is "false", Log Out joins it. A guest gets Login under the same switch, even
  // offline, though the tap then does nothing.
  const shown = accountEntries(user, state.showLoginPage, connected);
  const picture = profilePictureUrl(user);

  // Array order is the order on screen. An entry that does not apply spreads an empty array, so it
  // leaves no gap or disabled row.
  const group1 = [
    { title: "Share App", onTap: () => void handler.shareTap() },
    { title: "Feedback & Suggestion", onTap: () => handler.feedBack() },
    { title: "More Apps", onTap: () => handler.moreApps() },
    ...(shown.login ? [{ title: "Login", onTap: () => handler.login() }] : []),
    ...(shown.logOut ? [{ title: "Log Out", onTap: () => handler.logOutAccount() }] : []),
    ...(shown.deleteAccount ? [{ title: "Delete Account", onTap: () => handler.deleteAccountTap() }] : []),
  ];
  const group2 = [
    {
      title: "Blocked makers",
      // Pushes a builder directly and gives the route its name alongside, where "More Apps" goes
      // through a named route.
      onTap: () => void navigator.push(() => <BlockedMakersPage />, { name: "BlockedMakersPage" }),
    },
    { title: "Privacy Policy", onTap: () => void handler.privacyPolicy() },
    { title: "Contact Us", onTap: () => void handler.launchMailClient() },
  ];

  // The publishing switch takes no user from here and must stay between the groups, since a test
  // checks that it follows the App list. Loading and failed pictures share one icon. Until the
  // package information arrives the version line reads "v", two spaces and empty brackets.
  return (
    <div className={styles.page}>
      <TabPageAppBar title="Settings" pageName="HomePage" />
      <div className={styles.scroll}>
        <section className={styles.profile} aria-label="Profile">
          <div className={styles.avatar}>
            <NetworkImage
              src={picture}
              alt="Profile picture"
              className={styles.avatarImage}
              placeholder={<PersonIcon className={styles.person} />}
              error={<PersonIcon className={styles.person} />}
            />
          </div>
          <div className={styles.names}>
            <p className={styles.firstName}>{firstName}</p>
            <p className={styles.lastName}>{lastName}</p>
          </div>
        </section>
        <div className={styles.panel}>
          <SettingGroup label="App" entries={group1} />
          <PublishingSwitch variant="row" />
          <SettingGroup label="About" entries={group2} />
          <p className={styles.version}>{versionLine(state)}</p>
        </div>
      </div>
    </div>
  );
}
