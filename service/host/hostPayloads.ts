/**
 * The shapes of the payloads the console sends on the host channels, checked where they enter.
 * A payload that does not fit fails its channel with `MalformedPayloadError`.
 */
import { z } from "zod";
import { RELEASE_CHANNELS, type UpdateChannel } from "../webapi/updateClient";

export { MalformedPayloadError, parsePayload } from "../base/payloads";

export const textPayload = z.string();
export const rowIdPayload = z.int();

export type ReleaseChannel = UpdateChannel;
export const releaseChannelPayload = z.enum(RELEASE_CHANNELS);

export const crashReportUserPayload = z.object({
  email: z.string().nullish(),
  user_id: z.union([z.string(), z.number()]).nullish(),
});

/**
 * One file name in the patch-notes folder. Anything that would reach another folder (a slash, a
 * backslash, "." or "..") is refused; the rest is encoded as one path segment by the caller.
 */
export const patchNotesFilePayload = z
  .string()
  .min(1)
  .refine((name) => !/[/\\]/.test(name) && name !== "." && name !== "..", "a release file name names one file of the patch-notes folder");

/** A game number, or nothing for every game. */
export const highScoreGamePayload = z.int().nullish();

export const teamNamePayload = z.object({ id: z.int(), teamName: z.string() });

/** One playlist entry; fields the playlist adds are kept as they are. */
const playlistItem = z.looseObject({
  gameId: z.int(),
  options: z.record(z.string(), z.unknown()),
});
const playlistGames = z.array(playlistItem).nullish();

export const newPlaylistPresetPayload = z.object({ name: z.string().nullish(), games: playlistGames });
export const playlistPresetChangePayload = z.object({ id: z.int(), name: z.string().nullish(), games: playlistGames });
export const playlistPresetIdPayload = z.object({ id: z.int() });

export const headsetUidPayload = z.object({ uid: z.string() });
export const headsetValuesPayload = z.object({
  uid: z.string().min(1),
  name: z.string().nullish(),
  color: z.string().nullish(),
  number: z.int().nullish(),
});
export const headsetDisabledPayload = z.object({ uid: z.string(), isDisabled: z.boolean() });

/** A command for the headsets or the game server; the data is passed on with the JSON type the console gave it. */
export const hubCommandPayload = z.object({ command: z.string().optional(), data: z.unknown().optional() });
export const hubClientCommandPayload = hubCommandPayload.extend({ clientId: z.string() });
