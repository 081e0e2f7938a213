/*
 * Drives the results controller through its list loads, route reads, decisions and CSV export, and
 * compares its state after each step. panel() builds a controller over fakes and opens it, so the
 * first list load is already waiting when a test begins. A test answers the recorded promises in
 * the order it wants, lets the controller's handlers run with settle(), then reads the state or
 * the arrays that collect outgoing calls. The list shows what a test answers, while a transaction
 * reads the separate stored map, so the two can disagree on purpose.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser, DocumentSnapshot, QueryDocument } from "../cloud/types";
import { deferred, type Deferred } from "../../test/client/deferred";
import { pageSize } from "./results";
import { createResultsController, resultsView, type ResultsDependencies } from "./results-controller";

// The results panel's rules on driven fakes: the list's query, the route reads and the decision's
// transaction each wait until the test answers them.

interface Stored {
  status?: string;
}

/**
 * Without options a judge is signed in, the prompt returns an empty note and the platform is a
 * browser. A null user or prompt is a case of its own (nobody signed in, prompt cancelled), so the
 * defaults replace undefined only.
 */
function panel(options: { user?: AuthUser | null; prompt?: string | null; native?: boolean } = {}) {
  const loads: Deferred<QueryDocument[]>[] = [];
  const routeReads: Array<{ id: string; answer: Deferred<DocumentSnapshot> }> = [];
  const stored = new Map<string, Stored>();
  const commits: Array<{ id: string; fields: Record<string, unknown> }> = [];
  const alerts: string[] = [];
  const prompts: string[] = [];
  const files: Array<{ path: string; name?: string; how: string }> = [];
  // While this is null, transactions run without waiting. It is read when transact is called, so a
  // test must hold transactions before it starts the decision.
  let transactionGate: Deferred<void> | null = null;
  let shareFailure: Error | null = null;
  const user = options.user === undefined ? ({ uid: "judge", email: "j@pelda.hu", emailVerified: true } as AuthUser) : options.user;
  const deps: ResultsDependencies = {
    challenge: { id: "ch1", title: "Naszály kör" },
    auth: { signedInUser: () => user },
    store: {
      queryDocuments: (collection, filter, readOptions) => {
        // Checked on each load: the query is limited to this challenge and its field list leaves
        // out the recorded route. A query without a field list fails as well, since undefined is
        // not false.
        expect([collection, filter, readOptions?.fields?.includes("recordedRoute")]).toEqual(["challenge_completions", { field: "challengeId", value: "ch1" }, false]);
        const answer = deferred<QueryDocument[]>();
        loads.push(answer);
        return answer.promise;
      },
      getDocument: (_collection, id) => {
        const answer = deferred<DocumentSnapshot>();
        routeReads.push({ id, answer });
        return answer.promise;
      },
      transact: (async (run: (transaction: unknown) => Promise<unknown>) => {
        await transactionGate?.promise;
        // The stored map is read only after the gate opens, and an id missing from it counts as a
        // deleted attempt. An update is noted in commits but not written back to the map.
        return run({
          get: async (_collection: string, id: string) => ({ id, exists: stored.has(id), data: stored.get(id) }),
          update: (_collection: string, id: string, fields: Record<string, unknown>) => void commits.push({ id, fields }),
        });
      }) as ResultsDependencies["store"]["transact"],
      // A recognisable marker, so the commit can be compared without a real time.
      serverTime: () => ({ serverTime: true }) as never,
    },
    ports: {
      dialogs: { alert: (message) => void alerts.push(message), confirm: () => true, prompt: (message) => (prompts.push(message), options.prompt === undefined ? "" : options.prompt) },
      platform: { isNativePlatform: () => options.native === true } as ResultsDependencies["ports"]["platform"],
      files: { writeCacheTextFile: async (path: string) => (files.push({ path, how: "cache" }), { uri: `file://${path}` }) } as never,
      share: {
        share: async (request: { title?: string }) => {
          // Thrown before the share is noted, so a failed share leaves only the cache write in
          // files.
          if (shareFailure) throw shareFailure;
          files.push({ path: "", name: request.title, how: "share" });
        },
      } as never,
      download: { download: (name: string) => void files.push({ path: "", name, how: "download" }) },
    },
    // Fixed, because the cache path contains it.
    now: () => 1234,
  };
  const controller = createResultsController(deps);
  controller.open();
  return {
    controller,
    state: () => controller.getSnapshot(),
    loads,
    routeReads,
    stored,
    commits,
    alerts,
    prompts,
    files,
    holdTransactions: () => (transactionGate = deferred<void>()),
    failShare: (error: Error) => void (shareFailure = error),
  };
}

