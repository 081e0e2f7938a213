// The challenges screens' own texts, each in one place.

// ---- Challenges screen ----
export const seasonLabel = (year: number) => `Tekerix ${year} Szezon`;
export const SEASON_HEADING = "Éves Nyereményjáték";
/**
 * The total comes from the caller, while the minimum of 1 for entering the draw is fixed in the
 * text. A Hungarian noun stays singular after a number, so no plural form is needed: 5 gives "Mind
 * a 5 kihívás".
 */
export const seasonText = (challenges: number) =>
  `Teljesíts legalább 1 kihívást a sorsoláson való részvételhez! Mind a ${challenges} kihívás befejezésével a kiemelt fődíjért indulsz.`;
export const COMPLETED_LABEL = "Teljesítve";
export const LIST_HEADING = "Elérhető Kihívások";
export const LIST_NOTE = "A teljesítést a szervező ellenőrzi";
export const LOADING_CHALLENGES = "Kihívások betöltése...";
export const NO_CHALLENGES = "Jelenleg nincs aktív kihívás";
export const NO_CHALLENGES_HINT = "Nézz vissza hamarosan az új szezonális útvonalakért!";
export const PENDING_TEXT = "Ellenőrzésre vár – a túrádat elmentettük.";
/**
 * A rejection is not final: the text invites another try as long as the deadline has not passed.
 */
export const REJECTED_TEXT = "Ez a próbálkozás nem teljesült. A határidőn belül újrapróbálhatod.";
/**
 * The note goes in unchanged. An empty note still yields the label with nothing after it.
 */
export const reviewNoteLine = (note: string) => `A szervező megjegyzése: ${note}`;
/**
 * This badge and the two below tell where a challenge stands: coming soon, closed, open.
 */
export const BADGE_COMING = "Hamarosan";
export const BADGE_CLOSED = "Lezárult";
export const BADGE_OPEN = "Nyitott";
export const MAP_BUTTON = "Térkép";
export const MAP_HIDE_BUTTON = "Térkép elrejtése";
export const GPX_BUTTON = "GPX Letöltése";
export const GPX_TOOLTIP = "GPX fájl mentése órára / navigációra";
export const START_BUTTON = "Indítás";
export const RESTART_BUTTON = "Újratekerés";
export const LOAD_FAILED_SIGNED_IN = "Nem sikerült betölteni a kihívásokat.";
/**
 * Asks the visitor to sign in rather than reporting an error, unlike the signed-in text above.
 */
export const LOAD_FAILED_SIGNED_OUT = "Jelentkezz be a kihívások megtekintéséhez.";
export const ATTEMPTS_FAILED = "A teljesítések frissítése nem sikerült. Töltsd újra az oldalt.";
/**
 * Ends at the colon without a space. As a console argument of its own it gets the space from the
 * console; joined with + it would not.
 */
export const LOAD_LOG_PREFIX = "Hiba a kihívások lekérésekor:";

export const previewCaption = (n: number) => `Útvonal előnézet (${n} pont)`;
/**
 * Takes metres and prints them without converting or rounding: 50 gives "Tolerancia: ±50m".
 */
export const toleranceFact = (meters: number) => `Tolerancia: ±${meters}m`;

