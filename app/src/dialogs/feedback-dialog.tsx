/*
 * Draws the rating dialog and the written-feedback dialog as views over FeedbackDialogHandler and
 * SubmitDialogHandler. Each component takes the services, the navigator and its own route from
 * hooks, passes them to its handler and renders from handler.state; clicks and typing go back as
 * handler calls. The rating dialog builds the second one and hands it its own route, so that a
 * successful send can close both. The second dialog also watches the feedback and auth blocs to
 * know when to cover itself with the loading veil.
 */
import type { RouteInfo } from "../core/navigation/navigator-api";
import { AuthBloc } from "../bloc/auth/auth-bloc";
import { AuthStatus } from "../bloc/auth/auth-state";
import { FeedbackBloc } from "../bloc/feedback/feedback-bloc";
import { FeedbackStatus } from "../bloc/feedback/feedback-state";
import { UserBloc } from "../bloc/user/user-bloc";
import { useBloc, useBlocState } from "../core/bloc/bloc-react";
import { useRoute } from "../core/navigation/navigator";
import { usePageHandler } from "../core/page-handler";
import { useNavigator, useServices } from "../core/platform/services-context";
import { settings } from "../settings";
import { GradientButton } from "../widgets/gradient-button";
import { LoadingWidget } from "../widgets/loading-widget";
import styles from "./feedback-dialog.module.css";
import {
  createList,
  FEEDBACK_OPTIONS,
  FeedbackDialogHandler,
  LIT_STAR,
  SubmitDialogHandler,
} from "./feedback-dialog-handler";

/**
 * The size follows the CSS variable --w, with 1 as the fallback: at 1.5 the text is 25.5px high.
 */
const labelStyle = { color: "#000000", fontSize: "calc(var(--w, 1) * 17px)", fontWeight: 700 } as const;

/** The rating dialog: five stars, "Cancel" and "Submit". */
export function FeedbackDialog() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const handler = usePageHandler(
    () =>
      new FeedbackDialogHandler({
        preferences: services.preferences,
        launcher: services.launcher,
        log: services.log,
        navigator,
        storeUrl: settings.storeUrl,
        route,
        // The route passed here is the rating dialog's. SubmitDialog takes its own from useRoute
        // and needs this one only to close the dialog beneath it.
        submitDialog: () => <SubmitDialog ratingRoute={route} />,
      }),
  );
  // Until a stored rating has been read this is 5, so all the stars start lit.
  const { selectedStars } = handler.state;
  return (
    <div className={`${styles.card} ${styles.rating} ${styles.zoom}`}>
      <p className={styles.question} data-dialog-title="">
        {"How satisfied are you using\nour application?"}
      </p>
      <div className={styles.stars} role="radiogroup" aria-label="Rating">
        {createList.map((star, index) => {
          // The list counts from 0, ratings from 1. With 3 selected, stars 1 to 3 are lit but only
          // star 3 is aria-checked, since a radio group has one chosen value. A restored 0 lights
          // and checks none.
          const stars = index + 1;
          const lit = stars <= selectedStars;
          return (
            <button
              key={stars}
              type="button"
              role="radio"
              aria-checked={stars === selectedStars}
              aria-label={`${stars} star${stars === 1 ? "" : "s"}`}
              className={styles.star}
              onClick={() => handler.selectStar(stars)}
            >
              <img src={`./${lit ? LIT_STAR : star.image}`} alt="" draggable={false} />
            </button>
          );
        })}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={`${styles.cancel} ${styles.wide130}`} onClick={() => handler.cancel()}>
          Cancel
        </button>
        <div className={styles.wide130}>
          <GradientButton
            label="Submit"
            color="#8EBBFF"
            textStyle={labelStyle}
            onPressed={() => void handler.submit()}
          />
        </div>
      </div>
    </div>
  );
}

/** The written feedback: four statements to tick and a comment. */
export function SubmitDialog({ ratingRoute }: { ratingRoute?: RouteInfo }) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const feedbackBloc = useBloc(FeedbackBloc);
  const authBloc = useBloc(AuthBloc);
  const userBloc = useBloc(UserBloc);
  const feedbackState = useBlocState(feedbackBloc);
  const authState = useBlocState(authBloc);
  const handler = usePageHandler(
    () =>
      new SubmitDialogHandler({
        packageInfo: services.packageInfo,
        deviceInfo: services.deviceInfo,
        log: services.log,
        toast: services.toast,
        navigator,
        feedbackBloc,
        authBloc,
        userBloc,
        route,
        ratingRoute,
      }),
  );
  const { ticked, comment } = handler.state;
  // Sending takes two steps, the feedback and then the session request that follows its success.
  // Either one loading shows the veil, so it covers the dialog during both.
  const busy = feedbackState.status === FeedbackStatus.loading || authState.status === AuthStatus.loading;
  // Takes the focus from whatever element holds it; the optional calls cover the case of no active
  // element and of one without a blur method.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return (
    <div
      className={`${styles.card} ${styles.submit}`}
      onClick={(event) => {
        // Clicks on the card's children bubble up to here. One inside the comment field is left
        // out, or the field would lose its focus as soon as it was clicked.
        if (!(event.target instanceof HTMLTextAreaElement)) blur();
      }}
    >
      <h2 className={styles.title} data-dialog-title="">
        Your feedback is useful
      </h2>
      <ul className={styles.options}>
        {FEEDBACK_OPTIONS.map((text, index) => (
          <li key={text}>
            <button
              type="button"
              role="checkbox"
              aria-checked={ticked[index] === true}
              className={styles.option}
              onClick={() => {
                blur();
                // The cast holds because FEEDBACK_OPTIONS has four entries, so index runs from 0
                // to 3, the range toggle accepts.
                handler.toggle(index as 0 | 1 | 2 | 3);
              }}
            >
              {ticked[index] ? (
                <img className={styles.mark} src="./assets/icons/doneFilledIcon.svg" alt="" />
              ) : (
                <span className={`${styles.mark} ${styles.circle}`} />
              )}
              <span>{text}</span>
            </button>
          </li>
        ))}
      </ul>
      <textarea
        className={styles.comment}
        rows={10}
        value={comment}
        placeholder="Please leave detailed feedback"
        aria-label="Comment"
        onChange={(event) => handler.setComment(event.target.value)}
      />
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.cancel} ${styles.small} ${styles.wide140}`}
          onClick={() => handler.cancel()}
        >
          Cancel
        </button>
        <div className={styles.wide140}>
          <GradientButton label="Submit" color="#8EBBFF" onPressed={() => handler.submit()} />
        </div>
      </div>
      {busy ? (
        <div className={styles.veil}>
          <LoadingWidget />
        </div>
      ) : null}
    </div>
  );
}
