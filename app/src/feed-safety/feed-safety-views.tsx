/*
 * Renders the picture menu and the two moderation dialogs, and gives pages a PictureActions that
 * opens them. PictureActions shows the menu sheet first and then, by the choice popped from it,
 * one of the dialogs. A dialog hands its picture, route and bloc to a handler, draws
 * `handler.state` and passes clicks back. The handler closes the route with an outcome, which
 * PictureActions turns into a toast and a removal. Reason, words, sending and error all live in
 * the handlers, so the components here hold no state of their own.
 */
import { useId, useMemo } from "react";
import { SearchImageBloc } from "../bloc/search-image/search-image-bloc";
import { useBloc } from "../core/bloc/bloc-react";
import { useBackHandler, useRoute } from "../core/navigation/navigator";
import { usePageHandler } from "../core/page-handler";
import { useNavigator, useServices } from "../core/platform/services-context";
import { GradientButton } from "../widgets/gradient-button";
import { LoadingWidget } from "../widgets/loading-widget";
import styles from "./feed-safety.module.css";
import {
  HideMakerDialogHandler,
  REPORT_REASONS,
  REPORT_TEXT_LIMIT,
  ReportDialogHandler,
} from "./moderation-dialog-handlers";
import { type FeedPicture, type MenuChoice, PictureActions } from "./picture-actions";

/**
 * Typed as a Record over MenuChoice, so a new choice does not compile until it has a label here.
 */
const MENU_LABELS: Record<MenuChoice, string> = {
  report: "Report",
  hide: "Hide pictures by this maker",
};

/**
 * The size scales with the CSS variable `--w` and falls back to 1: 15px where it is unset, 30px
 * where it is 2.
 */
const PRIMARY_LABEL = { color: "#2C2C2C", fontSize: "calc(var(--w, 1) * 15px)", fontWeight: 600 } as const;

/** The actions of one picture, in a sheet: each closes it with its choice. */
export function PictureMenuSheet({ choices }: { choices: readonly MenuChoice[] }) {
  // The popped value is what `showBottomSheet` resolves to in `openMenu`. Cancel pops without one,
  // so `openMenu` sees undefined and opens no dialog.
  const navigator = useNavigator();
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Picture options</h2>
      <ul className={styles.menu}>
        {choices.map((choice) => (
          <li key={choice}>
            <button type="button" className={styles.menuItem} onClick={() => navigator.pop(choice)}>
              {MENU_LABELS[choice]}
            </button>
          </li>
        ))}
        <li>
          <button type="button" className={`${styles.menuItem} ${styles.menuCancel}`} onClick={() => navigator.pop()}>
            Cancel
          </button>
        </li>
      </ul>
    </div>
  );
}

/**
 * Undefined and empty text both render nothing. The alert role makes screen readers announce the
 * message when it appears.
 */
