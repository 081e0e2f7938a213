import { render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import type { RunningServer } from "../../server/index";
import type { WireData } from "../../src/wire/store";
import { initializeCloudApp } from "../../src/cloud/app";
import { createAuthService, type AuthClient } from "../../src/cloud/auth";
import { createMemoryPersistence } from "../../src/platform/session-persistence";
import { createPrizeDrawClient, type PrizeDrawClient } from "../../src/cloud/prize-draws";
import { openCloudStore, type OpenedCloudStore } from "../../src/cloud/store";
import type { Dialogs } from "../../src/platform/dialogs";
import { memoryStorage } from "../client/platform-fakes";
import type { FileDownload } from "../../src/platform/download";
import { ShellLayout } from "../../src/app/AppShell";
import { HandlesProvider, type AppHandles } from "../../src/ui/handles";
import { ThemeProvider } from "../../src/ui/theme";
import { trackerKit } from "../client/tracker-kit";
import { startWorld, testProject } from "./world";

// The challenges tests' world: the real server in-process with a temporary data folder, riders and
// organisers signed in through the real clients, and the screens inside the real shell. Documents
// that no client may write as they stand (hostile fields, attempts of any status) are put in
// through the server's own engine, as stored data that the screens must cope with.

export const database = "ostrumdb";
const password = "tekerunk-123456";

export interface Person {
  uid: string;
  email: string;
  auth: AuthClient;
  store: OpenedCloudStore;
  prizeDraws: PrizeDrawClient;
}

export interface ChallengesWorld {
  server: RunningServer;
  /** A signed-in person with a verified address; `admin` grants the role through the operator's way. */
  person(name: string, options?: { admin?: boolean; email?: string }): Promise<Person>;
  /**
   * The person's clients as the app has them when it has just opened: the sign-in kept on the
   * device, and its check with the server held back until `release` is called.
   */
  reopened(person: Person): Promise<{ auth: AuthClient; store: OpenedCloudStore; prizeDraws: PrizeDrawClient; release(): void }>;
  grant(person: Person): Promise<void>;
  revoke(person: Person): Promise<void>;
  /** Writes documents as they stand, past the access rules. */
  put(collection: string, id: string, data: WireData): Promise<void>;
  putMany(collection: string, documents: Array<{ id: string; data: WireData }>): Promise<void>;
  close(): Promise<void>;
}

let sequence = 0;

export async function startChallengesWorld(options: { superAdminEmail?: string } = {}): Promise<ChallengesWorld> {
  const base = await startWorld({ folderPrefix: "tekerix-challenges-", server: { superAdminEmail: options.superAdminEmail ?? "" } });
  const { server, app } = base;
  const account = (person: Person) => ({ uid: person.uid, email: person.email, displayName: null });

  const world: ChallengesWorld = {
    server,
    async person(name, options = {}) {
      const email = options.email ?? `${name}.${process.pid}.${++sequence}@pelda.hu`;
      const { auth, store } = base.device({ auth: { persistence: [createMemoryPersistence()] }, pollWaitMs: 1000 });
      await auth.registerWithPassword(email, password);
      const uid = await base.markVerified(email);
      await auth.signInWithPassword(email, password);
      const person = { uid, email, auth, store, prizeDraws: createPrizeDrawClient(app, database, auth) };
      if (options.admin) await world.grant(person);
      return person;
    },
    async reopened(person) {
      const kept = createMemoryPersistence();
      await createAuthService(app, { persistence: [kept] }).signInWithPassword(person.email, password);
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = base.cloudApp({
        fetch: async (input, init) => {
          if (String(input).endsWith("/api/auth/session") && init?.method === "GET") await released;
          return fetch(input, init);
        },
      });
      const { auth, store } = base.device({ app: held, auth: { persistence: [kept] }, pollWaitMs: 1000 });
      return { auth, store, prizeDraws: createPrizeDrawClient(held, database, auth), release };
    },
    grant: (person) => base.grant(account(person)),
    revoke: (person) => base.revoke(account(person)),
    put: (collection, id, data) => world.putMany(collection, [{ id, data }]),
    putMany: (collection, documents) => base.writeDocuments(collection, documents),
    close: () => base.close(),
  };
  return world;
}

/** The dialogs under the test's control: prompts answered from a queue, confirms by a flag. */
export class AnsweringDialogs implements Dialogs {
  alerts: string[] = [];
  confirms: string[] = [];
  prompts: string[] = [];
  confirmAnswer = true;
  promptAnswers: (string | null)[] = [];
  alert(message: string) {
    this.alerts.push(message);
  }
  confirm(message: string) {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
  prompt(message: string) {
    this.prompts.push(message);
    return this.promptAnswers.length > 0 ? (this.promptAnswers.shift() ?? null) : null;
  }
}

function LocationProbe() {
  const location = useLocation();
  return <div hidden data-testid="location" data-path={location.pathname} data-state={JSON.stringify(location.state ?? null)} />;
}

export function currentLocation(): { path: string; state: unknown } {
  const probe = screen.getByTestId("location");
  return { path: probe.getAttribute("data-path") ?? "", state: JSON.parse(probe.getAttribute("data-state") ?? "null") };
}

/** Downloads the browser would start, kept for the test to read. */
export class KeptDownloads implements FileDownload {
  files: Array<{ fileName: string; content: string; mimeType: string }> = [];
  download(fileName: string, content: string, mimeType: string) {
    this.files.push({ fileName, content, mimeType });
  }
}

/** A prize draw client for screens that never call it. */
const noPrizeDraws: PrizeDrawClient = {
  seasonPools: () => Promise.reject(new Error("no prize draw client in this test")),
  startDraw: () => Promise.reject(new Error("no prize draw client in this test")),
};

/** The app's shell at `pathname`, with the person's (or nobody's) real clients. */
export function renderApp(pathname: string, clients: { auth: AuthClient; store: OpenedCloudStore; prizeDraws?: PrizeDrawClient }) {
  const kit = trackerKit({ auth: clients.auth, store: clients.store });
  const dialogs = new AnsweringDialogs();
  const downloads = new KeptDownloads();
  const handles: AppHandles = { ...kit.handles, dialogs, download: downloads, prizeDraws: clients.prizeDraws ?? noPrizeDraws };
  const view = render(
    <ThemeProvider storage={memoryStorage()} prefersDark={() => false}>
      <HandlesProvider handles={handles}>
        <MemoryRouter initialEntries={[pathname]}>
          <ShellLayout />
          <LocationProbe />
        </MemoryRouter>
      </HandlesProvider>
    </ThemeProvider>,
  );
  return { ...view, dialogs, downloads, kit, handles };
}

/** A client with nobody signed in. */
export function signedOutClients(world: ChallengesWorld) {
  const app = initializeCloudApp(testProject, { baseUrl: world.server.url });
  const auth = createAuthService(app, { persistence: [createMemoryPersistence()] });
  const store = openCloudStore(app, database, { auth, pollWaitMs: 1000 });
  return { auth, store, prizeDraws: createPrizeDrawClient(app, database, auth) };
}

/** A UTC date text `days` from today. */
export function dayFromToday(days: number): string {
  return new Date(Date.now() + days * 24 * 3600 * 1000).toISOString().slice(0, 10);
}
