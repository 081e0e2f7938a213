import { collections } from "../cloud/model";
import type { AuthService, CloudError, CloudStore } from "../cloud/types";
import type { AppHandles } from "../ui/handles";
import { createOpenings, createScreenState, type ScreenController } from "../ui/screen-state";
import {
  attemptCounts,
  attemptListFields,
  completersCsv,
  completersFileName,
  pageSize,
  readAttemptRow,
  recordedRouteField,
  sortAttempts,
  visibleAttempts,
  type AttemptRow,
  type StatusFilter,
} from "./results";
import * as texts from "./texts";

// The review of one challenge's attempts, apart from React so that its rules (the decision's one
// run at a time, the page it returns to, which read of a route may show) can be driven step by
// step. Every asynchronous step carries the load or opening it started under; one that belongs
// to an earlier one changes nothing.

export const maxReviewNoteLength = 1000;
const shareCanceledMessage = "Share canceled";

export type Decision = "completed" | "rejected";

/** The opened attempt's stored route: being read, read (whatever the field holds), or not readable. */
export type StoredRoute = { state: "reading" } | { state: "read"; value: unknown } | { state: "failed" };

export interface ResultsState {
  attempts: readonly AttemptRow[];
  loading: boolean;
  loadError: string;
  searchText: string;
  statusFilter: StatusFilter;
  /** The attempt whose details and comparison are open, and its route as read for it. */
  selectedId: string | null;
  selectedRoute: StoredRoute;
  deciding: boolean;
  decisionError: string;
  page: number;
}

/** What the panel shows of a state: the attempts that pass search and filter, this page of them, the counts. */
export interface ResultsView {
  visible: readonly AttemptRow[];
  shown: readonly AttemptRow[];
  pages: number;
  counts: ReturnType<typeof attemptCounts>;
  /** "Vissza" and "Tovább" can be pressed. */
  canGoBack: boolean;
  canGoOn: boolean;
}

export function resultsView(state: ResultsState): ResultsView {
  const visible = visibleAttempts(state.attempts, state.searchText, state.statusFilter);
  const start = state.page * pageSize;
  return {
    visible,
    shown: visible.slice(start, start + pageSize),
    pages: Math.ceil(visible.length / pageSize),
    counts: attemptCounts(state.attempts),
    canGoBack: state.page > 0,
    canGoOn: start + pageSize < visible.length,
  };
}

export interface ResultsDependencies {
  challenge: { id: string; title: string };
  auth: Pick<AuthService, "signedInUser">;
  store: Pick<CloudStore, "queryDocuments" | "getDocument" | "transact" | "serverTime">;
  /** The prompt for the note, the alerts of the CSV export. */
  ports: Pick<AppHandles, "dialogs" | "platform" | "files" | "share" | "download">;
  now?: () => number;
}

/** Opening loads the attempts. */
export interface ResultsController extends ScreenController<ResultsState> {
  /** "Frissítés": the attempts load again, from the first page with nothing open. */
  reload(): void;
  setSearchText(text: string): void;
  setStatusFilter(filter: StatusFilter): void;
  /** Opens an attempt's details (closing any other), or closes them when open. */
  toggle(id: string): void;
  previousPage(): void;
  nextPage(): void;
  decide(row: AttemptRow, decision: Decision): Promise<void>;
  /** The completers as a CSV file: a download in a browser, the share sheet on a phone. */
  downloadCompleters(): Promise<void>;
}

const noRoute: StoredRoute = Object.freeze({ state: "reading" });

