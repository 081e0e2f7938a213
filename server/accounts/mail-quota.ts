import { exec, type SqlDatabase } from "../sql.js";

// At most five mails of one kind per key (an address) within a sliding window, counted in the
// server's database so that the limit holds across processes. The row keeps the times of the last
// five mails as a ring; taking a slot is one statement that overwrites the oldest time only when it
// lies outside the window, so two requests at once can never both take the last free slot (on
// PostgreSQL the upsert locks the row and judges its newest version; SQLite runs one writer).

export const mailQuotaSlots = 5;

export interface MailQuota {
  /** Counts one mail for the key; false (and nothing counted) when five went out within the window. */
  take(key: string): Promise<boolean>;
}

const slotColumns = Array.from({ length: mailQuotaSlots }, (_, n) => `slot_${n}`);

// A new row's other slots start as free (a time already outside the window); `excluded.slot_0`
// carries the time of this request into the update.
const takeStatement = `INSERT INTO mail_quotas (name, key, next_slot, ${slotColumns.join(", ")})
  VALUES (?, ?, 1, ?, ${slotColumns.slice(1).map(() => "?").join(", ")})
  ON CONFLICT (name, key) DO UPDATE SET
    ${slotColumns.map((column, n) => `${column} = CASE WHEN mail_quotas.next_slot = ${n} THEN excluded.slot_0 ELSE mail_quotas.${column} END`).join(",\n    ")},
    next_slot = (mail_quotas.next_slot + 1) % ${mailQuotaSlots}
  WHERE (CASE mail_quotas.next_slot ${slotColumns.map((column, n) => `WHEN ${n} THEN mail_quotas.${column}`).join(" ")} END) <= ?`;

/** `name` tells this quota's counts apart from other kinds of mail in the shared table. */
export function createMailQuota(sql: SqlDatabase, name: string, windowMs: number, now: () => number = Date.now): MailQuota {
  let lastPurge = 0;
  return {
    async take(key) {
      const at = now();
      const free = at - windowMs;
      const taken = (await sql.run(() => exec(takeStatement, name, key, at, ...slotColumns.slice(1).map(() => free), free))) === 1;
      // A row whose newest mail left the window tells nothing; drop such rows now and then.
      if (at - lastPurge > 3600_000) {
        lastPurge = at;
        const newest = slotColumns.map((column) => `${column} <= ?`).join(" AND ");
        await sql.run(() => exec(`DELETE FROM mail_quotas WHERE name = ? AND ${newest}`, name, ...slotColumns.map(() => at - windowMs)));
      }
      return taken;
    },
  };
}