/**
 * A timer callback runs after the promise handlers already queued, so a whole then, catch and
 * finally chain has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * All attempts share one save time unless a test overrides it, so the list falls back to ids
 * compared as text: a10 comes before a2. Each attempt also has its own user id.
 */
const attempt = (id: string, fields: Record<string, unknown> = {}): QueryDocument => ({
  id,
  data: { userId: `u-${id}`, userName: `Lovas ${id}`, status: "pending", completedAt: "2026-05-01T10:00:00.000Z", ...fields },
});

async function loaded(p: ReturnType<typeof panel>, documents: QueryDocument[]) {
  // Answers the newest load, which after a reload is no longer the first one.
  p.loads.at(-1)!.resolve(documents);
  await settle();
}

describe("the results list", () => {
  it.each([
    ["a refusal", Object.assign(new Error("nem"), { code: "permission-denied" }), "Az adatbázis nem engedélyezi"],
    ["any other failure", Object.assign(new Error("nincs hálózat"), { code: "unavailable" }), "Nem sikerült lekérni a teljesítéseket."],
  ])("tells of %s with its own text", async (_name, failure, text) => {
    const p = panel();
    p.loads[0].reject(failure);
    await settle();
    // Loading must end after a failure too, or the panel would wait forever beside its error text.
    expect(p.state().loading).toBe(false);
    expect(p.state().loadError.startsWith(text)).toBe(true);
  });

  it("takes only the newest load, and a reload starts from the first page with nothing open", async () => {
    const p = panel();
    await loaded(p, Array.from({ length: pageSize + 1 }, (_, n) => attempt(`a${n}`)));
    p.controller.nextPage();
    // Opened after the page turn, because turning a page closes the open attempt.
    p.controller.toggle("a20");
    p.controller.reload();
    // Checked before any answer arrives: the reload clears the rows, page and selection at once.
    expect(p.state()).toMatchObject({ loading: true, attempts: [], page: 0, selectedId: null });
    p.controller.reload();
    // loads[0] is the opening, 1 and 2 are the reloads. The newer one is answered first, so the
    // late answer to the older one would overwrite the list if its load number were not compared.
    p.loads[2].resolve([attempt("new")]);
    await settle();
    p.loads[1].resolve([attempt("old")]);
    await settle();
    expect(p.state().attempts.map((row) => row.id)).toEqual(["new"]);
  });

  // 45 rows at 20 a page give 3 pages, the last with 45 - 40 = 5 rows. "LOVAS A1" matches a1 and
  // a10 to a19, which is 11. With no matching row there are 0 pages, not 1.
  it.each([
    ["the first page of 45", 45, 0, "", "all", { shown: 20, pages: 3, canGoBack: false, canGoOn: true }],
    ["the last page of 45", 45, 2, "", "all", { shown: 5, pages: 3, canGoBack: true, canGoOn: false }],
    ["exactly one page", 20, 0, "", "all", { shown: 20, pages: 1, canGoBack: false, canGoOn: false }],
    ["a search by name, any case", 45, 0, "LOVAS A1", "all", { shown: 11, pages: 1, canGoBack: false, canGoOn: false }],
    ["a filter nothing passes", 45, 0, "", "completed", { shown: 0, pages: 0, canGoBack: false, canGoOn: false }],
  ] as const)("shows %s", async (_name, count, turns, search, filter, expected) => {
    const p = panel();
    await loaded(p, Array.from({ length: count }, (_, n) => attempt(`a${n}`)));
    p.controller.nextPage();
    // A search or a filter starts again from the first page.
    p.controller.setSearchText(search);
    p.controller.setStatusFilter(filter);
    expect(p.state().page).toBe(0);
    for (let n = 0; n < turns; n++) p.controller.nextPage();
    const view = resultsView(p.state());
    expect({ shown: view.shown.length, pages: view.pages, canGoBack: view.canGoBack, canGoOn: view.canGoOn }).toEqual(expected);
    // The counts cover the whole list, whatever the search and filter hide.
    expect(view.counts.attempts).toBe(count);
  });

  it("reads an opened attempt's route once, and drops the read of one closed since", async () => {
    const p = panel();
    await loaded(p, [attempt("a"), attempt("b")]);
    p.controller.toggle("a");
    expect(p.state()).toMatchObject({ selectedId: "a", selectedRoute: { state: "reading" } });
    p.controller.toggle("b");
    // The answer for a arrives while b is open. It must not appear as b's route, so the state
    // stays at reading.
    p.routeReads[0].answer.resolve({ id: "a", exists: true, data: { recordedRoute: "[[1,1]]" } });
    await settle();
    expect(p.state().selectedRoute).toEqual({ state: "reading" });
    p.routeReads[1].answer.reject(new Error("nincs"));
    await settle();
    expect(p.state()).toMatchObject({ selectedId: "b", selectedRoute: { state: "failed" } });
    p.controller.toggle("b");
    expect(p.state().selectedId).toBeNull();
    p.controller.toggle("a");
    p.routeReads[2].answer.resolve({ id: "a", exists: true, data: { recordedRoute: "[[1,1]]" } });
    await settle();
    expect(p.state().selectedRoute).toEqual({ state: "read", value: "[[1,1]]" });
    // Three reads in all: closing b read nothing, and opening a again read its route anew because
    // no earlier answer is kept.
    expect(p.routeReads.map((read) => read.id)).toEqual(["a", "b", "a"]);
  });
});

