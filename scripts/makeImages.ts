/**
 * Draws the pictures the console shows and that we make ourselves: one thumbnail per catalogue
 * game (its display name on a card of its own colour) at the catalogue's thumbnail path, the
 * launcher's window icon, the scorecards' print headers, trophy and product logo, and the
 * interface pictures from the vector shapes below. Run after a game is added or a shape changed:
 * `npx tsx scripts/makeImages.ts`; the images are committed, so neither a build nor a start needs
 * this script.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { gameCatalogue } from "../core/gameCatalogue";

const IMAGES_DIR = path.resolve("images");
const THUMBNAIL_WIDTH = 640;
const THUMBNAIL_HEIGHT = 360;
const ICON_SIZE = 256;
const ICON_FILE_NAME = "launcherIcon.png";

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A steady hue per game, so a card keeps its colour from one run of this script to the next. */
function hueOf(name: string): number {
  return crypto.createHash("sha256").update(name).digest().readUInt16BE(0) % 360;
}

function thumbnailSvg(displayName: string): string {
  const hue = hueOf(displayName);
  const fontSize = Math.min(72, Math.floor((THUMBNAIL_WIDTH * 1.6) / Math.max(displayName.length, 6)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMBNAIL_WIDTH}" height="${THUMBNAIL_HEIGHT}">
  <defs><linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue}, 55%, 42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360}, 60%, 18%)"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#card)"/>
  <rect x="16" y="16" width="${THUMBNAIL_WIDTH - 32}" height="${THUMBNAIL_HEIGHT - 32}" rx="18" fill="none" stroke="rgba(255,255,255,0.35)" stroke-width="3"/>
  <text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
    font-weight="bold" font-size="${fontSize}" fill="#ffffff">${escapeXml(displayName)}</text>
</svg>`;
}

/** A rounded dark tile with an orange ring and a stylised headset visor. */
function iconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="52" fill="#151515"/>
  <circle cx="128" cy="128" r="92" fill="none" stroke="#ff8a00" stroke-width="14"/>
  <rect x="62" y="100" width="132" height="58" rx="24" fill="#ff8a00"/>
  <circle cx="98" cy="129" r="13" fill="#151515"/><circle cx="158" cy="129" r="13" fill="#151515"/>
</svg>`;
}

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
  {
    // An arrow pointing up, white; the calibration page turns it to point out of each side of the play area.
    file: "Arrow.svg",
    size: 64,
    body: `<path d="M32 6 L54 30 H40 V58 H24 V30 H10 Z" fill="#fff" opacity="0.8"/>`,
  },
  {
    // A headset seen from above, its visor at the top and the strap at the bottom: the calibration marker.
    file: "HeadsetTopView.svg",
    size: 128,
    body: `<rect x="10" y="8" width="44" height="20" rx="6" fill="#fff"/>
           <rect x="14" y="10" width="36" height="6" rx="3" fill="#1677ff"/>
           <path d="M14 26 C10 40 14 54 32 58 C50 54 54 40 50 26" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
           <circle cx="32" cy="40" r="4" fill="#ff8a00"/>`,
  },
  {
    // A round arrow, orange; the handle that turns the calibration marker.
    file: "Rotation.svg",
    size: 64,
    body: `<path d="M50 32 A18 18 0 1 1 40 16" fill="none" stroke="#ff8a00" stroke-width="7" stroke-linecap="round"/>
           <path d="M34 6 L50 14 L38 28 Z" fill="#ff8a00"/>`,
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

async function writeImage(svg: string, file: string): Promise<void> {
  if (file.endsWith(".svg")) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${svg}\n`);
    return;
  }
  const image = sharp(Buffer.from(svg));
  const encoded = /\.jpe?g$/i.test(file) ? image.flatten({ background: "#151515" }).jpeg({ quality: 85 }) : image.png();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await encoded.toFile(file);
}

async function main(): Promise<void> {
  const written: string[] = [];
  for (const game of Object.values(gameCatalogue)) {
    if (!game.thumbnail) continue;
    // Catalogue paths are relative to the console page: "./images/<file>".
    const file = path.join(IMAGES_DIR, path.basename(game.thumbnail));
    await writeImage(thumbnailSvg(game.displayName), file);
    written.push(path.basename(file));
  }
  await writeImage(iconSvg(), path.join(IMAGES_DIR, ICON_FILE_NAME));
  written.push(ICON_FILE_NAME);
  for (const picture of SCORECARD_PICTURES) {
    await writeImage(picture.svg.trim(), path.join(IMAGES_DIR, picture.file));
    written.push(picture.file);
  }
  for (const picture of PICTURES) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.size}" height="${picture.size}" viewBox="0 0 64 64">${picture.body}</svg>`;
    await writeImage(svg, path.join(IMAGES_DIR, picture.file));
    written.push(picture.file);
  }
  console.log(`Wrote ${written.length} images to ${IMAGES_DIR}: ${written.join(", ")}`);
}

await main();