// ---- Administration ----
export const CHECKING_ACCESS = "Jogosultság ellenőrzése…";
export const ACCESS_REFUSED = "Az oldal megtekintéséhez adminisztrátori bejelentkezés szükséges.";
export const ADMIN_TITLE = "Adminisztráció – Kihívások";
export const ADMIN_INTRO = "Kezeld a központi útvonalakat vagy tölts fel újat GPX fájlból.";
export const UPLOAD_BUTTON = "GPX Feltöltése";
export const PLANNER_BUTTON = "Tervező";
export const CREATE_HEADING = "Új kihívás létrehozása GPX fájlból";
export const TITLE_LABEL = "Kihívás címe";
export const TITLE_PLACEHOLDER = "pl. Naszályi kör";
export const FILE_LABEL = "GPX Fájl kiválasztása";
export const FILE_NONE = "Fájl tallózása...";
export const DESCRIPTION_LABEL = "Leírás";
export const DESCRIPTION_PLACEHOLDER = "Rövid leírás a kihívásról...";
export const START_DATE_LABEL = "Kezdő dátum";
export const END_DATE_LABEL = "Záró dátum";
export const CANCEL_BUTTON = "Mégse";
export const CREATE_BUTTON = "Kihívás létrehozása";
export const SAVING_BUTTON = "Mentés...";
export const READING_FILE = "GPX fájl beolvasása…";
export const ADMIN_LOADING = "Kihívások betöltése a felhőből...";
export const ADMIN_EMPTY = "Még nincs feltöltött kihívás";
export const EDIT_HEADING = "Kihívás szerkesztése";
export const EDIT_BUTTON = "Szerkesztés";
export const SAVE_BUTTON = "Mentés";
export const ADMIN_GPX_BUTTON = "GPX";
export const DELETE_BUTTON = "Törlés";
/**
 * Reads the same as RESULTS_HEADING but is a separate constant, so rewording the button leaves the
 * heading as it was.
 */
export const RESULTS_BUTTON = "Résztvevők és eredmények";
export const RESULTS_CLOSE_BUTTON = "Eredmények bezárása";
export const GPX_PARSE_FAILED = "Nem sikerült feldolgozni a GPX fájlt.";
export const GPX_PARSE_LOG_PREFIX = "GPX parse hiba:";
export const NO_POINTS_ALERT = "Kérlek tölts fel egy érvényes GPX fájlt!";
export const ADMIN_LOAD_LOG_PREFIX = "Hiba a kihívások betöltésekor:";

/**
 * The part about the marked start and stop is fixed and appears whatever the count is.
 */
export const readPointsLine = (n: number) => `Sikeresen beolvasva: ${n} útvonalpont (Start / Stop jelölve).`;
export const adminListHeading = (n: number) => `Rögzített Kihívások (${n} db)`;
export const samplePointsFact = (n: number) => `${n} mintapont`;
/**
 * This and the three failure texts below put a Hungarian lead-in before the message as it comes.
 * Messages made by cloudError are Hungarian too; another error brings its own wording into the
 * line.
 */
export const adminLoadFailed = (message: string) => `Nem sikerült betölteni a kihívásokat: ${message}`;
export const createFailed = (message: string) => `Hiba a mentés során: ${message}`;
export const editFailed = (message: string) => `Hiba a szerkesztés során: ${message}`;
export const deleteFailed = (message: string) => `Törlési hiba: ${message}`;
/**
 * "a(z)" stands for both forms of the Hungarian article, because the title is not known here:
 * "Naszályi kör" would take "a", a title starting with a vowel "az".
 */
export const deleteQuestion = (title: string) => `Biztosan törölni szeretnéd a(z) "${title}" kihívást?`;

// ---- Results review ----
export const RESULTS_HEADING = "Résztvevők és eredmények";
export const REFRESH_BUTTON = "Frissítés";
/**
 * Explains why a rider who is still on the road is missing from the list.
 */
export const RESULTS_NOTE =
  "A mentett próbálkozások láthatók; az éppen folyó, még el nem mentett túrák nem jelennek meg.";
export const RESULTS_LOADING = "Eredmények betöltése…";
/**
 * Kept apart from READ_FAILED because the remedy differs: here the database rules need checking,
 * there the connection, followed by a refresh.
 */
export const READ_REFUSED =
  "Az adatbázis nem engedélyezi a teljesítések adminisztrátori olvasását. Ellenőrizni kell az adatbázis biztonsági szabályait.";
export const READ_FAILED = "Nem sikerült lekérni a teljesítéseket. Ellenőrizd a kapcsolatot, majd frissíts.";
export const TILE_PARTICIPANTS = "résztvevő";
export const TILE_COMPLETERS = "teljesítő";
export const TILE_ATTEMPTS = "próbálkozás";
export const SEARCH_LABEL = "Keresés név vagy azonosító alapján";
export const SEARCH_PLACEHOLDER = "Név vagy felhasználóazonosító";
export const FILTER_LABEL = "Eredmény szűrése";
export const FILTER_ALL = "Minden eredmény";
/**
 * For a search or filter that leaves nothing over; NO_ATTEMPTS is for a challenge without a single
 * saved attempt.
 */
