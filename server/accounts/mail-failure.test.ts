import { afterEach, describe, expect, it } from "vitest";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { closedPort, startSmtpReceiver, type SmtpReceiver } from "../../test/server/smtp-receiver.js";
import { captureConsole, startTestServer, type TestServer } from "../../test/world/test-server.js";

// Verification mail through a real SMTP exchange: a mail that could not go is a failure the
// rider sees, never "sent"; a silent mail server holds a registration for 10 s at most; the log
// says why, where and to which domain, never the password or the rider's whole address.

let t: TestServer | null = null;
let receiver: SmtpReceiver | null = null;
let log: ReturnType<typeof captureConsole> | null = null;
afterEach(async () => {
  await t?.stop();
  await receiver?.close();
  log?.restore();
  t = receiver = log = null;
});

let counter = 0;
const newAddress = () => `lovas.${Date.now()}.${++counter}@pelda.hu`;

async function start(smtpUrl: string, publicUrl?: string) {
  log = captureConsole();
  t = await startTestServer({}, { smtpUrl, ...(publicUrl ? { publicUrl } : {}) });
  return createAuthService(t.app, { persistence: createMemoryPersistence() });
}

async function failure(promise: Promise<unknown>): Promise<{ code: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string };
  }
  throw new Error("expected a failure");
}

const mailLines = () => log!.lines.filter((line) => line.includes("not sent"));

describe("verification mail over SMTP", () => {
  it("sends the link under the public address, written with a trailing slash, with one slash before its path", async () => {
    receiver = await startSmtpReceiver("accept");
    const auth = await start(receiver.url, "https://tekerix.example.hu/");
    const user = await auth.registerWithPassword(newAddress(), "titok123");
    await auth.sendVerificationEmail(user);
    expect(receiver.messages).toHaveLength(1);
    const text = receiver.messages[0].replace(/=\r\n/g, "").replace(/=3D/g, "=");
    expect(text).toMatch(/https:\/\/tekerix\.example\.hu\/auth\/verify-email\?token=[\w-]+/);
    expect(text).not.toContain("hu//auth");
  });

  it.each([
    ["refuses the connection", async () => `smtp://mailer:hidden-word@127.0.0.1:${await closedPort()}`, /ECONNREFUSED/],
    ["refuses the recipient", async () => (receiver = await startSmtpReceiver("refuse-recipients")).url, /EENVELOPE SMTP 550/],
  ])("is a failure when the mail server %s, and a later sign-in sends a fresh link", async (_case, address, cause) => {
    const url = await address();
    const auth = await start(url);
    const email = newAddress();
    const user = await auth.registerWithPassword(email, "titok123");
    expect(await failure(auth.sendVerificationEmail(user))).toMatchObject({ code: "unavailable" });

    const port = new URL(url).port;
    expect(mailLines()).toEqual([expect.stringMatching(new RegExp(`^Verification mail to @pelda\\.hu not sent: .*\\(mail server 127\\.0\\.0\\.1:${port}\\)$`))]);
    expect(mailLines()[0]).toMatch(cause);
    expect(log!.lines.join("\n")).not.toContain("hidden-word");
    expect(log!.lines.join("\n")).not.toContain(email);

    // The mail server is back: the refused sign-in of the unverified rider brings a fresh link.
    await receiver?.close();
    receiver = await startSmtpReceiver("accept", Number(port));
    await auth.signOut();
    const again = await auth.signInWithPassword(email, "titok123");
    expect(again.emailVerified).toBe(false);
    expect(await auth.sendVerificationReminder(again)).toBe(true);
    expect(receiver.messages).toHaveLength(1);
  });

  it("warns once at start when the mail server does not answer", async () => {
    const port = await closedPort();
    await start(`smtp://mailer:hidden-word@127.0.0.1:${port}`);
    for (const deadline = Date.now() + 5000; !log!.lines.some((line) => line.includes("does not answer")); ) {
      if (Date.now() > deadline) throw new Error("no warning");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(log!.lines.filter((line) => line.includes("does not answer"))).toEqual([
      `Mail server 127.0.0.1:${port} does not answer (ESOCKET ECONNREFUSED): mail will fail until it does`,
    ]);
  });

  it("gives up on a mail server that never answers after 10 s", async () => {
    receiver = await startSmtpReceiver("stall");
    const auth = await start(receiver.url);
    const user = await auth.registerWithPassword(newAddress(), "titok123");
    const began = Date.now();
    expect(await failure(auth.sendVerificationEmail(user))).toMatchObject({ code: "unavailable" });
    const took = Date.now() - began;
    expect(took).toBeGreaterThanOrEqual(9_500);
    expect(took).toBeLessThan(15_000);
    expect(mailLines()).toEqual([expect.stringMatching(/^Verification mail to @pelda\.hu not sent: ETIMEDOUT \(mail server 127\.0\.0\.1:\d+\)$/)]);
  }, 30_000);
});
