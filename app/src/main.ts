// The first screen (the logo and the name) is index.html's own and needs no script. This entry is kept tiny on
// purpose: it fetches the app (React, its styles, the start-up sequence) only once that screen has been painted,
// so the first paint never waits on the app's code or styles.

function afterFirstPaint(run: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    run();
  };
  // The frame after the next one: the first paint has been put on screen by then.
  requestAnimationFrame(() => setTimeout(once, 0));
  // A page opened in a background tab draws no frames; it starts anyway.
  setTimeout(once, 100);
}

afterFirstPaint(
  () =>
    void import("./start").catch(() => {
      // The app's code did not arrive (offline before the browser ever kept it): start over once it can.
      window.addEventListener("online", () => window.location.reload(), { once: true });
    }),
);
