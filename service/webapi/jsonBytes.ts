/**
 * Bytes inside a JSON body (crash dumps, bug reports, the diagnostics screenshot) travel as
 * {"type": "Buffer", "data": [byte values]}, the form the web service reads.
 */
export interface JsonBytes {
  type: "Buffer";
  data: number[];
}

export function bytesToJson(bytes: Uint8Array): JsonBytes {
  return { type: "Buffer", data: Array.from(bytes) };
}
