/**
 * Checking the payloads the console sends where they enter a channel handler. A payload that does
 * not fit fails its channel with `MalformedPayloadError`, whose message names the channel.
 */
import type { z } from "zod";

/** A console payload that does not have the shape its channel takes. */
export class MalformedPayloadError extends Error {
  override name = "MalformedPayloadError";
}

export function parsePayload<T>(channel: string, schema: z.ZodType<T>, payload: unknown): T {
  const result = schema.safeParse(payload);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at "${issue.path.join(".")}"` : "";
  throw new MalformedPayloadError(`"${channel}" got a payload it cannot use${where}: ${issue?.message ?? "invalid"}.`);
}
