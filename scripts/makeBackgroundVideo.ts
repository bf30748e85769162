/**
 * Draws the console's looping background video, "images/background.webm": slow, dark light
 * bands drifting over the console's own dark colour, each moving on a whole number of turns per
 * loop so the last frame runs into the first without a jump. The frames are drawn here and handed
 * to ffmpeg as raw pixels; the video is committed, so neither a build nor a start needs this
 * script (or ffmpeg). Run: `npx tsx scripts/makeBackgroundVideo.ts`.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import sharp from "sharp";

const OUTPUT = path.resolve("images", "background.webm");
const WIDTH = 960;
const HEIGHT = 540;
const FRAMES_PER_SECOND = 15;
const LOOP_SECONDS = 12;
const FRAME_COUNT = FRAMES_PER_SECOND * LOOP_SECONDS;

interface Glow {
  hue: number;
  radius: number;
  /** Centre of its path, in parts of the frame. */
  cx: number;
  cy: number;
  /** Reach of its path, in parts of the frame. */
  rx: number;
  ry: number;
  /** Whole turns per loop, so the loop closes. */
  turns: number;
  phase: number;
}

const GLOWS: Glow[] = [
  { hue: 205, radius: 0.55, cx: 0.3, cy: 0.35, rx: 0.18, ry: 0.12, turns: 1, phase: 0 },
  { hue: 265, radius: 0.5, cx: 0.72, cy: 0.62, rx: 0.15, ry: 0.16, turns: -1, phase: 2.1 },
  { hue: 185, radius: 0.35, cx: 0.55, cy: 0.25, rx: 0.22, ry: 0.08, turns: 2, phase: 4.2 },
];

function frameSvg(index: number): string {
  const t = (index / FRAME_COUNT) * 2 * Math.PI;
  const glows = GLOWS.map((glow, n) => {
    const x = (glow.cx + glow.rx * Math.cos(glow.turns * t + glow.phase)) * WIDTH;
    const y = (glow.cy + glow.ry * Math.sin(glow.turns * t + glow.phase)) * HEIGHT;
    const r = glow.radius * WIDTH * (1 + 0.08 * Math.sin(t + n));
    return `<radialGradient id="g${n}" cx="${x}" cy="${y}" r="${r}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="hsl(${glow.hue}, 60%, 32%)" stop-opacity="0.55"/>
      <stop offset="1" stop-color="hsl(${glow.hue}, 60%, 32%)" stop-opacity="0"/>
    </radialGradient><rect width="100%" height="100%" fill="url(#g${n})"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <rect width="100%" height="100%" fill="#151515"/>${glows.join("")}</svg>`;
}

async function main(): Promise<void> {
  const ffmpeg = spawn(
    "ffmpeg",
    ["-y", "-loglevel", "error", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${WIDTH}x${HEIGHT}`, "-r", String(FRAMES_PER_SECOND), "-i", "-",
      "-c:v", "libvpx-vp9", "-b:v", "0", "-crf", "36", "-deadline", "good", "-row-mt", "1", "-an", OUTPUT],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  const finished = new Promise<void>((resolve, reject) => {
    ffmpeg.once("error", (error) => reject(new Error(`ffmpeg could not start (install it to redraw the video): ${error.message}`)));
    ffmpeg.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with code ${code}`))));
  });
  for (let index = 0; index < FRAME_COUNT; index++) {
    const pixels = await sharp(Buffer.from(frameSvg(index))).removeAlpha().raw().toBuffer();
    if (!ffmpeg.stdin.write(pixels)) await new Promise((resolve) => ffmpeg.stdin.once("drain", resolve));
  }
  ffmpeg.stdin.end();
  await finished;
  console.log(`Wrote ${path.relative(process.cwd(), OUTPUT)} (${FRAME_COUNT} frames, ${LOOP_SECONDS} s loop).`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
