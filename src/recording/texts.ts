// Every text that the recorder shows to the rider, in one place.

export const weakSignalText = (accuracyMeters: number): string =>
  `Gyenge GPS-jel (±${accuracyMeters} m). Pontosabb helyzetre várunk.`;
export const JUMP_SKIPPED = "Bizonytalan GPS-ugrást kihagytunk.";
export const RESUMED_NOTICE = "Folytatás a szünet után.";
/**
 * The 2 minutes are literal words, not filled in from a value as the accuracy in `weakSignalText`
 * is, so a different gap limit needs this text changed too. It also tells the rider that the
 * missing stretch adds no estimated distance.
 */
export const GAP_NOTICE =
  "A GPS-adatokban több mint 2 perc szünet volt. A hiányzó szakasz távolságát nem becsültük meg.";

/**
 * Warns that the ride now exists only in memory, so closing the app would lose it.
 */
export const DRAFT_WRITE_FAILED =
  "A helyi túramentés sikertelen. A túra most csak memóriában van; ne zárd be az alkalmazást!";
export const DRAFT_LOAD_FAILED =
  "A korábbi helyi túramentést nem sikerült betölteni. Új túra előtt ellenőrizd az alkalmazás tárhelyét.";
/**
 * Names the Stop button by its label, as do the other texts that send the rider there; renaming
 * the button means changing them together.
 */
export const LEFTOVER_WATCHER_FAILED =
  "A korábbi GPS-figyelőt nem sikerült lezárni. Nyomd meg a Stop gombot; ne indíts új túrát.";
export const OTHER_INSTANCE_RECORDS =
  "A túrát az alkalmazás egy másik lapja kezeli. Itt csak megtekintheted; rögzítéshez és mentéshez zárd be a másik lapot.";
export const INTERRUPTED_RIDE_RESTORED =
  "Megszakadt túrát állítottunk helyre az utolsó mentett pontig. A rögzítés leállt; mentheted a meglévő útvonalat.";

export const NOTIFICATIONS_REQUIRED = "Engedélyezd az értesítéseket a háttérbeli túrarögzítéshez.";
export const NOTIFICATION_TITLE = "Tekerix — túrarögzítés";
export const NOTIFICATION_TEXT = "A túra lezárt kijelzővel is rögzül. Leállítás: Stop az alkalmazásban.";
export const LOCATION_NOT_AUTHORIZED =
  "Engedélyezd a pontos helyhozzáférést és kapcsold be a helymeghatározást a telefonon.";
/**
 * The message is inserted unchanged, so only the prefix is sure to be Hungarian; "timeout" gives
 * "GPS-hiba: timeout".
 */
export const gpsErrorText = (message: string): string => `GPS-hiba: ${message}`;
export const NO_BROWSER_LOCATION = "A böngésző nem támogatja a helymeghatározást.";
export const WEB_RECORDING_NOTICE =
  "Webes rögzítés: tartsd előtérben az oldalt és bekapcsolva a kijelzőt. A háttérkövetés a telepített appban érhető el.";
export const START_AND_STOP_FAILED =
  "A GPS indítása hibás, és a leállítás sem sikerült. Próbáld meg a Stop gombot.";
export const START_FAILED = "A rögzítés nem indítható.";
/**
 * Asks for another press of Stop, which relies on stopping being repeatable after a failure.
 */
export const STOP_FAILED = "A GPS-t nem sikerült leállítani. Nyomd meg újra a Stop gombot.";

export const RECORDING_OR_SAVING = "Rögzítés vagy mentés már folyamatban.";
export const OTHER_OWNER = "Másik fiókhoz tartozó túra.";
export const OTHER_RIDE_ACTIVE = "Időközben másik túra lett aktív.";
export const STOP_FIRST = "Előbb állítsd le a rögzítést.";
