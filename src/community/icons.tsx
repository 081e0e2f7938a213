/*
 * Draws the icons and the loading sign of the community screens. Each icon passes its paths to the
 * shared Icon; some take a size from the caller and others fix it.
 */
import { Icon } from "../ui/icons";

// Small line icons of the community screens; they follow the text colour.

export const CloseIcon = () => <Icon><path d="M18 6L6 18M6 6l12 12" /></Icon>;
export const DownloadIcon = () => <Icon><path d="M12 3v12M7 10l5 5 5-5M4 21h16" /></Icon>;
/**
 * Without a size, Icon receives undefined and its own choice applies.
 */
export const SparkIcon = (props: { size?: number }) => (
  <Icon size={props.size}><path d="M12 2l2.4 6.6L21 11l-6.6 2.4L12 20l-2.4-6.6L3 11l6.6-2.4L12 2z" /></Icon>
);
export const NewsIcon = () => (
  <Icon><path d="M4 5h13v14H6a2 2 0 0 1-2-2V5z" /><path d="M17 9h3v8a2 2 0 0 1-2 2M8 9h5M8 13h5" /></Icon>
);
export const WarningIcon = () => <Icon><path d="M12 3l10 18H2L12 3z" /><path d="M12 10v5M12 18h.01" /></Icon>;
export const InboxIcon = (props: { size?: number }) => (
  <Icon size={props.size}><path d="M3 13l3-8h12l3 8v6H3v-6z" /><path d="M3 13h5l1 2h6l1-2h5" /></Icon>
);
export const CommentIcon = () => <Icon size={18}><path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1.2-4.4A8 8 0 1 1 21 12z" /></Icon>;
export const SendIcon = () => <Icon size={18}><path d="M22 2L11 13M22 2l-7 20-4-9-9-4 20-7z" /></Icon>;

/**
 * The span holds no text, so its role and label are what a screen reader has to announce.
 */
export const Spinner = (props: { label?: string }) => (
  <span className="cmt-spinner" role="status" aria-label={props.label ?? "Betöltés"} />
);
