import type { FeedController } from "../src/community/feed-controller.js";

/** Opens the app's feed and waits until it shows at least `rides` rides; fails with the feed's error. */
export function feedShowing(feed: FeedController, rides: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = feed.subscribe(() => {
      const state = feed.getSnapshot();
      if (state.errorMessage) {
        stop();
        reject(new Error(state.errorMessage));
      } else if (!state.loading && state.rides.length >= rides) {
        stop();
        resolve();
      }
    });
    feed.open();
  });
}
