/**
 * An in-memory ADB port, only for tests that need fake timers (poll overlap, sessions): the
 * device list, properties and files are whatever the test sets, and a call can be held open.
 * Whatever crosses ADB for real is tested through the stand-in headsets and the real server.
 */
import { Readable } from "node:stream";
import type { AdbClientPort, AdbDeviceEntry, AdbDeviceHandle, AdbFileTransfer, AdbLogcatReader } from "./adbPort";

export interface MemoryHeadset {
  properties: Record<string, string>;
  /** Makes `getProperties` fail with this text (e.g. "device offline"). */
  propertiesError?: string;
  files: Map<string, string>;
  /** Answers a shell command; by default an empty output. */
  shell?: (command: string) => string;
}

export class MemoryAdbPort implements AdbClientPort {
  entries: AdbDeviceEntry[] = [];
  readonly headsets = new Map<string, MemoryHeadset>();
  listError: Error | null = null;
  versionError: Error | null = null;
  /** While set, `listDevices` waits for it. */
  listGate: Promise<void> | null = null;
  listCalls = 0;
  killed = 0;

  addHeadset(serial: string, product = "hollywood", type = "device"): MemoryHeadset {
    const headset: MemoryHeadset = { properties: { "ro.build.product": product }, files: new Map() };
    this.headsets.set(serial, headset);
    this.entries.push({ id: serial, type });
    return headset;
  }

  async version(): Promise<number> {
    if (this.versionError) throw this.versionError;
    return 41;
  }

  async listDevices(): Promise<AdbDeviceEntry[]> {
    this.listCalls += 1;
    if (this.listGate) await this.listGate;
    if (this.listError) throw this.listError;
    return this.entries.map((entry) => ({ ...entry }));
  }

  async kill(): Promise<void> {
    this.killed += 1;
  }

  getDevice(serial: string): AdbDeviceHandle {
    const headsets = this.headsets;
    const headset = (): MemoryHeadset => {
      const found = headsets.get(serial);
      if (!found) throw new Error(`device '${serial}' not found`);
      return found;
    };
    const unsupported = async (): Promise<never> => {
      throw new Error("not supported by the in-memory ADB port");
    };
    return {
      serial,
      async getProperties() {
        const found = headset();
        if (found.propertiesError) throw new Error(found.propertiesError);
        return { ...found.properties };
      },
      async shell(command: string) {
        return Readable.from([Buffer.from(headset().shell?.(command) ?? "")]);
      },
      async pull(path: string) {
        const text = headset().files.get(path);
        if (text === undefined) throw new Error("No such file or directory");
        return Readable.from([Buffer.from(text)]);
      },
      async writeFile(path: string, content: string | Buffer) {
        headset().files.set(path, content.toString());
      },
      syncService: unsupported as () => Promise<AdbFileTransfer>,
      readdir: unsupported,
      openLogcat: unsupported as () => Promise<AdbLogcatReader>,
      install: unsupported,
      uninstall: unsupported,
      isInstalled: unsupported,
    };
  }
}