function DialogError({ text }: { text: string | undefined }) {
  return text ? (
    <p className={styles.error} role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * While a request is on its way, Cancel is disabled and the spinner takes the place of the primary
 * button. The handlers check `sending` as well, so the rule does not rest on the buttons alone.
 */
function DialogActions({
  primary,
  sending,
  onPrimary,
  onCancel,
}: {
  primary: string;
  sending: boolean;
  /**
   * Undefined means that there is nothing to send yet: ReportDialog passes it until a reason is
   * chosen.
   */
  onPrimary: (() => void) | undefined;
  onCancel: () => void;
}) {
  return (
    <div className={styles.actions}>
      <button type="button" className={styles.cancel} onClick={onCancel} disabled={sending}>
        Cancel
      </button>
      <div className={styles.primary}>
        {sending ? (
          <span className={styles.sending} role="status" aria-label="Sending">
            <LoadingWidget />
          </span>
        ) : (
          <GradientButton label={primary} color="#8EBBFF" textStyle={PRIMARY_LABEL} onPressed={onPrimary} />
        )}
      </div>
    </div>
  );
}

/** "Report picture": the reasons, words for "Other", Cancel and Report. */
export function ReportDialog({ picture }: { picture: FeedPicture }) {
  const navigator = useNavigator();
  // The handler needs this route to close the right dialog: `closeWith` pops with an outcome when
  // the route is on top, and otherwise removes it from within the stack.
  const route = useRoute();
  const searchImageBloc = useBloc(SearchImageBloc);
  const handler = usePageHandler(() => new ReportDialogHandler({ searchImageBloc, navigator, route, picture }));
  // The callback asks the handler when it runs, so it answers from the current `sending`, not from
  // the value at render.
  useBackHandler(() => handler.backDecision());
  // Choosing another reason leaves `text` alone, so going from Other to Spam and back brings the
  // typed words back.
  const { reason, text, sending, error } = handler.state;
  const whyId = useId();
  // The field shows for "other" only. Its `maxLength` and the cut in `setText` share one limit,
  // and the counter uses `text.length`, which counts UTF-16 units as `slice` does: many emoji
  // count as two.
  return (
    <div className={styles.card}>
      <h2 className={styles.title}>Report picture</h2>
      <p className={styles.text} id={whyId}>
        Why should we look at this picture? You won't see it again.
      </p>
      <div className={styles.reasons} role="radiogroup" aria-labelledby={whyId}>
        {REPORT_REASONS.map((option) => (
          <button
            key={option.reason}
            type="button"
            role="radio"
            aria-checked={reason === option.reason}
            className={styles.reason}
            disabled={sending}
            onClick={() => handler.choose(option.reason)}
          >
            <span className={styles.radioMark} aria-hidden="true" />
            {option.label}
          </button>
        ))}
      </div>
      {reason === "other" ? (
        <label className={styles.field}>
          <span className={styles.fieldLabel}>Tell us more (optional)</span>
          <textarea
            className={styles.textArea}
            value={text}
            maxLength={REPORT_TEXT_LIMIT}
            rows={3}
            disabled={sending}
            onChange={(event) => handler.setText(event.target.value)}
          />
          <span className={styles.counter}>
            {text.length}/{REPORT_TEXT_LIMIT}
          </span>
        </label>
      ) : null}
      <DialogError text={error} />
      <DialogActions
        primary="Report"
        sending={sending}
        onPrimary={handler.canSend ? () => void handler.submit() : undefined}
        onCancel={() => handler.cancel()}
      />
    </div>
  );
}

/** The confirmation that names the maker whose pictures go. */
export function HideMakerDialog({ picture }: { picture: FeedPicture }) {
  // There is nothing to choose here, so the primary action is available from the start. The name
  // is for reading only; the request carries `makerId`.
  const navigator = useNavigator();
  const route = useRoute();
  const searchImageBloc = useBloc(SearchImageBloc);
  const handler = usePageHandler(() => new HideMakerDialogHandler({ searchImageBloc, navigator, route, picture }));
  useBackHandler(() => handler.backDecision());
  const { sending, error } = handler.state;
  return (
    <div className={styles.card}>
      <h2 className={styles.title}>Hide pictures by {picture.makerName}?</h2>
      <p className={styles.text}>
        You won't see pictures by {picture.makerName} in Explore or search. You can show them again in Settings, under
        Blocked makers.
      </p>
      <DialogError text={error} />
      <DialogActions
        primary="Hide"
        sending={sending}
        onPrimary={() => void handler.confirm()}
        onCancel={() => handler.cancel()}
      />
    </div>
  );
}

/** The report and hide actions of the calling page, with the app's own menu and dialogs. */
export function usePictureActions(): PictureActions {
  const navigator = useNavigator();
  const { toast } = useServices();
  // Keeps one PictureActions for as long as the navigator and the toaster stay the same, so
  // callers can list it as a hook dependency without needless reruns.
  return useMemo(
    () =>
      new PictureActions({
        navigator,
        toast,
        builders: {
          // Each builder works in two steps: PictureActions calls it with the data, and the
          // function it returns is the route builder given to the navigator.
          menu: (choices) => () => <PictureMenuSheet choices={choices} />,
          reportDialog: (picture) => () => <ReportDialog picture={picture} />,
          hideDialog: (picture) => () => <HideMakerDialog picture={picture} />,
        },
      }),
    [navigator, toast],
  );
}
