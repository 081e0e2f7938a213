import { isValidCoordinate, type TrackPoint } from "../geo/points";
import { failureMessage } from "../platform/failure-message";
import { PERMISSION_DENIED, type ForegroundLocation } from "../platform/foreground-location";
import type { AdministratorFlag } from "../ui/admin-flag";
import { createOpenings, createScreenState, type ScreenController } from "../ui/screen-state";
import { publishChallenge, saveOwnRoute, toRoutePoints, type ChallengeForm, type PlannerWriteDependencies } from "./planner-actions";
import type { RoutingOutcome } from "./routing";

// The planner's state and rules apart from React: the two taps, the one routing request they
// start (dropped when Clear came first), the position at opening, the own save and the
// publication. What ends after the screen went, or after a Clear, changes nothing.

export const noLocationServiceMessage = "A böngésző nem támogatja a helymeghatározást.";
export const locationDeniedMessage =
  "Helymeghatározás megtagadva. Kérlek, engedélyezd a böngészőben a helyadatokhoz való hozzáférést.";
export const locationFailedPrefix = "Nem sikerült lekérdezni a helyzetedet: ";
export const defaultGpxName = "tekerix_kihivas";
const locateOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

export interface PlannerState {
  start: TrackPoint | null;
  end: TrackPoint | null;
  route: readonly TrackPoint[];
  /** km and s of the planned route, null before one is known. */
  distance: number | null;
  duration: number | null;
  planning: boolean;
  errorText: string | null;
  userLocation: TrackPoint | null;
  savingOwnRoute: boolean;
  /** The administrator rule as read at the latest sign-in change. */
  isAdmin: boolean;
  formOpen: boolean;
  form: ChallengeForm;
  publishing: boolean;
}

export interface PlannerDependencies extends PlannerWriteDependencies {
  administrator: Pick<AdministratorFlag, "followAtSignIn">;
  foregroundLocation: Pick<ForegroundLocation, "isAvailable" | "getCurrentPosition">;
  /** A bicycle route between the two points, from the routing service. */
  requestRoute(start: TrackPoint, end: TrackPoint): Promise<RoutingOutcome>;
  /** The route handed out as a GPX file under the name. */
  exportGpx(name: string, points: ReturnType<typeof toRoutePoints>): Promise<void>;
}

export interface PlannerController extends ScreenController<PlannerState> {
  /** A tap on the map: A first, then B (which asks for the route); ignored from then on until Clear. */
  pick(point: TrackPoint): void;
  clear(): void;
  saveRoute(): Promise<void>;
  openForm(): void;
  closeForm(): void;
  setFormField(field: keyof ChallengeForm, value: string): void;
  submitChallenge(): Promise<void>;
  downloadGpx(): void;
}

const emptyForm: ChallengeForm = Object.freeze({ title: "", description: "", startDate: "", endDate: "" });

const noRoute = Object.freeze({ start: null, end: null, route: [], distance: null, duration: null, planning: false, errorText: null });

export function createPlannerController(deps: PlannerDependencies): PlannerController {
  const cell = createScreenState<PlannerState>({
    ...noRoute,
    userLocation: null,
    savingOwnRoute: false,
    isAdmin: false,
    formOpen: false,
    form: emptyForm,
    publishing: false,
  });
  const { set, get: state } = cell;
  const openings = createOpenings();
  // Clear starts over: a routing reply asked for before it is dropped when it arrives.
  let routeGeneration = 0;
  let stopAdministrator: (() => void) | null = null;
  const plan = () => ({ route: state().route, distance: state().distance, duration: state().duration });

  function locate(): void {
    const stillOpen = openings.current();
    if (!deps.foregroundLocation.isAvailable()) {
      set({ errorText: noLocationServiceMessage });
      return;
    }
    // One position at opening; a failure leaves the map at its default centre.
    deps.foregroundLocation.getCurrentPosition(locateOptions).then(
      (position) => {
        const { latitude, longitude } = position?.coords ?? {};
        if (stillOpen() && isValidCoordinate(latitude, longitude)) set({ userLocation: [latitude as number, longitude as number] });
      },
      (failure: unknown) => {
        if (!stillOpen()) return;
        if ((failure as { code?: unknown } | null)?.code === PERMISSION_DENIED) set({ errorText: locationDeniedMessage });
        else set({ errorText: locationFailedPrefix + (failureMessage(failure) ?? String(failure)) });
      },
    );
  }

  function planRoute(start: TrackPoint, end: TrackPoint): void {
    const generation = ++routeGeneration;
    const stillOpen = openings.current();
    set({ planning: true, errorText: null });
    void deps.requestRoute(start, end).then((outcome) => {
      if (!stillOpen() || generation !== routeGeneration) return;
      if (outcome.ok) set({ route: outcome.route, distance: outcome.distance, duration: outcome.duration, planning: false });
      else set({ errorText: outcome.errorText, planning: false });
    });
  }

  return Object.freeze({
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    open() {
      openings.open();
      stopAdministrator?.();
      // Read once at every sign-in change while the screen is open.
      stopAdministrator = deps.administrator.followAtSignIn((isAdmin) => set({ isAdmin }));
      locate();
    },
    close() {
      openings.close();
      stopAdministrator?.();
      stopAdministrator = null;
    },
    pick(point: TrackPoint) {
      const { start, end } = state();
      if (!start) set({ start: point });
      else if (!end) {
        set({ end: point });
        planRoute(start, point);
      }
    },
    clear() {
      routeGeneration++;
      set(noRoute);
    },
    async saveRoute() {
      const stillOpen = openings.current();
      set({ savingOwnRoute: true });
      try {
        await saveOwnRoute(plan(), deps);
      } finally {
        if (stillOpen()) set({ savingOwnRoute: false });
      }
    },
    openForm: () => set({ formOpen: true }),
    closeForm: () => set({ formOpen: false }),
    setFormField: (field: keyof ChallengeForm, value: string) => set({ form: { ...state().form, [field]: value } }),
    async submitChallenge() {
      if (state().publishing) return;
      const stillOpen = openings.current();
      set({ publishing: true });
      try {
        const published = await publishChallenge(plan(), state().form, deps);
        // The dates stay for the next challenge of the same season.
        if (published && stillOpen()) set({ formOpen: false, form: { ...state().form, title: "", description: "" } });
      } finally {
        if (stillOpen()) set({ publishing: false });
      }
    },
    downloadGpx() {
      const { form, route } = state();
      void deps.exportGpx(form.title === "" ? defaultGpxName : form.title, toRoutePoints(route));
    },
  });
}
