// Draws the console's own interface pictures into images/ from the vector shapes below.
// Run after changing a shape: npx tsx scripts/makeImages.ts
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const IMAGES_DIR = fileURLToPath(new URL("../images", import.meta.url));

/** Each picture: its file, its pixel size and its SVG body on a 64 x 64 canvas. */
const PICTURES = [
  {
    // A white arrow in a ring; the back button of the sub-screens.
    file: "BackButton.png",
    size: 160,
    body: `<circle cx="32" cy="32" r="28" fill="none" stroke="#fff" stroke-width="4"/>
           <path d="M38 16 L22 32 L38 48" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    // A door standing open, drawn dark: the status bar shows it inverted.
    file: "openWaitingRoom.png",
    size: 64,
    body: `<rect x="14" y="8" width="32" height="48" rx="2" fill="none" stroke="#000" stroke-width="4"/>
           <path d="M14 8 L36 14 L36 60 L14 56 Z" fill="#000"/>
           <circle cx="31" cy="36" r="2.5" fill="#fff"/>`,
  },
  {
    // A closed door with a cross, drawn dark: the status bar shows it inverted.
    file: "closeWaitingRoom.png",
    size: 64,
    body: `<rect x="14" y="8" width="32" height="48" rx="2" fill="none" stroke="#000" stroke-width="4"/>
           <path d="M22 22 L38 38 M38 22 L22 38" stroke="#000" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    // Two players, white; the player-count badge of the game tiles.
    file: "players.png",
    size: 64,
    body: `<circle cx="22" cy="20" r="9" fill="#fff"/><path d="M6 54 C6 38 38 38 38 54 Z" fill="#fff"/>
           <circle cx="44" cy="22" r="8" fill="#fff" opacity="0.8"/><path d="M32 54 C32 42 60 40 58 54 Z" fill="#fff" opacity="0.8"/>`,
  },
] as const;

/** A wide banner for the hero band of a print scorecard: dark strokes on the paper colour. */
function printHeader(title: string, shapes: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1840" height="640" viewBox="0 0 920 320">
    <rect width="920" height="320" fill="#f4eee3"/>${shapes}
    <text x="460" y="200" font-family="sans-serif" font-size="96" font-weight="900" text-anchor="middle" fill="#0a0a0a" letter-spacing="8">${title}</text>
  </svg>`;
}

/** The scorecards' own pictures, written as they are named (SVG text, or a raster through sharp). */
const SCORECARD_PICTURES = [
  { file: "Scorecards/KelmoranHeader_Print.jpg", svg: printHeader("KELMORAN", `<path d="M0 320 L160 120 L260 220 L420 60 L560 240 L700 100 L920 320 Z" fill="#c8ccd2"/>`) },
  { file: "Scorecards/BrindethHeader_Print.jpg", svg: printHeader("BRINDETH", `<circle cx="160" cy="160" r="110" fill="none" stroke="#8a8f98" stroke-width="14"/><circle cx="760" cy="160" r="110" fill="none" stroke="#8a8f98" stroke-width="14"/>`) },
  { file: "Scorecards/Maldrinheader_Print.jpg", svg: printHeader("MALDRIN", `<path d="M0 260 Q230 120 460 260 T920 260 L920 320 L0 320 Z" fill="#c8ccd2"/>`) },
  { file: "Scorecards/UlvarisHeader_Print.jpg", svg: printHeader("ULVARIS", `<rect x="40" y="40" width="840" height="240" fill="none" stroke="#8a8f98" stroke-width="10" stroke-dasharray="30 18"/>`) },
  { file: "Scorecards/CaldrithHeader_Print.jpg", svg: printHeader("CALDRITH", `<path d="M80 60 L200 260 L320 60 M600 60 L720 260 L840 60" fill="none" stroke="#8a8f98" stroke-width="14"/>`) },
  {
    // A trophy drawn light: the print card shows it inverted, so it prints dark.
    file: "Scorecards/Thophy.png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="220" viewBox="0 0 64 64">
      <path d="M18 8 H46 V22 C46 32 40 38 32 38 C24 38 18 32 18 22 Z" fill="#fff"/>
      <path d="M18 12 H8 C8 22 12 26 18 26 M46 12 H56 C56 22 52 26 46 26" fill="none" stroke="#fff" stroke-width="4"/>
      <rect x="29" y="38" width="6" height="10" fill="#fff"/><rect x="20" y="48" width="24" height="8" rx="2" fill="#fff"/>
    </svg>`,
  },
  {
    file: "Scorecards/Norvane-Logo-Gradient.svg",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="80" viewBox="0 0 360 80">
      <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#3fb6ff"/><stop offset="1" stop-color="#b14cff"/></linearGradient></defs>
      <path d="M8 72 L8 8 L56 72 L56 8" fill="none" stroke="url(#g)" stroke-width="12" stroke-linejoin="round"/>
      <text x="76" y="60" font-family="sans-serif" font-size="52" font-weight="800" fill="url(#g)" letter-spacing="4">NORVANE</text>
    </svg>`,
  },
] as const;

for (const picture of SCORECARD_PICTURES) {
  const target = path.join(IMAGES_DIR, picture.file);
  await mkdir(path.dirname(target), { recursive: true });
  if (target.endsWith(".svg")) await writeFile(target, `${picture.svg.trim()}\n`);
  else if (target.endsWith(".jpg")) await sharp(Buffer.from(picture.svg)).jpeg({ quality: 85 }).toFile(target);
  else await sharp(Buffer.from(picture.svg)).png().toFile(target);
  console.log(`Wrote ${path.relative(process.cwd(), target)}`);
}

for (const picture of PICTURES) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.size}" height="${picture.size}" viewBox="0 0 64 64">${picture.body}</svg>`;
  const target = path.join(IMAGES_DIR, picture.file);
  await sharp(Buffer.from(svg)).png().toFile(target);
  console.log(`Wrote ${path.relative(process.cwd(), target)}`);
}