export function createResultsController(deps: ResultsDependencies): ResultsController {
  const { challenge, auth, store, ports } = deps;
  const now = deps.now ?? Date.now;
  const cell = createScreenState<ResultsState>({
    attempts: [],
    loading: true,
    loadError: "",
    searchText: "",
    statusFilter: "all",
    selectedId: null,
    selectedRoute: noRoute,
    deciding: false,
    decisionError: "",
    page: 0,
  });
  const { set, get: state } = cell;

  const openings = createOpenings();
  let loadGeneration = 0;
  let routeRead = 0;
  // Outside the state's redraw, so that a second tap in the same moment already finds it set.
  let decisionRunning = false;

  function load(): void {
    const mine = ++loadGeneration;
    routeRead++;
    set({ loading: true, loadError: "", attempts: [], selectedId: null, selectedRoute: noRoute, page: 0 });
    const current = () => mine === loadGeneration;
    store
      // Only what the list shows: the recorded routes are read one at a time, when opened.
      .queryDocuments(collections.attempts, { field: "challengeId", value: challenge.id }, { fields: attemptListFields })
      .then((documents) => {
        if (current()) set({ attempts: sortAttempts(documents.map(readAttemptRow)) });
      })
      .catch((error: unknown) => {
        if (!current()) return;
        set({ loadError: (error as Partial<CloudError> | null)?.code === "permission-denied" ? texts.READ_REFUSED : texts.READ_FAILED });
      })
      .finally(() => {
        if (current()) set({ loading: false });
      });
  }

  /** Reads the opened attempt's document once; a read for an attempt closed since is dropped. */
  function select(id: string | null): void {
    const mine = ++routeRead;
    set({ selectedId: id, selectedRoute: noRoute });
    if (id === null) return;
    store
      .getDocument(collections.attempts, id)
      .then((snapshot) => {
        if (mine === routeRead) set({ selectedRoute: { state: "read", value: snapshot.data?.[recordedRouteField] } });
      })
      .catch(() => {
        if (mine === routeRead) set({ selectedRoute: { state: "failed" } });
      });
  }

  async function decide(row: AttemptRow, decision: Decision): Promise<void> {
    const user = auth.signedInUser();
    if (decisionRunning || !user) return;
    const uid = user.uid;
    const accept = decision === "completed";
    const note = ports.dialogs.prompt(texts.decisionPrompt(row.name, accept), "");
    if (note === null || (!accept && note.trim() === "")) return;
    if (note.length > maxReviewNoteLength) {
      set({ decisionError: texts.NOTE_TOO_LONG });
      return;
    }
    const stillOpen = openings.current();
    decisionRunning = true;
    set({ deciding: true, decisionError: "" });
    const reviewNote = note.trim();
    try {
      await store.transact(async (transaction) => {
        const stored = await transaction.get(collections.attempts, row.id);
        // Checked inside the transaction: of two organisers deciding at once, only one commits.
        if (!stored.exists || stored.data?.status !== "pending") throw new Error(texts.ALREADY_DECIDED);
        transaction.update(collections.attempts, row.id, {
          status: decision,
          reviewedBy: uid,
          reviewedAt: store.serverTime(),
          reviewNote,
        });
      });
      if (stillOpen()) {
        // Nothing is read again: the decided row takes what was written.
        set({ attempts: state().attempts.map((item) => (item.id === row.id ? { ...item, status: decision, reviewedBy: uid, reviewNote } : item)), page: 0 });
      }
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : texts.DECISION_FAILED;
      if (stillOpen()) set({ decisionError: message });
    } finally {
      decisionRunning = false;
      if (stillOpen()) set({ deciding: false });
    }
  }

  async function downloadCompleters(): Promise<void> {
    const { csv, riders } = completersCsv(state().attempts, challenge.title);
    if (riders === 0) {
      ports.dialogs.alert(texts.CSV_EMPTY);
      return;
    }
    const fileName = completersFileName(challenge.title);
    try {
      if (ports.platform.isNativePlatform()) {
        const { uri } = await ports.files.writeCacheTextFile(`csv-exports/${now()}/${fileName}`, csv);
        await ports.share.share({ title: fileName, dialogTitle: texts.CSV_BUTTON, files: [uri] });
      } else {
        ports.download.download(fileName, csv, "text/csv;charset=utf-8");
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message !== shareCanceledMessage) ports.dialogs.alert(`${texts.CSV_FAILED}\n${message}`);
    }
  }

  const turnPage = (step: number) => {
    select(null);
    set({ page: state().page + step });
  };

  return Object.freeze({
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    open() {
      openings.open();
      load();
    },
    close() {
      openings.close();
      loadGeneration++;
      routeRead++;
    },
    reload: load,
    setSearchText: (searchText: string) => set({ searchText, page: 0 }),
    setStatusFilter: (statusFilter: StatusFilter) => set({ statusFilter, page: 0 }),
    toggle: (id: string) => select(state().selectedId === id ? null : id),
    previousPage: () => turnPage(-1),
    nextPage: () => turnPage(1),
    decide,
    downloadCompleters,
  });
}
