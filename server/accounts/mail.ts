import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import nodemailer from "nodemailer";
import type { ServerSettings } from "../settings.js";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/**
 * Over SMTP when an address is set; otherwise each mail becomes an .eml file in the outbox,
 * readable by the server's user only, because it holds a live verification link.
 */
export function createMailer(settings: ServerSettings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      send: async (mail) => void (await transport.sendMail({ from: settings.mailFrom, ...mail })),
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, "outbox");
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const file = path.join(outbox, name);
      // "wx": never overwrite; the mode applies at creation, so the file is never readable by others.
      fs.writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: "wx" });
      fs.chmodSync(file, 0o600);
    },
    close: () => transport.close(),
  };
}
