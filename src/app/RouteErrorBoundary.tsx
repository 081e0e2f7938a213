import { Component, type ErrorInfo, type ReactNode } from "react";

export const SCREEN_FAILED = "Hiba történt, ez a képernyő nem jeleníthető meg.";
export const SCREEN_FAILED_HINT = "Töltsd újra az alkalmazást; a rögzítés közben mentett adatok megmaradnak.";
export const RELOAD = "Újratöltés";

interface Props {
  /** Another path starts with a fresh try, so one broken screen does not hide the others. */
  resetKey: string;
  reload: () => void;
  children?: ReactNode;
}

/** Keeps a screen that throws from blanking the app: the message replaces only the main area. */
export class RouteErrorBoundary extends Component<Props, { failed: boolean; key: string }> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: { failed: boolean; key: string }) {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Screen failed:", error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen app-failure" role="alert">
        <p className="app-failure__title">{SCREEN_FAILED}</p>
        <p>{SCREEN_FAILED_HINT}</p>
        <button type="button" className="app-failure__button" onClick={this.props.reload}>
          {RELOAD}
        </button>
      </div>
    );
  }
}