describe("a decision", () => {
  // The last column is how many prompts appear. Without a user the decision stops before the
  // prompt; a note of blanks trims to nothing, which is enough to accept an attempt but not to
  // reject it.
  it.each([
    ["nobody signed in", { user: null }, "completed", 0],
    ["the prompt cancelled", { prompt: null }, "completed", 1],
    ["a rejection without a note", { prompt: "   " }, "rejected", 1],
  ] as const)("does nothing with %s", async (_name, options, decision, prompted) => {
    const p = panel(options);
    p.stored.set("a", { status: "pending" });
    await loaded(p, [attempt("a")]);
    await p.controller.decide(p.state().attempts[0], decision);
    expect(p.prompts).toHaveLength(prompted);
    expect(p.commits).toEqual([]);
    expect(p.state().decisionError).toBe("");
  });

  // The long note is refused before any transaction starts; exactly 1000 characters would pass. In
  // the other two cases the listed row is still pending but the stored one is not, so the check
  // inside the transaction throws and its message becomes the decision error.
  it.each([
    ["a note over 1000 characters", "x".repeat(1001), { status: "pending" }, "A megjegyzés legfeljebb 1000 karakter lehet."],
    ["an attempt decided meanwhile", "jó", { status: "completed" }, "Ezt a próbálkozást már elbírálták vagy törölték. Frissítsd a listát."],
    ["an attempt deleted meanwhile", "jó", undefined, "Ezt a próbálkozást már elbírálták vagy törölték. Frissítsd a listát."],
  ])("is refused for %s", async (_name, note, storedAttempt, error) => {
    const p = panel({ prompt: note });
    if (storedAttempt) p.stored.set("a", storedAttempt);
    await loaded(p, [attempt("a")]);
    await p.controller.decide(p.state().attempts[0], "completed");
    expect(p.commits).toEqual([]);
    expect(p.state()).toMatchObject({ decisionError: error, deciding: false });
    expect(p.state().attempts[0].status).toBe("pending");
  });

  it("runs once at a time, writes the trimmed note and shows the row decided on the first page", async () => {
    const p = panel({ prompt: "  szép menet  " });
    p.stored.set("a20", { status: "pending" });
    await loaded(p, Array.from({ length: pageSize + 1 }, (_, n) => attempt(`a${n}`)));
    p.controller.nextPage();
    const gate = p.holdTransactions();
    const row = p.state().attempts.find((item) => item.id === "a20")!;
    // The first call runs up to the transaction before it returns, so its prompt is over and the
    // running flag set when the second call comes. That one returns at once without a prompt.
    const first = p.controller.decide(row, "completed");
    const second = p.controller.decide(row, "rejected");
    expect(p.state().deciding).toBe(true);
    gate.resolve();
    await Promise.all([first, second]);
    expect(p.prompts).toHaveLength(1);
    expect(p.commits).toEqual([{ id: "a20", fields: { status: "completed", reviewedBy: "judge", reviewedAt: { serverTime: true }, reviewNote: "szép menet" } }]);
    // No further load was answered, so the row's new status and note come from the values just
    // written.
    expect(p.state().attempts.find((item) => item.id === "a20")).toMatchObject({ status: "completed", reviewedBy: "judge", reviewNote: "szép menet" });
    expect(p.state()).toMatchObject({ page: 0, deciding: false, decisionError: "" });
  });

  it("that ends after the panel went changes nothing", async () => {
    const p = panel({ prompt: "ok" });
    p.stored.set("a", { status: "pending" });
    await loaded(p, [attempt("a")]);
    const gate = p.holdTransactions();
    const deciding = p.controller.decide(p.state().attempts[0], "completed");
    p.controller.close();
    const closed = p.state();
    gate.resolve();
    await deciding;
    // Closing the panel does not call back a decision under way: the write still lands.
    expect(p.commits).toHaveLength(1);
    // Compared by identity, as even the final reset of the deciding flag must not touch the state
    // of a closed panel.
    expect(p.state()).toBe(closed);
  });
});

