/** Whether the app is out of sight: the phone's screen locked, or another app or tab in front. */
export interface PageVisibility {
  isHidden(): boolean;
}

export const browserPageVisibility: PageVisibility = Object.freeze({
  isHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
});
