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
  /** Rejects with a `MailError` when the mail did not go out. */
  send(mail: OutgoingMail): Promise<void>;
  /** Where mail goes, for log lines: the mail server's host and port, or the outbox. */
  readonly target: string;
  /** Whether the mail server answers at all; null when it does, else the reason (never a password). */
  check(): Promise<string | null>;
  close(): void;
}

/**
 * A whole SMTP exchange may take this long; a mail server that accepts the connection and then
 * stays silent must not hold a rider's registration for minutes.
 */
export const smtpTimeLimitMs = 10_000;

/** A mail that did not go out, with what the operator needs and nothing secret. */
export class MailError extends Error {
  constructor(
    /** The transport's error code (ECONNREFUSED, ETIMEDOUT, EENVELOPE, …) or the SMTP reply code. */
    readonly code: string,
    readonly target: string,
  ) {
    super(`${code} (mail server ${target})`);
    this.name = "MailError";
  }
}

/** The part of an address after its at sign: enough to tell mail providers apart, not the rider. */
export function recipientDomain(address: string): string {
  const at = address.lastIndexOf("@");
  return at < 0 ? "(no domain)" : address.slice(at + 1);
}

function errorCode(error: unknown): string {
  const { code, responseCode, message } = (error ?? {}) as { code?: unknown; responseCode?: unknown; message?: unknown };
  // The transport wraps a socket's failure as ESOCKET; the system's own code (ECONNREFUSED,
  // ENOTFOUND, …) stands only in the message, which otherwise may quote the server's reply.
  const system = typeof message === "string" ? /\b(E[A-Z]{3,})\b/.exec(message)?.[1] : undefined;
  const parts = [
    typeof code === "string" ? code : null,
    system && system !== code ? system : null,
    typeof responseCode === "number" ? `SMTP ${responseCode}` : null,
  ].filter(Boolean);
  return parts.length ? parts.join(" ") : error instanceof Error ? error.name : "unknown error";
}

function withinLimit<T>(work: Promise<T>, target: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MailError("ETIMEDOUT", target)), smtpTimeLimitMs);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Over SMTP when an address is set; otherwise each mail becomes an .eml file in the outbox,
 * readable by the server's user only, because it holds a live verification link.
 */
export function createMailer(settings: ServerSettings): Mailer {
  if (settings.smtpUrl) {
    const url = new URL(settings.smtpUrl);
    const target = `${url.hostname}:${url.port || (url.protocol === "smtps:" ? "465" : "587")}`;
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: smtpTimeLimitMs,
      greetingTimeout: smtpTimeLimitMs,
      socketTimeout: smtpTimeLimitMs,
      dnsTimeout: smtpTimeLimitMs,
    });
    const fail = (error: unknown): never => {
      throw error instanceof MailError ? error : new MailError(errorCode(error), target);
    };
    return {
      target,
      send: async (mail) => void (await withinLimit(transport.sendMail({ from: settings.mailFrom, ...mail }), target).catch(fail)),
      check: () =>
        withinLimit(transport.verify(), target).then(
          () => null,
          (error: unknown) => (error instanceof MailError ? error.code : errorCode(error)),
        ),
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, "outbox");
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    target: outbox,
    async send(mail) {
      try {
        const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
        fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
        const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
        const file = path.join(outbox, name);
        // "wx": never overwrite; the mode applies at creation, so the file is never readable by others.
        fs.writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: "wx" });
        fs.chmodSync(file, 0o600);
      } catch (error) {
        throw new MailError(errorCode(error), outbox);
      }
    },
    check: async () => null,
    close: () => transport.close(),
  };
}
