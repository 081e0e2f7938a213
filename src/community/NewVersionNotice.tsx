import { useEffect, useState } from "react";
import type { AppUpdates } from "../platform/app-updates";
import "./update-notice.css";

export const NEW_VERSION_TEXT = "Elkészült a Tekerix új verziója.";
export const NEW_VERSION_BUTTON = "Frissítés most";

/** A bar over the navigation once a new build of the web app is ready; its button switches and reloads. */
export function NewVersionNotice(props: { updates: AppUpdates }) {
  const { updates } = props;
  const [ready, setReady] = useState(false);
  const [switching, setSwitching] = useState(false);

  useEffect(() => updates.onUpdateReady(() => setReady(true)), [updates]);

  if (!ready) return null;
  return (
    <div className="app-new-version" role="status">
      <span>{NEW_VERSION_TEXT}</span>
      <button
        type="button"
        className="app-new-version__button"
        disabled={switching}
        onClick={() => {
          setSwitching(true);
          updates.applyUpdate();
        }}
      >
        {NEW_VERSION_BUTTON}
      </button>
    </div>
  );
}