export const NO_MATCH = "Nincs a szűrésnek megfelelő próbálkozás.";
export const NO_ATTEMPTS = "Ehhez a kihíváshoz még nincs mentett próbálkozás.";
export const PREVIOUS = "Előző";
export const NEXT = "Következő";
export const NOT_RECORDED = "Nincs rögzítve";
export const NOT_COMPUTABLE = "nem számítható";
export const COMPARE_BUTTON = "Útvonal összehasonlítása";
export const COMPARE_CLOSE_BUTTON = "Útvonal bezárása";
/**
 * Position alone cannot tell whether an out-and-back stretch was ridden once or twice, but the
 * distance can. A line drawn across a GPS gap likewise shows road that was not recorded.
 */
export const ESTIMATE_WARNING =
  "A százalék csak becslés. Ellenőrizd a távolságot és az oda-vissza szakaszokat is; a térkép GPS-kimaradásokat is összeköthet.";
export const ACCEPT_BUTTON = "Teljesítés elfogadása";
export const REJECT_BUTTON = "Elutasítás";
export const NO_RECORDED_ROUTE = "Nincs megjeleníthető rögzített útvonal.";
export const ROUTE_LOADING = "Rögzített útvonal betöltése…";
export const ROUTE_READ_FAILED = "Nem sikerült betölteni a rögzített útvonalat. Zárd be, majd nyisd meg újra.";
/**
 * The limit is written out in the text, so it has to change together with the check that enforces
 * it.
 */
export const NOTE_TOO_LONG = "A megjegyzés legfeljebb 1000 karakter lehet.";
/**
 * Covers two cases in one text, decided and deleted; in both the list on screen is out of date.
 */
export const ALREADY_DECIDED = "Ezt a próbálkozást már elbírálták vagy törölték. Frissítsd a listát.";
export const DECISION_FAILED = "A döntés mentése nem sikerült.";
export const STATUS_COMPLETED = "Teljesítve";
export const STATUS_REJECTED = "Nem teljesült";
export const STATUS_PENDING = "Ellenőrzésre vár";
export const STATUS_UNKNOWN = "Ismeretlen";
/**
 * Same word as STATUS_UNKNOWN, but for a rider without a known name, so the two can be reworded
 * apart.
 */
export const UNKNOWN_RIDER = "Ismeretlen";
export const CSV_BUTTON = "Teljesítők (CSV)";
/**
 * Having no accepted completion is a normal state, told apart from the failure in CSV_FAILED.
 */
export const CSV_EMPTY = "Még nincs elfogadott teljesítés, így nincs mit letölteni.";
export const CSV_FAILED = "A CSV letöltése nem sikerült.";
/**
 * The three warnings call a ride suspicious without deciding on it. Their thresholds are plain
 * text and do not follow a change in the checks. By this wording 84 km in 2 hours (42 km/h) is
 * suspicious, while 80 km (exactly 40) is not.
 */
export const WARNING_FAST = "Gyanús: az átlagsebesség 40 km/h fölött van.";
export const WARNING_GAP = "Gyanús: a rögzítésben 2 km-nél nagyobb ugrás van két pont között.";
/**
 * For a challenge of 60 km this speaks of rides under 30 km.
 */
export const WARNING_SHORT = "Gyanús: a túra rövidebb a kihívás távjának felénél.";

export const resultsRegion = (title: string) => `${title} eredményei`;
/**
 * Prints both numbers as given, so a page index counted from 0 must be raised by one first.
 */
export const pagerText = (page: number, pages: number) => `${page} / ${pages}`;
/**
 * The colours are named in words, so this text and UNCOVERED_LEGEND must change with the colours
 * drawn on the map. The count belongs to the recorded ride, not to the challenge's route.
 */
