/** Opening an address in a new window, behind a port so that tests can see what was opened. */
export interface WindowOpener {
  /** Opens the address without a handle on this page and without a referrer. */
  openInNewWindow(address: string): void;
}

export const browserWindowOpener: WindowOpener = Object.freeze({
  openInNewWindow(address: string) {
    window.open(address, "_blank", "noopener,noreferrer");
  },
});
