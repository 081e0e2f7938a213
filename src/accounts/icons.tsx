/*
 * Draws the accounts screens' symbols as inline SVG. The line icons hand only their shapes to the
 * shared Icon, while the two brand logos bring their own svg element for a solid fill or fixed
 * stroke colours. The logos are hidden from screen readers, so the button around them has to carry
 * the name. Spinner is an empty span that gets its look from the style sheet.
 */
import { Icon } from "../ui/icons";

// Small line icons of the accounts screens; they follow the text colour.

export const WarningIcon = () => (
  <Icon><path d="M12 3l10 18H2L12 3z" /><path d="M12 10v5M12 18h.01" /></Icon>
);
export const MailIcon = () => (
  <Icon><rect x="3" y="5" width="18" height="14" rx="2" /><path d="M3 7l9 6 9-6" /></Icon>
);
export const CheckIcon = () => (
  <Icon><circle cx="12" cy="12" r="9" /><path d="M8 12l3 3 5-6" /></Icon>
);
export const SignInIcon = () => (
  <Icon><path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3" /></Icon>
);
export const RegisterIcon = () => (
  <Icon><circle cx="9" cy="8" r="4" /><path d="M2 21a7 7 0 0 1 14 0M19 8v6M16 11h6" /></Icon>
);
/**
 * The arrow leaves the door frame on the left; in SignInIcon it enters one on the right.
 */
export const SignOutIcon = () => (
  <Icon><path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" /></Icon>
);
/**
 * A disc with eight short rays. The profile shows it while the dark theme is on, as the button
 * offers the other theme.
 */
export const SunIcon = () => (
  <Icon><circle cx="12" cy="12" r="4" /><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" /></Icon>
);
/**
 * One path: a wide arc of radius 9 for the outer edge and an arc of radius 7 back for the hollow.
 */
export const MoonIcon = () => (
  <Icon><path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" /></Icon>
);
export const BikeIcon = () => (
  <Icon><circle cx="5.5" cy="17" r="3.5" /><circle cx="18.5" cy="17" r="3.5" /><path d="M5.5 17l4-8h5l4 8M9.5 9l3 8M13 5h3" /></Icon>
);
export const MapIcon = () => (
  <Icon><path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14" /></Icon>
);
/**
 * Drawn at 18, like TrashIcon, beside it in a card's head; the other line icons keep Icon's
 * default size.
 */
export const EyeIcon = () => (
  <Icon size={18}><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></Icon>
);
export const TrashIcon = () => (
  <Icon size={18}><path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6" /></Icon>
);
export const CloseIcon = () => (
  <Icon><path d="M6 6l12 12M18 6L6 18" /></Icon>
);

/** A plain apple shape, in the button's text colour. */
export const AppleLogo = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="currentColor"
      d="M16.5 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.2-2.8.8-3.5.8-.7 0-1.8-.8-3-.8-1.5 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.2.8 1.1 1.7 2.3 2.9 2.3 1.1-.1 1.6-.7 3-.7s1.8.7 3 .7c1.2 0 2-1.1 2.8-2.2.9-1.3 1.2-2.5 1.3-2.6-.1 0-2.5-.9-2.5-3.6zM14.3 5.6c.6-.8 1.1-1.8 1-2.9-.9 0-2 .6-2.7 1.4-.6.7-1.1 1.8-1 2.8 1 .1 2-.5 2.7-1.3z" />
  </svg>
);

/** A "G" ring in four colours. */
export const GoogleLogo = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" strokeWidth="4">
    <path d="M19.5 7.5A9 9 0 0 0 4.6 6.9" stroke="#EA4335" />
    <path d="M4.6 6.9a9 9 0 0 0 0 10.2" stroke="#FBBC05" />
    <path d="M4.6 17.1A9 9 0 0 0 19.8 16" stroke="#34A853" />
    <path d="M19.8 16A9 9 0 0 0 21 12h-9" stroke="#4285F4" />
  </svg>
);

/**
 * The status role lets a screen reader announce the label, which is the only text here. The
 * default says that something is loading, so other waits pass their own, as the deletion dialog
 * does.
 */
export const Spinner = (props: { label?: string }) => (
  <span className="acc-spinner" role="status" aria-label={props.label ?? "Betöltés"} />
);
