import { challengeDatesInOrder, collections, endBeforeStartMessage } from "../cloud/model";
import type { CloudStore } from "../cloud/types";
import type { RoutePoint } from "../geo/points";
import type { Dialogs } from "../platform/dialogs";
import { editedFields, messageOf, newChallengeDocument, readAdminChallenge, sortByCreatedAt, titleFromFileName, type AdminChallenge, type CreateForm } from "./admin-records";
import * as texts from "./texts";
import { createOpenings, createScreenState, type ScreenController } from "../ui/screen-state";

// The organiser's page of challenges, apart from React so that its rules (which load may set the
// list, which file choice may fill the form, what a creation keeps) can be driven step by step.
// Every asynchronous step carries the generation or opening it started under, and one that
// belongs to an earlier one changes nothing.

export interface AdministrationState {
  challenges: readonly AdminChallenge[];
  loading: boolean;
  loadError: string;
  formOpen: boolean;
  form: CreateForm;
  fileName: string;
  /** The points read from the chosen file, not thinned. */
  points: readonly RoutePoint[];
  /** A chosen file is being read. */
  reading: boolean;
  saving: boolean;
  /** The challenge whose results panel, preview map or edit part is open. */
  resultsFor: string | null;
  previewFor: string | null;
  editingId: string | null;
  edit: CreateForm;
}

/** A file the organiser chose: its name, and its text read on demand. */
export interface ChosenFile {
  name: string;
  text(): Promise<string>;
}

export interface AdministrationDependencies {
  store: Pick<CloudStore, "queryDocuments" | "addDocument" | "updateDocument" | "deleteDocument" | "now">;
  dialogs: Pick<Dialogs, "alert" | "confirm">;
  /** The points of an uploaded file's text; fails for a file that is no GPX document. */
  readGpx(text: string): Promise<RoutePoint[]>;
  /** A preview was opened: maps laid out while hidden measure themselves again. */
  remeasureMaps(): void;
}

/** Opening loads the list. */
export interface AdministrationController extends ScreenController<AdministrationState> {
  loadChallenges(): Promise<void>;
  toggleForm(): void;
  /** "Mégse" of the form: it closes and the points go; the texts stay. */
  cancelForm(): void;
  setFormField(field: keyof CreateForm, value: string): void;
  chooseFile(file: ChosenFile | undefined): Promise<void>;
  createChallengeFromGpx(): Promise<void>;
  startEdit(challenge: AdminChallenge): void;
  cancelEdit(): void;
  setEditField(field: keyof CreateForm, value: string): void;
  saveEdit(challenge: AdminChallenge): Promise<void>;
  remove(challenge: AdminChallenge): Promise<void>;
  togglePreview(id: string): void;
  toggleResults(id: string): void;
}

const emptyCreateForm: CreateForm = Object.freeze({ title: "", description: "", startDate: "", endDate: "" });

const initialState: AdministrationState = Object.freeze({
  challenges: [],
  loading: true,
  loadError: "",
  formOpen: false,
  form: emptyCreateForm,
  fileName: "",
  points: [],
  reading: false,
  saving: false,
  resultsFor: null,
  previewFor: null,
  editingId: null,
  edit: emptyCreateForm,
});

