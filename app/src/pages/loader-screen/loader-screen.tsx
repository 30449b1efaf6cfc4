import { useEffect, useState } from "react";
import { CancelGeneration, TextToImageBloc } from "../../bloc";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { prefetchPage } from "../../core/navigation/lazy-page";
import { useBackHandler } from "../../core/navigation/route-context";
import { useServices } from "../../core/platform/services-context";
import type { GenerationJob } from "../../models/generation-job";
import { LottieAnimation } from "../home-page/lottie-animation";
import styles from "./loader-screen.module.css";

/** The log line of every refused back press. */
export const BACK_REFUSED_LOG = "***************** Trying to go back";

/**
 * What the line under the bar says: the step, or the place in the queue;
 * nothing when the engine cannot tell. A running job is at its first step
 * before any is done, so the count starts at "Step 1".
 */
export function progressText(job: GenerationJob): string {
  if (job.state === "queued") return job.ahead > 0 ? `Waiting: ${job.ahead} ahead` : "Starting...";
  if (job.state === "running" && job.total > 0)
    return `Step ${Math.max(1, Math.min(job.step, job.total))} of ${job.total}`;
  return "";
}

/** How full the bar is (0 to 1), or undefined for a bar that only shows that something happens. */
export function progressShare(job: GenerationJob): number | undefined {
  if (job.state !== "running" || job.total <= 0) return undefined;
  return Math.max(0, Math.min(1, job.step / job.total));
}

function GenerationProgress({ job }: { job: GenerationJob }) {
  const share = progressShare(job);
  const text = progressText(job);
  return (
    <div className={styles.progress}>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="Generation progress"
        aria-valuemin={0}
        aria-valuemax={job.total > 0 ? job.total : undefined}
        aria-valuenow={share === undefined ? undefined : Math.min(job.step, job.total)}
        aria-valuetext={text || undefined}
      >
        {share === undefined ? (
          <div className={styles.indeterminate} />
        ) : (
          <div className={styles.bar} style={{ width: `${share * 100}%` }} />
        )}
      </div>
      <div className={styles.detail} aria-live="polite">
        {text}
      </div>
    </div>
  );
}

/**
 * The picture so far, each new one fading in over the one before (which stays
 * underneath until the new one covers it).
 */
function PicturePreview({ src }: { src: string }) {
  const [shown, setShown] = useState<{ current: string; previous: string | undefined }>({
    current: src,
    previous: undefined,
  });
  if (shown.current !== src) setShown({ current: src, previous: shown.current });
  return (
    <div className={styles.preview}>
      {shown.previous ? <img className={styles.previewImage} src={shown.previous} alt="" aria-hidden="true" /> : null}
      <img
        key={shown.current}
        className={`${styles.previewImage} ${styles.fadeIn}`}
        src={shown.current}
        alt="Your picture so far"
      />
    </div>
  );
}

/**
 * The full-screen wait while one generation is under way. Only the home page
 * takes it away; back presses are refused. Below "Loading..." a thin bar and a
 * line tell how far the server's job is, once it has told; above them, the
 * picture so far once the server has one. "Cancel" ends the generation and
 * returns to the home page as it was.
 */
export function LoaderScreen() {
  const { log } = useServices();
  const bloc = useBloc(TextToImageBloc);
  const { progress, preview } = useBlocState(bloc);
  useBackHandler(() => {
    log.log(BACK_REFUSED_LOG);
    return "refuse";
  });
  // The result page's code is fetched now: the picture may arrive while the network is away.
  useEffect(() => {
    void prefetchPage("TextToImageResult");
  }, []);

  return (
    <main className={styles.page} aria-busy="true">
      <div className={styles.space}>{preview ? <PicturePreview src={preview} /> : null}</div>
      <LottieAnimation src="assets/loader.json" className={styles.animation} />
      <div className={styles.text} role="status">
        Loading...
      </div>
      {/* The progress has its room from the start, so nothing moves when it comes. */}
      <div className={styles.progressSlot}>{progress ? <GenerationProgress job={progress} /> : null}</div>
      <button type="button" className={styles.cancel} onClick={() => void bloc.add(new CancelGeneration())}>
        Cancel
      </button>
    </main>
  );
}
