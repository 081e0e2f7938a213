import { useLayoutEffect, useRef, type ReactNode } from "react";
import "./modal-dialog.css";

const focusableSelector = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal window on the platform's own dialog element: opened with `showModal()`, so focus moves
 * into it, Tab stays inside and the page behind is inert; Escape asks the owner to cancel, as the
 * window's "Mégse" would. Where the element has no modal mode (older engines, jsdom), it is shown
 * open in place.
 */
export function ModalDialog(props: {
  className: string;
  role?: "dialog" | "alertdialog";
  labelledBy: string;
  describedBy?: string;
  /** Escape; leave it out where the window may not be closed right now. */
  onCancel?: () => void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const onCancel = useRef(props.onCancel);
  onCancel.current = props.onCancel;

  // Opened before the first paint, so the window is never in the page while still closed.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    const cancel = (event: Event) => {
      // The owner decides whether the window goes; the element never closes itself.
      event.preventDefault();
      onCancel.current?.();
    };
    // The platform lets Tab leave the last target for the browser's own bar; here it wraps round.
    const wrapTab = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const targets = [...dialog.querySelectorAll<HTMLElement>(focusableSelector)].filter(
        (element) => !element.matches(":disabled") && element.getClientRects().length > 0,
      );
      if (targets.length === 0) return;
      const first = targets[0];
      const last = targets[targets.length - 1];
      const active = dialog.ownerDocument.activeElement;
      if (event.shiftKey && (active === first || !dialog.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    dialog.addEventListener("cancel", cancel);
    dialog.addEventListener("keydown", wrapTab);
    return () => {
      dialog.removeEventListener("cancel", cancel);
      dialog.removeEventListener("keydown", wrapTab);
      if (dialog.open && typeof dialog.close === "function") dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={`ui-modal ${props.className}`}
      role={props.role === "alertdialog" ? "alertdialog" : undefined}
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
    >
      {props.children}
    </dialog>
  );
}
