// @vitest-environment jsdom
import { act, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { BottomNav, isTabActive } from "./BottomNav";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { createAdministratorFlag } from "../ui/admin-flag";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import type { AuthService, AuthUser, CloudStore, DocumentSnapshot } from "../cloud/types";
import { deferred, type Deferred } from "../../test/client/deferred";

/** A sign-in source whose changes the test drives. */
function fakeAuth() {
  // Shared by all three functions below: a subscription adds to the set, its returned function
  // removes from it, and the size tells a test whether anything is still subscribed.
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current: AuthUser | null = null;
  const auth = {
    signedInUser: () => current,
    watchSignIn: (callback: (user: AuthUser | null) => void) => {
      listeners.add(callback);
      // A new subscriber hears the present state at once, so following the flag while signed out
      // begins with a null user.
      callback(current);
      return () => listeners.delete(callback);
    },
  } as unknown as AuthService;
  return {
    auth,
    listenerCount: () => listeners.size,
    change(user: AuthUser | null) {
      // Set before the listeners run, so one that asks signedInUser() during the callback already
      // sees the new user.
      current = user;
      for (const listener of listeners) listener(user);
    },
  };
}

/** A store whose user-document reads wait until the test answers them. */
function fakeStore() {
  // Kept in the order of the requests, so a test picks a read by index and may answer a later one
  // first.
  const reads: Array<{ id: string; answer: Deferred<DocumentSnapshot> }> = [];
  const store = {
    getDocument: vi.fn((collection: string, id: string) => {
      expect(collection).toBe("users");
      const answer = deferred<DocumentSnapshot>();
      reads.push({ id, answer });
      return answer.promise;
    }),
  } as unknown as CloudStore;
  return { store, reads };
}

const user = (uid: string, extra: Partial<AuthUser> = {}): AuthUser => ({ uid, emailVerified: false, email: `${uid}@x.hu`, ...extra });
/**
 * Without data the snapshot describes a document that does not exist: doc("u1") has exists false
 * and data undefined.
 */
const doc = (id: string, data?: Record<string, string>): DocumentSnapshot => ({ id, exists: !!data, data });

function renderNav(path: string, auth: AuthService, store: CloudStore) {
  const administrator = createAdministratorFlag({ auth, store, superAdminEmail: "" });
  const handles = { auth, store, platform: fixedPlatformInfo("web"), administrator } as unknown as AppHandles;
  return render(
    <HandlesProvider handles={handles}>
      <MemoryRouter initialEntries={[path]}>
        <BottomNav />
      </MemoryRouter>
    </HandlesProvider>,
  );
}

/**
 * Texts come in document order, so comparing them with an array also checks the order of the tabs.
 */
const labels = () => within(screen.getByRole("navigation")).getAllByRole("link").map((a) => a.textContent);

describe("the bottom navigation bar", () => {
  // "/plannerx" against "/planner" guards the boundary: sharing a prefix is not enough, the next
  // character must be a slash. "/admin/" shows that a bare trailing slash still counts.
  it.each([
    ["/", "/", true],
    ["/", "/planner", false],
    ["/planner", "/planner", true],
    ["/planner", "/planner/x", true],
    ["/planner", "/plannerx", false],
    ["/admin", "/admin/", true],
    ["/profile", "/feed", false],
  ])("tab %s is active on %s: %s", (tab, path, active) => {
    expect(isTabActive(tab, path)).toBe(active);
  });

  it("shows four tabs when signed out, with Túra active on /", async () => {
    const { auth } = fakeAuth();
    renderNav("/", auth, fakeStore().store);
    expect(labels()).toEqual(["Túra", "Tervező", "Kihívások", "Profil"]);
    expect(screen.getByRole("link", { name: "Túra" }).getAttribute("aria-current")).toBe("page");
  });

  it("shows the Admin tab fourth, amber when active, for a role admin; removes it at sign-out", async () => {
    const a = fakeAuth();
    const s = fakeStore();
    renderNav("/admin", a.auth, s.store);
    act(() => a.change(user("u1")));
    // The user change above issued the first read, so index 0 exists here; the signed-out start
    // issued none. The async act flushes the promise and the state update it causes.
    await act(async () => s.reads[0].answer.resolve(doc("u1", { role: "admin" })));
    expect(labels()).toEqual(["Túra", "Tervező", "Kihívások", "Admin", "Profil"]);
    expect(screen.getByRole("link", { name: "Admin" }).className).toContain("active-admin");
    // No read is answered for this change: signing out alone must take the tab away.
    act(() => a.change(null));
    expect(labels()).not.toContain("Admin");
  });

  it.each([
    ["a plain user", doc("u1", { role: "user" })],
    ["no document", doc("u1")],
  ])("hides Admin for %s", async (_name, snapshot) => {
    const a = fakeAuth();
    const s = fakeStore();
    renderNav("/", a.auth, s.store);
    act(() => a.change(user("u1")));
    await act(async () => s.reads[0].answer.resolve(snapshot));
    expect(labels()).toHaveLength(4);
  });

  it("hides Admin when the read fails", async () => {
    const a = fakeAuth();
    const s = fakeStore();
    renderNav("/", a.auth, s.store);
    act(() => a.change(user("u1")));
    // A rejected read has to end as "not an administrator", leaving the four common tabs.
    await act(async () => s.reads[0].answer.reject(Object.assign(new Error("x"), { code: "unavailable" })));
    expect(labels()).toHaveLength(4);
  });

  it("marks no tab on /feed and /news", () => {
    for (const path of ["/feed", "/news"]) {
      const view = renderNav(path, fakeAuth().auth, fakeStore().store);
      expect(screen.queryAllByRole("link").filter((l) => l.getAttribute("aria-current"))).toEqual([]);
      // Unmounted inside the loop, or the second pass would also find the links of the first bar.
      view.unmount();
    }
  });

  it("unsubscribes when removed", () => {
    const a = fakeAuth();
    const view = renderNav("/", a.auth, fakeStore().store);
    // One listener while mounted and none afterwards shows that the effect hands the unsubscribe
    // function back to React.
    expect(a.listenerCount()).toBe(1);
    view.unmount();
    expect(a.listenerCount()).toBe(0);
  });
});

describe("the administrator flag", () => {
  // Two reads are open at once and answered in reverse: "plain" first, then the outdated "admin".
  // The late answer belongs to a user who is no longer signed in, so a true anywhere in the flags
  // would mean it had got through.
  it("takes only the read of the latest sign-in change", async () => {
    const a = fakeAuth();
    const s = fakeStore();
    const flags: boolean[] = [];
    createAdministratorFlag({ auth: a.auth, store: s.store, superAdminEmail: "" }).followAtSignIn((flag) => flags.push(flag));
    a.change(user("admin"));
    a.change(user("plain"));
    s.reads[1].answer.resolve(doc("plain", { role: "user" }));
    // Gives the newer answer a turn before the older one is resolved.
    await Promise.resolve();
    s.reads[0].answer.resolve(doc("admin", { role: "admin" }));
    // A timer fires only after the queued promise callbacks have run, so a wrongly accepted late
    // answer would be in the list by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(flags).toEqual([false, false]);
  });

  // The last column counts document reads. A verified matching address decides the flag by itself,
  // ignoring case, with 0 reads; an unverified or different address falls back to the role
  // document, read once.
  it.each([
    ["verified and equal (any case)", { email: "Boss@Club.hu", emailVerified: true }, true, 0],
    ["equal but unverified", { email: "boss@club.hu", emailVerified: false }, false, 1],
    ["verified, other address", { email: "other@club.hu", emailVerified: true }, false, 1],
  ])("super-administrator address %s", async (_name, extra, expected, readCount) => {
    const a = fakeAuth();
    const s = fakeStore();
    const flags: boolean[] = [];
    createAdministratorFlag({ auth: a.auth, store: s.store, superAdminEmail: "boss@club.hu" }).followAtSignIn((flag) => flags.push(flag));
    a.change(user("u9", extra));
    // Does nothing in the first row, where no read was made.
    s.reads.forEach((r) => r.answer.resolve(doc("u9", { role: "user" })));
    await new Promise((r) => setTimeout(r, 0));
    // Only the last flag matters, since the signed-out start may have reported one before it.
    expect(flags.at(-1)).toBe(expected);
    expect(s.reads).toHaveLength(readCount);
  });
});
