/** Turning the stored waiting-room picture, as the bridge hands it over, into a preview address. */

const PREVIEW_PREFIX = "data:image/jpeg;base64,";
/** Bytes per `btoa` call: a multiple of 3, so the pieces join into one Base64 text. */
const ENCODE_CHUNK_BYTES = 3 * 8192;

/** The picture's bytes from an answer of the texture channels, or null for none. */
export function imageBytes(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer.byteLength > 0 ? answer : null;
  if (answer instanceof ArrayBuffer) return answer.byteLength > 0 ? new Uint8Array(answer) : null;
  return null;
}

/** Standard Base64 of the bytes. */
export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK_BYTES) {
    text += btoa(String.fromCharCode(...bytes.subarray(start, start + ENCODE_CHUNK_BYTES)));
  }
  return text;
}

/**
 * The preview's data address. It always names JPEG: the browser draws the picture by what the
 * bytes hold, so a PNG shows as well.
 */
export function previewAddress(bytes: Uint8Array): string {
  return PREVIEW_PREFIX + base64Of(bytes);
}
