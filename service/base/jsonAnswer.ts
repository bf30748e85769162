/** A route's JSON answer: the status and the value as JSON text. */
export function jsonAnswer(status: number, value: unknown): { status: number; contentType: string; body: string } {
  return { status, contentType: "application/json; charset=utf-8", body: JSON.stringify(value) };
}
