// The tracker screen's own texts (the map heading's are in heading.ts, the save flow's in save-ride.ts).

export const ROTATION_LOAD_FAILED = "A térképforgató modul nem tölthető be. Indítsd újra az alkalmazást.";
/**
 * Set without any position request, because `locateOnce` asks `isAvailable` first. The permission
 * dialog is left as it was, since granting access would not help here.
 */
export const NO_LOCATION_SERVICE = "A böngésző nem támogatja a helymeghatározást.";
/**
 * Goes with `permissionOpen: true`, and only when the rejected request carries the code
 * `PERMISSION_DENIED`. Other failures use `locateFailedText` and open no dialog.
 */
export const LOCATION_DENIED =
  "Helymeghatározás megtagadva. Kérlek, engedélyezd a beállításokban a helyadatokhoz való hozzáférést.";
/**
 * `message` may be empty: the controller passes "" when `failureMessage` finds nothing, and the
 * text then ends after the colon.
 */
export const locateFailedText = (message: string) => `Nem sikerült lekérdezni a helyzetedet: ${message}`;
/**
 * Asked before a new start only when the stopped ride has at least one route point. A ride without
 * points is replaced with no question.
 */
export const DISCARD_QUESTION = "Van még el nem mentett túrád. Eldobod és új túrát indítasz?";
export const TOGGLE_FAILED = "A rögzítés állapotát nem sikerült módosítani.";
export const SETTINGS_FAILED = "A telefon beállításai nem nyithatók meg.";

/**
 * `statusLine` tests these states in a fixed order: not ready, busy, active, points held, idle.
 * The first match wins, so an active ride that is being stopped shows the busy text.
 */
export const STATUS_LOADING = "Helyi túra betöltése…";
export const STATUS_BUSY = "GPS-művelet folyamatban…";
export const STATUS_ACTIVE_PHONE = "Rögzítés aktív — lezárhatod a kijelzőt.";
/**
 * Stands in for `WEB_RECORDING_NOTICE`, which `trackerView` blanks while a browser records. The
 * hint to keep the page in front has to stay in this text, or the rider loses it.
 */
export const STATUS_ACTIVE_WEB = "Webes rögzítés — tartsd előtérben az oldalt.";
export const STATUS_STOPPED = "A túra leállítva, helyben megőrizve. A zöld gombbal mentheted.";
export const STATUS_IDLE = "A Start gomb indítja a túrarögzítést.";

export const REVIEW_HEADING = "Ellenőrzésre vár";
export const REVIEW_TEXT =
  "Túrádat elmentettük. A kihívás teljesítését a szervező ellenőrzi. Az eredményt a Kihívások oldalon láthatod.";
export const PERMISSION_HEADING = "Helymeghatározás szükséges";
export const PERMISSION_TEXT =
  "Az alkalmazásnak szüksége van a helymeghatározásra a túrák útvonalának, sebességének és távolságának rögzítéséhez.";

export const TITLE = "Tekerix Tracker";
export const BADGE_ACTIVE = "Aktív";
export const BADGE_STANDBY = "Készenlét";
/**
 * The distance goes in as given, with no rounding: 12.345 reads "(12.345 km)".
 */
export const challengeLine = (title: string, totalDistanceKm: number) => `Kihívás: ${title} (${totalDistanceKm} km)`;
export const LEAVE_CHALLENGE = "Kilépés a kihívás módból";

export const SPEED = "Sebesség";
export const DISTANCE = "Távolság";
export const TIME = "Idő";
export const MAX_SPEED = "Max Seb.";
export const SPEED_UNIT = "km/h";
export const DISTANCE_UNIT = "km";
export const NO_SPEED = "--";

export const STATUS_REGION = "Rögzítés állapota";
/**
 * `age` is finished text, from `fixAgeText` or `NO_FIX_YET`, as in "Pontok: 1 · Utolsó GPS: 5 mp".
 */
export const pointsLine = (points: number, age: string) => `Pontok: ${points} · Utolsó GPS: ${age}`;
export const fixAgeText = (seconds: number) => `${seconds} mp`;
export const NO_FIX_YET = "még nincs";
export const OPEN_APP_PERMISSIONS = "Alkalmazásengedélyek megnyitása";
export const errorLine = (message: string) => `Hiba: ${message}`;

export const CANCEL = "Mégse";
export const RETRY = "Újra";
export const OK = "Rendben";

export const SWITCH_TO_NORTH_UP = "Váltás észak felül módra";
export const SWITCH_TO_HEADING_UP = "Váltás menetirány felül módra";
export const HEADING_UP = "Menetirány";
export const NORTH_UP = "Észak felül";
export const FOLLOW_POSITION = "Saját helyzet követése";
export const STOP_RECORDING = "Túrarögzítés leállítása";
export const START_RECORDING = "Túrarögzítés indítása";

/** Shown while a save runs, so a slow network does not look like a dead button. */
export const SAVING_LINE = "Mentés folyamatban…";

export const SUMMARY_HEADING = "A túra összegzése";
export const SUMMARY_TITLE_LABEL = "A túra címe";
export const AVERAGE_SPEED = "Átlagseb.";
export const RESUME = "Folytatás";
export const SAVE = "Mentés";
export const DISCARD = "Elvetés";
export const SIGN_IN_TO_SAVE_PROMPT = "Jelentkezz be a mentéshez.";
export const SIGN_IN = "Bejelentkezés";

// Guidance along a challenge while it is ridden.
export const progressLine = (percent: number, remainingKm: number) => `Lefedettség: ${percent}% · Hátra: ${remainingKm.toFixed(1)} km`;
/**
 * `meters` is printed unrounded, unlike the remaining distance in `progressLine`, so rounding
 * belongs before the call.
 */
export const departureBanner = (meters: number) => `Letértél az útvonalról – ${meters} m`;
export const goalReachedNotice = (required: number) => `Elérted a szükséges lefedettséget (${required}%).`;
export const reviewEstimateLine = (percent: number, required: number) => `Becsült lefedettség: ${percent}% (szükséges: ${required}%)`;
