// Prompts typed in Japanese are sent in English. The web translation service goes first when the
// remote switch allows it; DeepL then takes whatever still holds Japanese. Translation never stops
// a request: what cannot be translated is sent as typed, and nothing is shown to the user.
import { createStore } from "zustand/vanilla";
import { config } from "../config.ts";
import type { RemoteConfigState } from "../app_state/remoteConfig.ts";
import { logError } from "../platform/log.ts";
import { translateWithDeepl, translateWithWebService, type DeeplAccount } from "./translationServices.ts";

// Hiragana, the ideographic space, katakana letters and the CJK unified ideographs. Punctuation such
// as 、 and 。, half-width katakana and the katakana signs ゠ ヽ ヾ ヿ stay outside on purpose.
const JAPANESE = /[\u3040-\u309F]|\u3000|[\u30A1-\u30FC]|[\u4E00-\u9FFF]/;

export function containsJapanese(text: string): boolean {
  return JAPANESE.test(text);
}

/** Longer texts are sent untranslated. Counted in UTF-16 code units, as String.length does. */
const TRANSLATION_LENGTH_LIMIT = 250;

function worthTranslating(text: string): boolean {
  return text.length <= TRANSLATION_LENGTH_LIMIT && containsJapanese(text);
}

/**
 * What was typed last and what was sent for it, per text, so a request that repeats the previous
 * text asks no service. Kept for the whole run and never stored: both "" at start.
 */
export interface TranslationMemory {
  lastInputText: string;
  lastTranslatedText: string;
  lastNegativePrompt: string;
  lastTranslatedNegativePrompt: string;
}

export const initialTranslationMemory: TranslationMemory = {
  lastInputText: "",
  lastTranslatedText: "",
  lastNegativePrompt: "",
  lastTranslatedNegativePrompt: "",
};

export const translationMemoryStore = createStore<TranslationMemory>(() => ({ ...initialTranslationMemory }));

export type PromptKind = "prompt" | "negativePrompt";

const KINDS: Record<PromptKind, { typed: keyof TranslationMemory; sent: keyof TranslationMemory; name: string }> = {
  prompt: { typed: "lastInputText", sent: "lastTranslatedText", name: "prompt" },
  negativePrompt: {
    typed: "lastNegativePrompt",
    sent: "lastTranslatedNegativePrompt",
    name: "negative prompt",
  },
};

/** The free tier's key wins; the paid tier is used only when the free key is empty. */
function deeplAccount(remote: RemoteConfigState): DeeplAccount | undefined {
  if (remote.deeplAuthKey !== "") return { endpoint: config.deeplFreeUrl, key: remote.deeplAuthKey };
  if (remote.deeplProAuthKey !== "") return { endpoint: config.deeplProUrl, key: remote.deeplProAuthKey };
  return undefined;
}

/**
 * The text to send for what the user typed. The memory pair is chosen by kind; the generate action
 * calls this for the prompt first, then for the negative prompt, with the remote values it read at
 * its start. Never rejects.
 */
export async function translatePrompt(typed: string, kind: PromptKind, remote: RemoteConfigState): Promise<string> {
  const { typed: typedField, sent: sentField, name } = KINDS[kind];
  const memory = translationMemoryStore.getState();
  if (typed === memory[typedField]) return memory[sentField];

  let text = typed;
  let translated = false;
  if (remote.isUseGoogleTrans && worthTranslating(text)) {
    try {
      text = await translateWithWebService(text);
      translated = true;
    } catch (error) {
      logError(`the web translation service did not translate the ${name}`, error);
    }
  }
  // Asked only when the text still holds Japanese: the web service was off, failed or left some.
  const account = deeplAccount(remote);
  if (account !== undefined && worthTranslating(text)) {
    try {
      text = await translateWithDeepl(text, account);
      translated = true;
    } catch (error) {
      logError(`DeepL did not translate the ${name}`, error);
    }
  }
  // Only an answer is worth remembering: after a failure (a network blip, say) the same text must
  // be tried again next time, not sent untranslated for the rest of the run.
  if (translated || !worthTranslating(typed))
    translationMemoryStore.setState({ [typedField]: typed, [sentField]: text });
  return text;
}
