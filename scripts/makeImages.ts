/**
 * Draws the pictures the console shows and that we make ourselves: one thumbnail per catalogue
 * game (its display name on a card of its own colour) at the catalogue's thumbnail path, and the
 * launcher's window icon. Run once after a game is added: `npx tsx scripts/makeImages.ts`; the
 * images are committed, so neither a build nor a start needs this script.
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

async function writeImage(svg: string, file: string): Promise<void> {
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
  console.log(`Wrote ${written.length} images to ${IMAGES_DIR}: ${written.join(", ")}`);
}

await main();
