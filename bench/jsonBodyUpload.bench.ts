/**
 * Event-loop delay while a 50 MB archive goes out inside a JSON body ({"type": "Buffer", "data":
 * [...]}), written in chunks by `StreamedJsonBody`, against the reference measured in the same run:
 * the same body made with `JSON.stringify` and posted whole. The receiver is a loopback sink in a
 * child process that drains the body and answers 200, so its work does not weigh on this loop.
 * Goal: no stall over 50 ms while the streamed body is posted.
 * Run by hand: npx tsx bench/jsonBodyUpload.bench.ts
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { StreamedJsonBody } from "../service/webapi/jsonBytes";
import { WebApiClient } from "../service/webapi/webApiClient";

const BODY_BYTES = 50 * 1000 * 1000;
const GOAL_MAX_STALL_MS = 50;

const SINK = `
const http = require("http");
const server = http.createServer((request, response) => {
  request.on("data", () => {});
  request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end("{}"));
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

async function startSink(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ["-e", SINK], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve) => child.stdout.once("data", (data: Buffer) => resolve(data.toString().trim())));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function measure(post: () => Promise<unknown>): Promise<{ maxStallMs: number; seconds: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  await post();
  const seconds = (performance.now() - started) / 1000;
  histogram.disable();
  return { maxStallMs: histogram.max / 1e6, seconds };
}

const sink = await startSink();
try {
  const api = new WebApiClient({ baseUrl: sink.url, timeoutMs: 600_000 });
  const logs = randomBytes(BODY_BYTES);
  const body = { description: "benchmark", logs };
  // The streamed post goes first, so the reference's garbage cannot land in its measurement.
  const streamed = await measure(() => api.post("/api/submit_bug_report", new StreamedJsonBody(body)));
  const reference = await measure(() => api.post("/api/submit_bug_report", { description: body.description, logs: { type: "Buffer", data: Array.from(logs) } }));
  console.log(`50 MB archive inside a JSON body, longest event-loop stall while posting:`);
  console.log(`  JSON.stringify reference: ${reference.maxStallMs.toFixed(1)} ms (${reference.seconds.toFixed(1)} s in all)`);
  console.log(`  StreamedJsonBody:         ${streamed.maxStallMs.toFixed(1)} ms (${streamed.seconds.toFixed(1)} s in all)`);
  console.log(`  ratio reference/streamed: ${(reference.maxStallMs / streamed.maxStallMs).toFixed(1)}x shorter stall`);
  const met = streamed.maxStallMs < GOAL_MAX_STALL_MS;
  console.log(`  goal (stall under ${GOAL_MAX_STALL_MS} ms): ${met ? "met" : "NOT met"}`);
  if (!met) process.exitCode = 1;
} finally {
  sink.stop();
}
