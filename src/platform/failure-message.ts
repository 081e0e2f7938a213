/**
 * The message of a failure of unknown shape: the `message` of any record that has a non-empty
 * one (plugins reject with plain records), else the text itself when a text was thrown, else null.
 * Each caller puts its own fallback after `??`. `text: false` reads no thrown text.
 */
export function failureMessage(failure: unknown, options: { text?: boolean } = {}): string | null {
  if (failure !== null && typeof failure === "object" && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    if (message !== undefined && message !== null && String(message) !== "") return String(message);
    return null;
  }
  if (options.text !== false && typeof failure === "string" && failure !== "") return failure;
  return null;
}
