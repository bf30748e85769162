import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../base/channelRegistry";
import { AdminSettingsStore } from "./adminSettingsStore";
import type { TokenClaims } from "./loginToken";
import { InMemoryTokenStore } from "./tokenStore";
import { useWebServiceStandIn } from "./testKit";
import { WebApiClient } from "./webApiClient";

describe("AdminSettingsStore", () => {
  const sim = useWebServiceStandIn();
  let dataDir: string;
  let tokens: InMemoryTokenStore;
  let claims: TokenClaims | null;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "admin-settings-"));
    tokens = new InMemoryTokenStore(await sim.standIn.issueToken());
    claims = { isValid: true, hoursRemaining: 24, user_id: "dev-user-1" };
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The claims are read when the store asks for them, so a test can reassign `claims` even after
  // building. The token store is handed over as an object, so `tokens.token = null` reaches an
  // existing store, while assigning a new object to `tokens` would not.
  const build = (dir = dataDir) =>
    new AdminSettingsStore({
      dataDir: dir,
      api: new WebApiClient({ baseUrl: sim.standIn.url }),
      tokens,
      tokenCheck: { getTokenClaims: async () => claims },
    });
  const settingsFile = () => path.join(dataDir, "settings.json");
  const loaded = (content: string) => {
    fs.writeFileSync(settingsFile(), content);
    const store = build();
    store.loadAdminSettings();
    return store;
  };

  describe("loading the file", () => {
    it("without a file the store is empty and nothing is logged", () => {
      const store = build();
      store.loadAdminSettings();
      expect(store.getAdminDisabledGames()).toEqual([]);
      expect(sim.log.lines).toHaveLength(0);
    });

    it("a file that is not JSON gives one warning and an empty store, and the file stays", () => {
      const store = loaded("{ not json");
      expect(store.getAdminDisabledGames()).toEqual([]);
      // The whole list of levels is compared, so a second log line of any level would fail the
      // test as well.
      expect(sim.log.lines.map((entry) => entry.level)).toEqual(["warn"]);
      expect(sim.log.lines[0]?.line).toMatch(/^AdminSettingsStore: failed to read/);
      expect(fs.readFileSync(settingsFile(), "utf8")).toBe("{ not json");
    });

    // These texts parse as JSON, so no parse error is raised; the object check turns them down and
    // the initial empty settings stay in place.
    it.each([["[5, 9]"], ['"text"'], ["7"], ["null"]])("a file holding %s, not an object, leaves the store empty", (content) => {
      expect(loaded(content).getAdminDisabledGames()).toEqual([]);
    });
  });

  describe("getAdminDisabledGames", () => {
    // The list is filtered when it is read, without converting anything: from [5, "9", 2.5, null,
    // {id: 3}, 11] the text "9" is dropped although it looks like a number, and 5 and 11 remain in
    // their order.
    it.each([
      ["absent", {}, []],
      ["null", { disabled_games: null }, []],
      ["not a list", { disabled_games: "5,9" }, []],
      ["a list", { disabled_games: [5, 9] }, [5, 9]],
      ["mixed entries", { disabled_games: [5, "9", 2.5, null, { id: 3 }, 11] }, [5, 11]],
    ])("with disabled_games %s", (_case, settings, expected) => {
      expect(loaded(JSON.stringify(settings)).getAdminDisabledGames()).toEqual(expected);
    });
  });

  describe("refreshAdminSettings", () => {
    it("replaces the store and writes the answer, two-space indented, keeping unread fields", async () => {
      // The store never reads `venue`; it is here to show that the answer is kept whole and not
      // cut down to the known field.
      const answer = { disabled_games: [5, 9], venue: { name: "Arena", seats: 8 } };
      sim.standIn.adminSettings.set("dev-user-1", answer);
      const store = build();
      await store.refreshAdminSettings();
      expect(store.getAdminDisabledGames()).toEqual([5, 9]);
      expect(fs.readFileSync(settingsFile(), "utf8")).toBe(JSON.stringify(answer, null, 2));
      // Saving writes a temporary file beside the target and renames it, so a leftover ".tmp" file
      // would show up in this listing.
      expect(fs.readdirSync(dataDir)).toEqual(["settings.json"]);
      const [request] = sim.standIn.received("adminSettings");
      expect(request?.headers["x-access-token"]).toBe(tokens.token);

      // A second store on the same folder shares no memory with the first, so its list can come
      // from the file alone.
      const reloaded = build();
      reloaded.loadAdminSettings();
      expect(reloaded.getAdminDisabledGames()).toEqual([5, 9]);
    });

    it("puts the user id into the path encoded", async () => {
      claims = { isValid: true, hoursRemaining: 1, user_id: "../evil?x=1" };
      await build().refreshAdminSettings();
      // The slash, question mark and equals sign become %2F, %3F and %3D, so the id stays one path
      // segment and adds no query. The dots need no encoding.
      expect(sim.standIn.requests.map((request) => request.path)).toEqual(["/api/users/..%2Fevil%3Fx%3D1/admin_settings"]);
    });

    // The table is built before `beforeEach` runs, so each row holds a function that the test
    // calls later; a change made directly in the table would be overwritten by the setup.
    it.each([
      ["no claims", () => (claims = null)],
      ["claims without user_id", () => (claims = { isValid: true, hoursRemaining: 1 })],
      ["no stored token", () => (tokens.token = null)],
    ])("with %s does nothing and logs nothing", async (_case, arrange) => {
      arrange();
      await build().refreshAdminSettings();
      expect(sim.standIn.requests).toHaveLength(0);
      expect(sim.log.lines).toHaveLength(0);
    });

    // The last two rows arrive with status 200 and are refused by the object check. That check
    // comes before the assignment, which is why both the loaded list [3] and its file survive.
    it.each([
      ["a 500", { kind: "answer", status: 500, body: { message: "down" } } as const],
      ["garbage", { kind: "garbage" } as const],
      ["a list instead of an object", { kind: "answer", status: 200, body: [1, 2] } as const],
      ["a text instead of an object", { kind: "answer", status: 200, body: "disabled" } as const],
    ])("after %s keeps the store and the file, warns and reports", async (_case, behaviour) => {
      const store = loaded(JSON.stringify({ disabled_games: [3] }));
      sim.standIn.setBehaviour("adminSettings", behaviour);
      await expect(store.refreshAdminSettings()).resolves.toBeUndefined();
      expect(store.getAdminDisabledGames()).toEqual([3]);
      expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toEqual({ disabled_games: [3] });
      expect(sim.log.text()).toContain("[warn] AdminSettingsStore: failed to fetch admin_settings");
      expect(sim.crashes.exceptions).toHaveLength(1);
    });

    // A plain file stands where the data folder should be, so nothing can be written below it. The
    // refresh assigns the settings before saving, hence [4] is already in memory. The save logs
    // its error and raises it again, and the refresh catches that and adds its own warning.
    it("a failed save keeps the new settings in memory and logs both lines", async () => {
      const notAFolder = path.join(dataDir, "plain-file");
      fs.writeFileSync(notAFolder, "");
      sim.standIn.adminSettings.set("dev-user-1", { disabled_games: [4] });
      const store = build(notAFolder);
      await store.refreshAdminSettings();
      expect(store.getAdminDisabledGames()).toEqual([4]);
      expect(sim.log.text()).toContain("[error] AdminSettingsStore: failed to write");
      expect(sim.log.text()).toContain("[warn] AdminSettingsStore: failed to fetch admin_settings");
    });
  });

  it('"availableGames:refresh" resolves once the refresh has finished', async () => {
    sim.standIn.adminSettings.set("dev-user-1", { disabled_games: [1] });
    const registry = new ChannelRegistry();
    const store = build();
    store.registerConsoleChannels(registry);
    // The handler awaits the refresh, so the list can be read directly after the invoke without
    // waiting again.
    await expect(registry.invoke("availableGames:refresh", undefined)).resolves.toBeUndefined();
    expect(store.getAdminDisabledGames()).toEqual([1]);
  });
});
