// Draws the console's own interface pictures into images/ from the vector shapes below.
// Run after changing a shape: npx tsx scripts/makeImages.ts
import { writeFile } from "node:fs/promises";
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
  {
    // A door with a bench before it, drawn dark: the devices page shows it inverted.
    file: "waitingRoom.svg",
    size: 64,
    body: `<rect x="18" y="6" width="28" height="40" rx="2" fill="none" stroke="#000" stroke-width="4"/>
           <circle cx="39" cy="27" r="2.5" fill="#000"/>
           <path d="M8 54 H56 M14 54 V60 M50 54 V60" stroke="#000" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    // A headset seen from the front, white; the panel colours it by its battery level.
    file: "Headset.svg",
    size: 64,
    body: `<path d="M8 22 C8 16 12 14 18 14 H46 C52 14 56 16 56 22 V40 C56 46 52 48 46 48 H40 L35 42 H29 L24 48 H18 C12 48 8 46 8 40 Z" fill="#fff"/>`,
  },
  {
    // A hand controller with its ring, white; the panel colours it by its battery level.
    file: "Controllers.svg",
    size: 64,
    body: `<circle cx="30" cy="18" r="13" fill="none" stroke="#fff" stroke-width="5"/>
           <path d="M26 28 H38 L42 58 C42 61 36 62 32 62 C28 62 24 61 24 58 Z" fill="#fff"/>`,
  },
  {
    // A vest, white; shown beside a headset whose haptic vest is connected.
    file: "vestConnected.png",
    size: 84,
    body: `<path d="M20 6 L28 14 H36 L44 6 L56 14 V58 H40 V30 H24 V58 H8 V14 Z" fill="#fff"/>`,
  },
] as const;

for (const picture of PICTURES) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.size}" height="${picture.size}" viewBox="0 0 64 64">${picture.body}</svg>`;
  const target = path.join(IMAGES_DIR, picture.file);
  if (picture.file.endsWith(".svg")) await writeFile(target, `${svg}\n`);
  else await sharp(Buffer.from(svg)).png().toFile(target);
  console.log(`Wrote ${path.relative(process.cwd(), target)}`);
}
