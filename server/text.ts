// Texts a stranger sends that neither database can keep as sent: a NUL character (PostgreSQL's
// text and JSON refuse it) or half of a UTF-16 surrogate pair (no character at all; written out
// as UTF-8 it would silently become another). No text the app writes holds either, so the edge
// refuses them instead of letting the database fail the request.

const unkeepable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text can be stored and read back unchanged on every engine. */
export const isKeepableText = (text: string): boolean => !unkeepable.test(text);