export const legendText = (n: number) => `Kék: kihívás útvonala · Zöld: rögzített túra (${n} pont)`;
export const UNCOVERED_LEGEND = "Piros: a kihívás útvonalának a túra által el nem ért szakaszai";
/**
 * A note is optional when accepting and required when rejecting. With accept false the line ends
 * in "Elutasítás. Megjegyzés (kötelező):". The text only announces the rule; it does not enforce
 * it.
 */
export const decisionPrompt = (name: string, accept: boolean) =>
  `${name} – ${accept ? "Elfogadás" : "Elutasítás"}. Megjegyzés${accept ? " (opcionális)" : " (kötelező)"}:`;

// ---- Prize draw ----
export const DRAW_HEADING = "Sorsolás";
export const GENERAL_POOL = "Sorsolásra jogosultak";
export const MAIN_POOL = "Fődíjra jogosultak";
export const DRAW_KEY_LABEL = "Sorsolási kulcs";
/**
 * The key must be announced beforehand and be outside anyone's control, otherwise someone could
 * pick a key for the winners it gives.
 */
export const DRAW_KEY_HINT =
  "Előre bejelentett szöveg, amelyet senki sem befolyásolhat, például egy megnevezett napi nyilvános lottóhúzás számai.";
export const DRAW_START_BUTTON = "Sorsolás indítása";
export const DRAW_RUNNING = "Sorsolás folyamatban…";
export const DRAW_SEASON_LABEL = "Szezon";
export const MAIN_COUNT_LABEL = "Fődíjak száma";
export const GENERAL_COUNT_LABEL = "További nyeremények száma";
export const POOLS_LOADING = "Jogosultak betöltése…";
export const POOL_EMPTY = "Nincs jogosult.";
export const DRAW_CONFIRM = "A sorsolás szezononként egyszer indítható, és nem ismételhető meg. Indítod?";
export const DRAW_KEY_MISSING = "Add meg a sorsolási kulcsot.";
/**
 * In lower case so that it can stand in for the names in drawSummary: "Nyertesek: nincs nyertes".
 */
export const NO_WINNERS = "nincs nyertes";
export const DRAW_CONGRATULATIONS = "Gratulálunk, nyertél!";
export const DRAW_IN_POOL = "Benne voltál a sorsolásban.";
export const DRAW_NOT_IN_POOL = "Nem voltál benne a sorsolásban.";
export const DRAW_CHECK_BUTTON = "Ellenőrzés";
export const DRAW_MATCHES = "Az eredmény egyezik a sorsolási kulccsal.";
export const DRAW_DOES_NOT_MATCH = "Az eredmény NEM egyezik a sorsolási kulccsal!";
export const MAIN_WINNERS_LABEL = "Fődíj";
export const GENERAL_WINNERS_LABEL = "További nyertesek";
export const DRAW_READ_FAILED = "Nem sikerült betölteni a sorsolást.";

/**
 * Expects the date already formatted and the names already joined into one string.
 */
export const drawSummary = (date: string, names: string) => `Sorsolás: ${date} – Nyertesek: ${names}`;
export const poolHeading = (label: string, count: number) => `${label} (${count} fő)`;
export const poolsFailed = (message: string) => `Nem sikerült betölteni a jogosultakat: ${message}`;
export const drawFailed = (message: string) => `A sorsolás nem sikerült: ${message}`;
export const drawKeyShown = (key: string) => `Sorsolási kulcs: ${key}`;
/**
 * With MAIN_POOL and false this gives "Fődíjra jogosultak: Nem voltál benne a sorsolásban."
 */
export const poolStanding = (label: string, inPool: boolean) => `${label}: ${inPool ? DRAW_IN_POOL : DRAW_NOT_IN_POOL}`;
/**
 * True only when there are fewer riders than prizes, which the caller has to establish. With
 * "Fődíj", 5 and 3 it says that 5 prizes met only 3 eligible riders, so each of them won.
 */
export const exhaustedPool = (label: string, asked: number, riders: number) =>
  `${label}: ${asked} nyereményre csak ${riders} jogosult jutott, így mindegyikük nyert.`;
