/*
 * Shows a dialog on a native platform when the check reports a newer version. UpdateNotice runs
 * the check in an effect, keeps the result in state and hands it to Notice together with two
 * callbacks, one that dismisses and one that opens the link. Each button of the dialog ends in the
 * same dismissal.
 */
import { useEffect, useState } from "react";
import { currentAppVersion } from "../ui/format";
import { useHandles } from "../ui/handles";
import { ModalDialog } from "../ui/ModalDialog";
import { checkForUpdateOnce, dismissUpdate, type UpdateFound } from "./update-check";
import { downloadLink, isHttpAddress } from "./versions";
import { CloseIcon, DownloadIcon, SparkIcon } from "./icons";
import "./update-notice.css";

/** Tells the phone app's user of a newer published version; in a browser it shows nothing. */
export function UpdateNotice() {
  const { remoteConfig, platform, windowOpener } = useHandles();
  const [found, setFound] = useState<UpdateFound | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    if (!platform.isNativePlatform()) return;
    // The check has no cancel here, so this flag drops a result that arrives after unmounting or
    // after the handles changed.
    let placed = true;
    void checkForUpdateOnce(remoteConfig, currentAppVersion).then((result) => {
      if (placed && result) setFound(result);
    });
    return () => {
      placed = false;
    };
  }, [remoteConfig, platform]);

  if (!found || dismissed) return null;
  // The dismissal is passed on through the remote configuration handle, while the local flag takes
  // the dialog off the screen at once.
  const dismiss = () => {
    dismissUpdate(remoteConfig);
    setDismissed(true);
  };
  return <Notice found={found} onDismiss={dismiss} onOpen={(link) => windowOpener.openInNewWindow(link)} />;
}

function Notice(props: { found: UpdateFound; onDismiss: () => void; onOpen: (link: string) => void }) {
  const { found, onDismiss, onOpen } = props;
  // The time query is taken once, when the notice is drawn.
  const [link] = useState(() => downloadLink(found.downloadAddress, Date.now()));
  // Only a web address is opened; anything else (a script or file address) stays text.
  const openable = isHttpAddress(found.downloadAddress);

  // The notice closes on this button even when the address cannot be opened; the link is then only
  // there to be read in the dialog.
  const download = () => {
    if (openable) onOpen(link);
    onDismiss();
  };

  return (
    <ModalDialog className="upd-window" labelledBy="upd-title" onCancel={onDismiss}>
      <button type="button" className="upd-close" aria-label="Bezárás" title="Bezárás" onClick={onDismiss}>
        <CloseIcon />
      </button>
      <div className="upd-icon"><SparkIcon size={32} /></div>
      <h2 id="upd-title" className="upd-title">Új Tekerix verzió!</h2>
      <p className="upd-text">
        {`A Tekerix új verziója (${found.newVersion}) letölthető. Jelenlegi verzió: ${currentAppVersion}. Kérjük, frissíts a legújabb funkciókért és hibajavításokért!`}
      </p>
      <div className="upd-url">
        <div className="upd-url__label">Letöltési URL:</div>
        <div className="upd-url__value" data-testid="update-link">{link === "" ? "Nincs beállítva URL" : link}</div>
      </div>
      <button type="button" className="upd-button upd-button--primary" onClick={download}>
        <DownloadIcon />
        <span>Letöltés és Frissítés</span>
      </button>
      <button type="button" className="upd-button" onClick={onDismiss}>Később</button>
  </ModalDialog>
  );
}
