/** The web view's modal dialogs, behind a port so that tests can answer them. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The text the user typed, or null when they cancelled. */
  prompt(message: string, defaultValue?: string): string | null;
}

export const browserDialogs: Dialogs = Object.freeze({
  alert: (message: string) => window.alert(message),
  confirm: (message: string) => window.confirm(message),
  prompt: (message: string, defaultValue?: string) => window.prompt(message, defaultValue),
});
