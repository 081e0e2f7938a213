import type { CloudError } from "./types";

/** A failure with the code callers branch on and a Hungarian message. */
export function cloudError(code: string, message: string): CloudError {
  const error = new Error(message) as CloudError;
  error.name = "CloudError";
  error.code = code;
  return error;
}

/** Reads the server's `{ error: { code, message } }` reply into a failure. */
export async function errorFromReply(res: Response, fallbackCode: string): Promise<CloudError> {
  let code = fallbackCode;
  let message = `A szerver hibát jelzett (${res.status}).`;
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === "string") code = body.error.code;
    if (typeof body.error?.message === "string") message = body.error.message;
  } catch {
    // not JSON: keep the fallback
  }
  return cloudError(code, message);
}
