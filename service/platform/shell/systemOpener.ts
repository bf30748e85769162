import fs from "node:fs/promises";
import path from "node:path";
import { startDetachedTool, type ToolOptions } from "./systemTools";

/** Opens addresses and files with the system's default handlers. */
export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  openPath(fullPath: string): Promise<void>;
}

const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
/** What an address may carry literally (RFC 3986), plus letters and digits of other scripts. */
const ADDRESS_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]|[\p{L}\p{N}\p{M}])+$/u;
const SHOWN_URL_MAX_CHARS = 200;

export class RefusedAddressError extends Error {
  override name = "RefusedAddressError";
}

/**
 * Checks an address before the system opens it and gives the form to hand over. Only http, https
 * and mailto pass; an address with characters that no address carries literally (spaces, quotes,
 * back-ticks, pipes, angle brackets, control characters) is refused rather than repaired.
 */
export function checkExternalUrl(url: unknown): string {
  const shown = typeof url === "string" ? JSON.stringify(url.slice(0, SHOWN_URL_MAX_CHARS)) : String(url);
  if (typeof url !== "string" || !ADDRESS_CHARACTERS.test(url)) {
    throw new RefusedAddressError(`Refused to open ${shown}: it is not a valid web address.`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RefusedAddressError(`Refused to open ${shown}: it is not a valid web address.`);
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
    throw new RefusedAddressError(`Refused to open ${shown}: only http, https and mailto addresses are opened.`);
  }
  return parsed.href;
}

/** The opener of this platform: xdg-open on Linux, the URL protocol handler or Explorer on Windows, open on macOS. */
export class PlatformOpener implements SystemOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly toolOptions: ToolOptions = {},
  ) {}

  async openExternal(url: string): Promise<void> {
    const address = checkExternalUrl(url);
    // Windows' `start` is a built-in of cmd.exe, which would parse the address again ("&"
    // splits commands there), so the protocol handler is called directly instead.
    if (this.platform === "win32") {
      await startDetachedTool("rundll32.exe", ["url.dll,FileProtocolHandler", address], this.toolOptions);
    } else {
      await startDetachedTool(this.platform === "darwin" ? "open" : "xdg-open", [address], this.toolOptions);
    }
  }

  async openPath(fullPath: string): Promise<void> {
    if (typeof fullPath !== "string" || !path.isAbsolute(fullPath)) {
      throw new Error(`Cannot open "${String(fullPath)}": a full path is needed.`);
    }
    const target = path.resolve(fullPath);
    try {
      await fs.stat(target);
    } catch {
      throw new Error(`Cannot open "${target}": it does not exist.`);
    }
    if (this.platform === "win32") {
      await startDetachedTool("explorer.exe", [target], this.toolOptions);
    } else {
      await startDetachedTool(this.platform === "darwin" ? "open" : "xdg-open", [target], this.toolOptions);
    }
  }
}
