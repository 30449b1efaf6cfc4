/*
 * Shows the makers the user has hidden and lets each be shown again. The component keeps no state
 * of its own: a handler made from the services, the shared SearchImageBloc, the navigator and the
 * route holds the phase, the list and the unblockings under way. Each render turns that state into
 * exactly one body, and the buttons only call back into the handler, whose new state brings the
 * next render.
 */
import { SearchImageBloc } from "../../bloc/search-image/search-image-bloc";
import { useBloc } from "../../core/bloc/bloc-react";
import { useRoute } from "../../core/navigation/navigator";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { makerName } from "../../models/blocked-maker";
import { settings } from "../../settings";
import { BackAppBar } from "../../widgets/back-app-bar";
import { LoadingWidget } from "../../widgets/loading-widget";
import { NetworkImage } from "../../widgets/network-image";
import { BlockedMakersHandler, hiddenSince } from "./blocked-makers-handler";
import styles from "./blocked-makers.module.css";
import { PersonIcon } from "../../widgets/person-icon";

/**
 * Shared by the offline, failed and empty bodies. The button exists only when onRetry is passed,
 * so the empty list, where loading again would solve nothing, offers none.
 */
function Message({ title, text, onRetry }: { title: string; text: string; onRetry?: () => void }) {
  return (
    <div className={styles.message} role="status">
      <p className={styles.messageTitle}>{title}</p>
      <p className={styles.messageText}>{text}</p>
      {onRetry ? (
        <button type="button" className={styles.retry} onClick={onRetry}>
          Try again
        </button>
      ) : null}
    </div>
  );
}

/** Settings → "Blocked makers": the makers whose pictures the user hid, each with "Unblock". */
export function BlockedMakersPage() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const searchImageBloc = useBloc(SearchImageBloc);
  // Passed as a factory, so building the handler is left to usePageHandler rather than done inline
  // on each render.
  const handler = usePageHandler(() => new BlockedMakersHandler({ services, searchImageBloc, navigator, route }));
  const { phase, failure, makers, unblocking } = handler.state;

  // The order matters: an empty makers list means "none blocked" only once loading, offline and
  // failed are ruled out. Tested first, it could claim an empty list before an answer came.
  let body;
  if (phase === "loading") {
    body = (
      <div className={styles.loading}>
        <LoadingWidget />
      </div>
    );
  } else if (phase === "offline") {
    body = (
      <Message
        title="No Internet"
        text="The list needs a connection. Connect and try again."
        onRetry={() => void handler.load()}
      />
    );
  } else if (phase === "failed") {
    // failure may be unset, and Message needs a string, so an empty text stands in.
    body = <Message title="Not loaded" text={failure ?? ""} onRetry={() => void handler.load()} />;
  } else if (makers.length === 0) {
    body = (
      <Message
        title="No blocked makers"
        text="When you hide a maker's pictures from a picture's ⋮ menu, the maker shows here, and you can show their pictures again."
      />
    );
  } else {
    body = (
      <ul className={styles.list} aria-label="Blocked makers">
        {makers.map((maker) => {
          const name = makerName(maker);
          // The picture path is relative to the storage base. Without one, src must stay
          // undefined; joining anyway would give a URL ending in "undefined".
          const path = maker.profileImage?.imageURL;
          // Tracked by maker id, so one running request disables its own button and leaves the
          // other rows usable.
          const busy = unblocking.has(maker.id);
          return (
            <li key={maker.id} className={styles.row}>
              <div className={styles.avatar}>
                <NetworkImage
                  src={path ? settings.imageStorageBaseUrl + path : undefined}
                  alt=""
                  className={styles.avatarImage}
                  placeholder={<PersonIcon className={styles.person} />}
                  error={<PersonIcon className={styles.person} />}
                />
              </div>
              <div className={styles.names}>
                <p className={styles.name}>{name}</p>
                <p className={styles.since}>{hiddenSince(maker)}</p>
              </div>
              <button
                type="button"
                className={styles.unblock}
                aria-label={`Unblock ${name}`}
                disabled={busy}
                onClick={() => void handler.unblock(maker)}
              >
                {busy ? "…" : "Unblock"}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className={styles.page}>
      <BackAppBar title="Blocked makers" largeTitle className={styles.bar} onBack={() => handler.back()} />
      <main className={styles.body}>{body}</main>
    </div>
  );
}
