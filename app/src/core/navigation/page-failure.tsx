import { Component, type ErrorInfo, Fragment, type ReactNode } from "react";
import { forgetFailedDownloads, PageCodeError } from "./lazy-page";
import styles from "./navigator-host.module.css";

/**
 * Whether `error` says that code could not be fetched: a lazily loaded page's download, or a module or style
 * sheet the bundler's loader asked for, in the words of each browser.
 */
export function isCodeLoadError(error: unknown): boolean {
  if (error instanceof PageCodeError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading (CSS )?chunk/i.test(
    message,
  );
}

export interface PageFailureBoundaryProps {
  /** Called with what a page threw while drawing (the crash report). */
  onError?: ((error: unknown, info: ErrorInfo) => void) | undefined;
  /** What Back does on the failure screen; none hides it (nothing to go back to). */
  onBack?: (() => void) | undefined;
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
  /** Bumped by Retry: the page is mounted afresh, which fetches its code again. */
  attempt: number;
}

/**
 * Keeps one broken page from blanking the app, and never leaves the user on it: the page gives way to a
 * screen that says what happened, with Back and Retry. A page whose code did not arrive (offline before it
 * was ever opened) fetches it again on Retry; any other failure draws the page again.
 */
export class PageFailureBoundary extends Component<PageFailureBoundaryProps, State> {
  override state: State = { error: undefined, failed: false, attempt: 0 };

  constructor(props: PageFailureBoundaryProps) {
    super(props);
    // A page opened again (a tab chosen anew) fetches code that failed before.
    forgetFailedDownloads();
  }

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  readonly #retry = () => {
    forgetFailedDownloads();
    this.setState((state) => ({ error: undefined, failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <PageFailure codeMissing={isCodeLoadError(this.state.error)} onBack={this.props.onBack} onRetry={this.#retry} />
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** The failure screen itself. */
export function PageFailure({
  codeMissing,
  onBack,
  onRetry,
}: {
  codeMissing: boolean;
  onBack?: (() => void) | undefined;
  onRetry: () => void;
}) {
  return (
    <div className={styles.failed} role="alert">
      <h1 className={styles.failedTitle}>
        {codeMissing ? "This page could not be loaded" : "Something went wrong on this page."}
      </h1>
      <p className={styles.failedText}>
        {codeMissing
          ? "Its files did not arrive: check your internet connection, then tap Retry."
          : "Tap Retry to draw it again, or go back."}
      </p>
      <div className={styles.failedActions}>
        {onBack ? (
          <button type="button" className={styles.failedBack} onClick={onBack}>
            Back
          </button>
        ) : null}
        <button type="button" className={styles.failedRetry} onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}