describe("the completers' file", () => {
  // One accepted and one pending attempt, so the file has a single rider to list.
  const accepted = [attempt("a", { status: "completed", matchedPercentage: 90 }), attempt("b")];

  // The cache write comes before the share, so it remains in the list of ways when sharing fails.
  // Only the exact message "Share canceled" is kept quiet; another error is shown under the
  // general text.
  it.each([
    ["nobody accepted yet", [attempt("b")], false, null, ["Még nincs elfogadott teljesítés, így nincs mit letölteni."], []],
    ["a browser downloads it", accepted, false, null, [], ["download"]],
    ["a phone writes it to the cache and shares it", accepted, true, null, [], ["cache", "share"]],
    ["a phone whose share sheet was cancelled says nothing", accepted, true, new Error("Share canceled"), [], ["cache"]],
    ["a phone whose share fails tells why", accepted, true, new Error("nincs hely"), ["A CSV letöltése nem sikerült.\nnincs hely"], ["cache"]],
  ])("%s", async (_name, documents, native, shareFailure, alerts, ways) => {
    const p = panel({ native });
    if (shareFailure) p.failShare(shareFailure);
    await loaded(p, documents);
    await p.controller.downloadCompleters();
    expect(p.alerts).toEqual(alerts);
    expect(p.files.map((file) => file.how)).toEqual(ways);
    // The folder comes from the fixed clock, but the day in the file name comes from the real one,
    // so the name is matched only loosely.
    if (ways[0] === "cache") expect(p.files[0].path).toMatch(/^csv-exports\/1234\/.+\.csv$/);
  });
});
