import { Component, type ComponentType, type CSSProperties, type ReactNode, Suspense } from "react";
import { lazyPage, prefetchPage } from "../../core/navigation/lazy-page";

interface LottieViewProps {
  src: string;
  autoplay?: boolean;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
}

const LOTTIE_PLAYER = "LottiePlayer";

// The animation engine is heavy; it is fetched when an animation is first shown, or ahead of that on purpose.
const LottieView = lazyPage<LottieViewProps>(LOTTIE_PLAYER, async () => {
  const module = await import("lottie-react");
  return module.Lottie as unknown as ComponentType<LottieViewProps>;
});

let drawable: boolean | undefined;

/** Whether the animation engine can run here: it sets up a 2D canvas as its code loads. */
function canAnimate(): boolean {
  drawable ??= typeof document !== "undefined" && Boolean(document.createElement("canvas").getContext?.("2d"));
  return drawable;
}

/** Fetches the animation engine ahead of its first animation, where it can run. */
export function prefetchLottiePlayer(): Promise<void> {
  if (!canAnimate()) return Promise.resolve();
  return prefetchPage(LOTTIE_PLAYER);
}

/** Where the engine cannot run (a test DOM, a failed download) the animation is simply left out. */
class Quiet extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** A vector animation of the app's assets, playing in a loop. */
export function LottieAnimation({ src, className, style }: { src: string; className?: string; style?: CSSProperties }) {
  return (
    <div className={className} style={style} data-animation={src}>
      {/* Without a 2D canvas (a test DOM) the engine's code throws as it loads: it is not even fetched. */}
      {canAnimate() && (
        <Quiet>
          <Suspense fallback={null}>
            <LottieView src={src} autoplay loop style={{ width: "100%", height: "100%" }} />
          </Suspense>
        </Quiet>
      )}
    </div>
  );
}
