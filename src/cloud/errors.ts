import type { WireErrorBody } from "../wire/errors";
import type { CloudError } from "./types";

/** A reply body that may be the server's failure: its fields are read only when they are texts. */
type ReceivedErrorBody = { error?: { [K in keyof WireErrorBody["error"]]?: unknown } };

/** A failure with the code callers branch on and a Hungarian message. */
export function cloudError(code: string, message: string): CloudError {
  const error = new Error(message) as CloudError;
  error.name = "CloudError";
  error.code = code;
  return error;
}

/** The failure of the server's `{ error: { code, message } }` reply body of the given status. */
export function errorFromBody(body: unknown, status: number, fallbackCode: string): CloudError {
  const error = body !== null && typeof body === "object" ? (body as ReceivedErrorBody).error : undefined;
  return cloudError(
    typeof error?.code === "string" ? error.code : fallbackCode,
    typeof error?.message === "string" ? error.message : `A szerver hibát jelzett (${status}).`,
  );
}

/** Reads the server's `{ error: { code, message } }` reply into a failure. */
export async function errorFromReply(res: Response, fallbackCode: string): Promise<CloudError> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // not JSON: keep the fallback
  }
  return errorFromBody(body, res.status, fallbackCode);
}
