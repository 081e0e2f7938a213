import fs from "node:fs";
import path from "node:path";

// The mails the server wrote into the data folder's outbox (it has no mail server in tests).

/** The mails in the outbox, oldest first: the raw file, its decoded text and its link (verification or password reset). */
export function outboxMails(dataDir: string): Array<{ raw: string; text: string; link: string }> {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(outbox, name), "latin1");
      // Quoted-printable: soft line breaks and =XX escapes of UTF-8 bytes.
      const bytes = raw.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const text = Buffer.from(bytes, "latin1").toString("utf8");
      const match = /https?:\/\/[^\s"<>]+\/auth\/(?:verify-email|reset-password)\?token=[A-Za-z0-9_-]+/.exec(text);
      if (!match) throw new Error(`no verification or reset link in ${name}`);
      return { raw, text, link: match[0] };
    });
}

/** The link of the newest mail in the outbox (quoted-printable soft breaks undone). */
export function newestOutboxLink(dataDir: string): string {
  const outbox = path.join(dataDir, "outbox");
  const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith(".eml")).sort() : [];
  if (files.length === 0) throw new Error("the outbox is empty");
  const text = fs.readFileSync(path.join(outbox, files[files.length - 1]), "utf8").replace(/=\r?\n/g, "").replace(/=3D/g, "=");
  const match = /https?:\/\/[^\s"<>]+/.exec(text);
  if (!match) throw new Error("no link in the newest mail");
  return match[0].replace(/&amp;/g, "&");
}

/** How many mails in the outbox went to the address. */
export function mailsTo(dataDir: string, email: string): number {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return 0;
  return fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith(".eml"))
    .filter((name) => /^To: (.*)$/im.exec(fs.readFileSync(path.join(outbox, name), "utf8"))?.[1]?.includes(email))
    .length;
}

/** The links of the mails to the address, oldest first (quoted-printable soft breaks undone). */
export function linksTo(dataDir: string, email: string): string[] {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => fs.readFileSync(path.join(outbox, name), "utf8").replace(/=\r?\n/g, "").replace(/=3D/g, "="))
    .filter((text) => /^To: (.*)$/im.exec(text)?.[1]?.includes(email))
    .map((text) => /https?:\/\/[^\s"<>]+/.exec(text)![0].replace(/&amp;/g, "&"));
}

export function outboxCount(dataDir: string): number {
  const outbox = path.join(dataDir, "outbox");
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith(".eml")).length : 0;
}

/** How many mails in the outbox went to the address (the browser tests' name). */
export const outboxMailsTo = mailsTo;

/** The newest verification mail's link in the outbox of the data folder. */
export function latestOutboxLink(dataDir: string): string {
  const outbox = path.join(dataDir, "outbox");
  const files = fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith(".eml"))
    .map((f) => path.join(outbox, f))
    .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);
  if (files.length === 0) throw new Error("The outbox is empty");
  const text = fs
    .readFileSync(files[files.length - 1], "utf8")
    .replace(/=\r?\n/g, "")
    .replace(/=3D/g, "=");
  const match = /https?:\/\/[^\s"<>]+/.exec(text);
  if (!match) throw new Error("No link in the newest mail");
  return match[0];
}
