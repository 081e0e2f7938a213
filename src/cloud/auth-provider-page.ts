// The provider-page resolver of the web: opens the provider's sign-in page in a popup and waits
// until the return page reports back or the popup is closed. The popup is opened synchronously,
// inside the user's click, because browsers block popups opened after an await.

import type { ProviderPageDoneMessage } from "../wire/auth";

export interface ProviderPageWindow {
  /** Sends the window to the provider's page. */
  navigate(url: string): void;
  /**
   * Resolves when the return page reports this flow, with the hand-off code it carried, or with
   * null when the window was closed without a report.
   */
  finished(flowId: string): Promise<string | null>;
  close(): void;
}

export interface ProviderPageResolver {
  /** Called at the very start of `signInWithProviderPage`, before anything is awaited. */
  openWindow(): ProviderPageWindow;
}

/** A popup window of the browser; messages are accepted only from that popup. */
export const browserPopupRedirectResolver: ProviderPageResolver = Object.freeze({
  openWindow(): ProviderPageWindow {
    const popup = globalThis.open?.("about:blank", "tekerix-provider-page", "popup,width=500,height=680");
    if (!popup) {
      const blocked = new Error("A böngésző letiltotta a bejelentkezési ablakot.") as Error & { code: string };
      blocked.code = "auth/popup-blocked";
      throw blocked;
    }
    let stop = () => {};
    return {
      navigate: (url) => void popup.location.replace(url),
      finished: (flowId) =>
        new Promise<string | null>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            const data = event.data as Partial<ProviderPageDoneMessage> | null;
            if (event.source === popup && data?.type === "tekerix-provider-page" && data.flowId === flowId) {
              done(typeof data.handoffCode === "string" && data.handoffCode !== "" ? data.handoffCode : null);
            }
          };
          const timer = setInterval(() => popup.closed && done(null), 400);
          const done = (handoffCode: string | null) => {
            stop();
            resolve(handoffCode);
          };
          stop = () => {
            clearInterval(timer);
            globalThis.removeEventListener("message", onMessage as EventListener);
          };
          globalThis.addEventListener("message", onMessage as EventListener);
        }),
      close() {
        stop();
        if (!popup.closed) popup.close();
      },
    };
  },
});
