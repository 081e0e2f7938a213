import type { IncomingMessage } from "node:http";

/** Who sent a request, as the accounts service knows them. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName?: string | null;
  photoURL?: string | null;
}

/** Turns a request's credentials into its caller; none when signed out or the session is invalid. */
export interface IdentityResolver {
  callerFor(req: IncomingMessage): Promise<Caller | null>;
}

export const nobody: IdentityResolver = { callerFor: async () => null };

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  return match ? match[1] : null;
}
