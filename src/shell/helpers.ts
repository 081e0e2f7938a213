// The small helpers every screen shares.
export { currentAppVersion, formatShortDuration } from "./format";
export { MapSizeRefresh, mapSizeRefreshDelayMs } from "./MapSizeRefresh";
export { distanceMeters } from "../recording/geo";
