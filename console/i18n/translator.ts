/**
 * The console's translator: `translate` gives the text of a key in the current language,
 * `switchLanguage` changes the language and redraws every view that read a text through
 * `useUiLanguage`. This first version speaks English only: a key is its own English text, but for
 * the keys below, and `{{name}}` placeholders are filled from the values given.
 */
import { useSyncExternalStore } from "react";

/** Keys whose English text is not the key itself. */
export const ENGLISH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "assistant.askNorvaneAI": "Ask Norvane AI",
  "assistant.title": "Norvane Assistant",
  "assistant.subtitle": "Real-time help for the Norvane launcher and games",
  "assistant.inputPlaceholder": "Ask anything…",
  "assistant.send": "Send",
  "assistant.newChat": "New chat",
  "assistant.maximize": "Maximize",
  "assistant.restore": "Restore",
  "assistant.suggestion.troubleshoot": "Help me troubleshoot a connection issue",
  StartMultiSessionTooltip:
    "Start a Multi Session to play multiple games in a row. Players can select the games they want to play and the next game will automatically start once the current game is finished. No need to manually start each new game.",
  "multiSession:secondsBetweenGames":
    "Amount of seconds players spend in the waiting room between games, before the game selection window appears",
  "multiSession:voteDuration": "Amount of seconds players get to vote on which game they want to play and which level.",
  birthdayModeTooltip:
    "This will enable the birthday version of the Waiting Room. Note: this overrides the seasonal event levels.",
  StartPlaylistTooltip:
    "Build a queue of games with custom settings for each. Games will automatically start in order when the previous one finishes.",
  "playlist.difficultyOverride.label": "Difficulty override",
  "playlist.difficultyOverride.placeholder": "Use per-game difficulty",
  "playlist.difficultyOverride.infoTooltip":
    "When set, this difficulty is used for every game in the playlist. Nightmare falls back to hard for games that do not support it.",
  "Update preset description": "Save the current queue to this preset. You can also rename it below.",
});

export type TranslationValues = Readonly<Record<string, unknown>>;

let language = "en";
const listeners = new Set<() => void>();

/** Fills each `{{name}}` with its value as text; a name without a value stays as written. */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text;
  return text.replace(/\{\{\s*([^{}\s]+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The text of a key in the current language, placeholders filled. */
export function translate(key: string, values?: TranslationValues): string {
  const text = Object.hasOwn(ENGLISH_TEXTS, key) ? (ENGLISH_TEXTS[key] as string) : key;
  return fillPlaceholders(text, values);
}

/** Switches to a language code ("en", "zh-cn", "ru-RU"); views that read texts redraw at once. */
export function switchLanguage(code: string): void {
  if (code === language) return;
  language = code;
  for (const listener of [...listeners]) listener();
}

/** The current language code. */
export function currentLanguage(): string {
  return language;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current language; the calling view redraws whenever it changes. */
export function useUiLanguage(): string {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}
