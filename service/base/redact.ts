/**
 * Removes secrets from anything about to be written to the log (which bug reports upload) or to
 * the error output: login tokens, passwords and keys, whether they sit in a record's field or
 * inside a text.
 */

const REDACTED = "[redacted]";

/** Field names whose values are never written, compared without case and separators. */
const SECRET_FIELD_NAMES = new Set([
  "xaccesstoken",
  "jwt",
  "token",
  "accesstoken",
  "refreshtoken",
  "password",
  "passwd",
  "secret",
  "key",
  "apikey",
  "privatekey",
  "authorization",
  "cookie",
]);

const normalizeFieldName = (name: string) => name.toLowerCase().replace(/[^a-z]/g, "");

export function isSecretFieldName(name: string): boolean {
  return SECRET_FIELD_NAMES.has(normalizeFieldName(name));
}

const SECRET_TEXT_NAMES = "x-access-token|jwt|token|access_token|refresh_token|password|passwd|secret|api[_-]?key|private[_-]?key|authorization";

const TEXT_PATTERNS: Array<[RegExp, string]> = [
  // A JSON Web Token: three base64url parts, the first of them a JSON header ("eyJ").
  [/eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, REDACTED],
  // PEM private keys.
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g, REDACTED],
  // name=value, name: value and "name": value forms of secret fields inside free text. The name
  // is a whole word, and a bare colon needs a space after it, so "jwt:set" or "handler for 'token:x'"
  // (channel names) stay as they are.
  [
    new RegExp(
      `((?<![\\w-])(?:${SECRET_TEXT_NAMES})\\s*=\\s*|(?<![\\w-])(?:${SECRET_TEXT_NAMES}): +|["'](?:${SECRET_TEXT_NAMES})["']\\s*:\\s*)("[^"]*"|'[^']*'|[^\\s,;&}]+)`,
      "gi",
    ),
    `$1${REDACTED}`,
  ],
];

export function redactText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of TEXT_PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

/** A copy of `value` with secret fields replaced, safe to serialise; cycles are cut. */
export function redactValue(value: unknown, seen?: WeakSet<object>): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  // Made only for records: most log parts are plain texts, one per line of a busy log.
  seen ??= new WeakSet<object>();
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  if (value instanceof Error) {
    return redactText(value.stack ?? `${value.name}: ${value.message}`);
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  const copy: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    copy[field] = isSecretFieldName(field) ? REDACTED : redactValue(fieldValue, seen);
  }
  return copy;
}
