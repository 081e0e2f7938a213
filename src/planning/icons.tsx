/*
 * Draws the planner's symbols as fixed SVG shapes inside the shared `Icon`. None of the components
 * takes props: a few pass a size of 24 or 18, the others leave it to `Icon`. The shapes'
 * coordinates fit a 24-unit square.
 */
import { Icon } from "../ui/icons";

// Small line icons of the planner; they follow the text colour.

export const RouteIcon = () => (
  <Icon size={24}><circle cx="6" cy="19" r="2" /><circle cx="18" cy="5" r="2" /><path d="M8 19h7a3.5 3.5 0 0 0 0-7H9a3.5 3.5 0 0 1 0-7h7" /></Icon>
);
export const TrophyIcon = () => (
  <Icon size={18}><path d="M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0V4zM7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4" /></Icon>
);
export const SaveIcon = () => (
  <Icon><path d="M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V3z" /><path d="M8 3v5h7V3M8 21v-7h8v7" /></Icon>
);
export const TrashIcon = () => (
  <Icon><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" /></Icon>
);
export const CloseIcon = () => (
  <Icon><path d="M6 6l12 12M18 6L6 18" /></Icon>
);
export const DownloadIcon = () => (
  <Icon size={18}><path d="M12 3v12M7 10l5 5 5-5M4 21h16" /></Icon>
);