export function createAdministrationController(deps: AdministrationDependencies): AdministrationController {
  const { store, dialogs } = deps;
  const cell = createScreenState(initialState);
  const { set, get: state } = cell;

  // What ends after the page went tells nothing.
  const openings = createOpenings();
  let loadGeneration = 0;
  let fileChoice = 0;

  async function loadChallenges(): Promise<void> {
    // Only the newest load may set the list: a slow earlier one that finishes later is dropped.
    const mine = ++loadGeneration;
    set({ loading: true, loadError: "" });
    try {
      const documents = await store.queryDocuments(collections.challenges);
      if (mine === loadGeneration) set({ challenges: sortByCreatedAt(documents.map((document) => readAdminChallenge(document.id, document.data))) });
    } catch (error) {
      console.error(texts.ADMIN_LOAD_LOG_PREFIX, error);
      if (mine === loadGeneration) set({ loadError: texts.adminLoadFailed(messageOf(error)) });
    } finally {
      if (mine === loadGeneration) set({ loading: false });
    }
  }

  async function chooseFile(file: ChosenFile | undefined): Promise<void> {
    if (!file) return;
    // Only the latest choice may fill the form: a large file chosen first may finish reading after
    // a small one chosen next.
    const mine = ++fileChoice;
    const stillOpen = openings.current();
    const latest = () => stillOpen() && mine === fileChoice;
    set({ reading: true });
    try {
      const read = await deps.readGpx(await file.text());
      if (!latest()) return;
      const { form } = state();
      set({ fileName: file.name, form: form.title === "" ? { ...form, title: titleFromFileName(file.name) } : form, points: read });
    } catch (error) {
      // The form stays as it was: title, file name and the points read before.
      console.error(texts.GPX_PARSE_LOG_PREFIX, error);
      if (latest()) dialogs.alert(texts.GPX_PARSE_FAILED);
    } finally {
      if (latest()) set({ reading: false });
    }
  }

  async function createChallengeFromGpx(): Promise<void> {
    if (state().points.length === 0) {
      dialogs.alert(texts.NO_POINTS_ALERT);
      return;
    }
    const document = newChallengeDocument(state().form, state().points, store.now());
    if (!challengeDatesInOrder(document.startDate, document.endDate)) {
      dialogs.alert(endBeforeStartMessage);
      return;
    }
    const stillOpen = openings.current();
    set({ saving: true });
    try {
      await store.addDocument(collections.challenges, document);
      if (!stillOpen()) return;
      // The dates stay for the next challenge of the same season.
      set({ formOpen: false, form: { ...state().form, title: "", description: "" }, points: [], fileName: "" });
      void loadChallenges();
    } catch (error) {
      if (stillOpen()) dialogs.alert(texts.createFailed(messageOf(error)));
    } finally {
      if (stillOpen()) set({ saving: false });
    }
  }

  async function saveEdit(challenge: AdminChallenge): Promise<void> {
    const fields = editedFields(challenge, state().edit);
    if (!challengeDatesInOrder(fields.startDate ?? challenge.editStartDate, fields.endDate ?? challenge.editEndDate)) {
      dialogs.alert(endBeforeStartMessage);
      return;
    }
    const stillOpen = openings.current();
    try {
      await store.updateDocument(collections.challenges, challenge.id, fields);
      if (!stillOpen()) return;
      set({ editingId: null });
      void loadChallenges();
    } catch (error) {
      if (stillOpen()) dialogs.alert(texts.editFailed(messageOf(error)));
    }
  }

  async function remove(challenge: AdminChallenge): Promise<void> {
    if (!dialogs.confirm(texts.deleteQuestion(challenge.title))) return;
    const stillOpen = openings.current();
    try {
      await store.deleteDocument(collections.challenges, challenge.id);
      if (stillOpen()) set({ challenges: state().challenges.filter((item) => item.id !== challenge.id) });
    } catch (error) {
      if (stillOpen()) dialogs.alert(texts.deleteFailed(messageOf(error)));
    }
  }

  return Object.freeze({
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    open() {
      openings.open();
      void loadChallenges();
    },
    close() {
      openings.close();
      loadGeneration++;
      fileChoice++;
    },
    loadChallenges,
    toggleForm: () => set({ formOpen: !state().formOpen }),
    cancelForm: () => set({ formOpen: false, points: [] }),
    setFormField: (field: keyof CreateForm, value: string) => set({ form: { ...state().form, [field]: value } }),
    chooseFile,
    createChallengeFromGpx,
    startEdit(challenge: AdminChallenge) {
      set({
        editingId: challenge.id,
        edit: { title: challenge.title, description: challenge.description, startDate: challenge.editStartDate, endDate: challenge.editEndDate },
      });
    },
    cancelEdit: () => set({ editingId: null }),
    setEditField: (field: keyof CreateForm, value: string) => set({ edit: { ...state().edit, [field]: value } }),
    saveEdit,
    remove,
    togglePreview(id: string) {
      const opening = state().previewFor !== id;
      set({ previewFor: opening ? id : null });
      if (opening) deps.remeasureMaps();
    },
    toggleResults: (id: string) => set({ resultsFor: state().resultsFor === id ? null : id }),
  });
}
