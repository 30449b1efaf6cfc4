/*
 * Collects a name and an e-mail in a dialog and gives them back as the dialog's result. Input goes
 * through submit, which trims it, has checkAccountChoice judge it, and then either shows the
 * problem or pops the route with the choice. dialogAccountChooser wraps this as a function whose
 * promise carries that result.
 */
import { type FormEvent, useState } from "react";
import { GradientButton } from "../widgets/gradient-button";
import { useRoute } from "../core/navigation/navigator";
import type { Navigator } from "../core/navigation/navigator-api";
import type { LocalAccountChoice, LocalAccountChooser } from "../core/platform/local/local-identity";
import styles from "./local-account-chooser.module.css";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Checks a choice; answers the problem to show, or undefined when it is fine. */
export function checkAccountChoice(choice: LocalAccountChoice): string | undefined {
  // The first problem found is the one answered, so an empty form asks for the name before the
  // e-mail.
  if (choice.displayName.trim() === "") return "Enter your name";
  if (choice.displayName.trim().length > 100) return "The name is too long";
  if (!EMAIL.test(choice.email.trim())) return "Enter a valid e-mail address";
  return undefined;
}

/** The account chooser of local mode: a name and an e-mail stand in for a Google account. */
export function LocalAccountChooserDialog({ navigator }: { navigator: Navigator }) {
  const route = useRoute();
  const [displayName, setDisplayName] = useState("");
  const [email, setEmail] = useState("");
  const [problem, setProblem] = useState<string | undefined>();

  // The form's submit event comes with an event whose default, a page load, must be stopped; the
  // "Continue" button calls this without one.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Trimmed here as well as in the check, because this object is what the caller receives: " Ann
    // " goes out as "Ann".
    const choice = { displayName: displayName.trim(), email: email.trim() };
    const found = checkAccountChoice(choice);
    // Set even when nothing was found, so that an earlier message disappears.
    setProblem(found);
    if (!found) navigator.pop(choice);
  };

  return (
    <form className={styles.card} onSubmit={submit} aria-label="Choose an account">
      <h2 className={styles.title}>Choose an account</h2>
      <p className={styles.subtitle}>to continue to Vantari</p>
      <label className={styles.field}>
        <span>Name</span>
        <input
          value={displayName}
          onChange={(event) => setDisplayName(event.target.value)}
          autoComplete="name"
          autoFocus
          maxLength={100}
        />
      </label>
      <label className={styles.field}>
        <span>E-mail</span>
        <input
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          autoComplete="email"
          maxLength={254}
        />
      </label>
      {problem ? (
        <p className={styles.problem} role="alert">
          {problem}
        </p>
      ) : null}
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => navigator.removeRoute(route)}>
          Cancel
        </button>
        <div className={styles.ok}>
          <GradientButton label="Continue" color="#8EBBFF" onPressed={() => submit()} />
        </div>
      </div>
      <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
    </form>
  );
}

/** Opens the chooser over whatever is shown; undefined when it is cancelled or dismissed. */
export function dialogAccountChooser(navigator: Navigator): LocalAccountChooser {
  // Each call of the returned function opens a new dialog with empty fields.
  return () =>
    navigator.showDialog<LocalAccountChoice>(() => <LocalAccountChooserDialog navigator={navigator} />, {
      barrierDismissible: true,
    });
}
