import { Component, type ComponentType, type CSSProperties, lazy, type ReactNode, Suspense } from "react";

interface LottieViewProps {
  src: string;
  autoplay?: boolean;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
}

// The animation engine is heavy; it is fetched only when an animation is first shown.
const LottieView = lazy(async () => {
  const module = await import("lottie-react");
  return { default: module.Lottie as unknown as ComponentType<LottieViewProps> };
});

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
      <Quiet>
        <Suspense fallback={null}>
          <LottieView src={src} autoplay loop style={{ width: "100%", height: "100%" }} />
        </Suspense>
      </Quiet>
    </div>
  );
}
