import { describe, expect, it } from "vitest";
import { StreamedJsonBody, type JsonBytes } from "./jsonBytes";
import { useWebServiceStandIn } from "./testKit";
import { WebApiClient } from "./webApiClient";

/** A byte array in the form JSON.stringify gives a Node Buffer. */
const bytesToJson = (bytes: Uint8Array): JsonBytes => ({ type: "Buffer", data: Array.from(bytes) });

describe("StreamedJsonBody", () => {
  it("writes what JSON.stringify writes, with every byte array in the Buffer form", async () => {
    // More than three times `JSON_BYTES_CHUNK`, so the text is built from four slices and a comma
    // missing or doubled at a slice border would show.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, index) => index % 256);
    const value = {
      description: 'quote " and ü',
      skipped: undefined,
      nested: [1, null, undefined, { logs: bytes, empty: new Uint8Array(0) }, Buffer.from([7, 8])],
      when: new Date(0),
    };
    // Overriding `nested` after the spread keeps its place among the keys, which matters because
    // the texts are compared literally.
    const expected = JSON.stringify({
      ...value,
      nested: [1, null, undefined, { logs: bytesToJson(bytes), empty: bytesToJson(new Uint8Array(0)) }, bytesToJson(Buffer.from([7, 8]))],
    });
    expect(await new StreamedJsonBody(value).text()).toBe(expected);
  });

  it("yields to the event loop while it writes a large byte array", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    let chunks = 0;
    for await (const _chunk of new StreamedJsonBody({ logs: new Uint8Array(2_000_000) }).chunks()) chunks++;
    clearInterval(timer);
    // 2,000,000 bytes make 31 slices of up to 65,536, and the brackets and key add a few chunks
    // more.
    expect(chunks).toBeGreaterThan(30);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe("posting a streamed body", () => {
  const context = useWebServiceStandIn();

  it("reaches the web service as the same JSON", async () => {
    const api = new WebApiClient({ baseUrl: context.standIn.url });
    // The stand-in records every request before it answers (here 401, as no token was sent).
    await api.post("/api/stats/user_settings", new StreamedJsonBody({ zip: Buffer.from("PK"), gamesVersion: null })).catch(() => undefined);
    // The last request is the posted one; `toMatchObject` lets it carry further headers.
    expect(context.standIn.requests.at(-1)).toMatchObject({
      headers: { "content-type": "application/json" },
      body: { zip: { type: "Buffer", data: [80, 75] }, gamesVersion: null },
    });
  });
});
