// The generate action: the typed prompt and the current settings become one request document, or
// as many as the settings' pictures per tap. It waits the configured time once, translates,
// uploads the input picture once, writes the documents, records their ids first in the history
// and says "Requested" once. It never waits for the pictures.
import { backend } from "../platform/backend/index.ts";
import {
  fitExcludeList,
  fitText,
  initImagePath,
  toDocFields,
  type GenerateRequestFields,
} from "../requests/requestDocument.ts";
import { logError } from "../platform/log.ts";
import { network } from "../platform/network.ts";
import { insertRequestId } from "../requests/history.ts";
import { isAnythingRequest, isRealRequest, requestModelId } from "../generation_settings/models.ts";
import { isPicturesPerTap, settingsState, type SettingsState } from "../generation_settings/settingsState.ts";
import { remoteConfigStore, type RemoteConfigState } from "../app_state/remoteConfig.ts";
import { alertDialog, showFailureDialog, showRequestedDialog, type RequestFailure } from "../ui/dialogs.ts";
import { promptState } from "../requests/promptState.ts";
import { batchSeeds, drawRandomNum, requestSeed, uniformBelow, type DrawBelow } from "../requests/random.ts";
import { formatMessage, S } from "../message_catalog/messageLookup.ts";
import { containsJapanese, translatePrompt } from "./translatePrompt.ts";
import { writeRequest, type WriteOutcome } from "../requests/writeRequest.ts";
import { askToNotifyOnce } from "../app_state/notificationSettings.ts";

export interface GenerateDeps {
  /** The home page's busy flag. */
  setGenerating(value: boolean): void;
  sleep?: (ms: number) => Promise<void>;
  draw?: DrawBelow;
  now?: () => Date;
  writeTimeLimitMs?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Seconds to wait before and after a request; the two real-photo flags decide, not the model id. */
export function requestWaits(
  settings: SettingsState,
  remote: RemoteConfigState,
): { beforeSeconds: number; afterSeconds: number } {
  const real = isRealRequest(settings);
  return {
    beforeSeconds: real
      ? remote.delayedDurationSecondsForBeforeRequestReal
      : remote.delayedDurationSecondsForBeforeRequest,
    afterSeconds: real ? remote.delayedDurationSecondsForSameRequestReal : remote.delayedDurationSecondsForSameRequest,
  };
}

function waitMs(seconds: number): number {
  return Math.max(0, seconds) * 1000;
}

/**
 * What one generate works from, read once as it starts: a prompt typed or a setting changed during
 * its waits belongs to the next request, never half to this one.
 */
interface GenerateInput {
  inputText: string;
  settings: SettingsState;
  remote: RemoteConfigState;
}

function readGenerateInput(): GenerateInput {
  return {
    inputText: promptState.getState().prompt,
    settings: settingsState.getState(),
    remote: remoteConfigStore.getState(),
  };
}

/** Uploads the input picture unless this run already has its address; "" when there is none. */
async function inputImageAddress(id: string, settings: SettingsState): Promise<string> {
  const { initImageBase64, initImageUrl, initImageMimeType } = settings;
  if (initImageBase64 === "" || initImageUrl !== "") return initImageUrl;
  try {
    const path = initImagePath(id, initImageMimeType);
    await backend().files.uploadBase64(path, initImageBase64);
    const url = await backend().files.downloadUrl(path);
    // Kept in the settings so that the next request names this upload instead of making another.
    settingsState.setState({ initImageUrl: url });
    return url;
  } catch (error) {
    // The request goes ahead without the picture; the next one tries the upload again.
    logError(`the input picture of request ${id} was not uploaded`, error);
    return "";
  }
}

interface RequestInputs {
  id: string;
  prompt: string;
  negativePrompt: string;
  initImageUrl: string;
  settings: SettingsState;
  remote: RemoteConfigState;
  inputText: string;
  createdAt: Date;
  draw: DrawBelow;
  /** The seed to send; without one, the settings' seed field is read as a single request's. */
  seed?: string;
}

/** The document of a new request, in the order its fields are written. */
export function buildRequestFields(input: RequestInputs): GenerateRequestFields {
  const { settings, remote } = input;
  return {
    prompt: input.prompt,
    input_text: input.inputText,
    image_url: "",
    created_at: input.createdAt,
    is_processing: false,
    is_nsfw: false,
    image_id: input.id,
    is_deleted: false,
    model: requestModelId(settings),
    strength: settings.strength,
    guidance_scale: settings.guidanceScale,
    init_image_url: input.initImageUrl,
    is_exist_init_image: input.initImageUrl !== "",
    aspect_ratio: settings.imageAspect,
    negative_prompt: input.negativePrompt,
    input_negative_prompt: settings.negativePrompt,
    random_num: drawRandomNum(remote.maxRandomNum, input.draw),
    is_anything: isAnythingRequest(settings),
    is_correct_init_image_size: false,
    exclude_prompt_list: fitExcludeList(remote.excludePromptList),
    additional_negative_prompt: fitText(remote.additionalNegativePrompt, "additional_negative_prompt"),
    seed: input.seed ?? requestSeed(settings.seed, input.draw),
  };
}

export async function generate(deps: GenerateDeps): Promise<void> {
  const sleep = deps.sleep ?? defaultSleep;
  const draw = deps.draw ?? uniformBelow;
  const now = deps.now ?? (() => new Date());

  const input = readGenerateInput();
  const { settings, remote } = input;

  // String.prototype.trim removes Unicode white space, the ideographic space included.
  if (input.inputText.trim() === "" && settings.initImageBase64 === "") {
    void alertDialog(S.current.enterText);
    return;
  }
  deps.setGenerating(true);
  const fail = (error: unknown, failure: RequestFailure = "failed") => {
    logError("the request was not made", error);
    deps.setGenerating(false);
    void showFailureDialog(failure);
  };
  // Offline, the back end would hold the write until a network comes back: say so at once, before
  // any wait, and leave nothing queued behind the user's back. This is the action's one look at
  // the network.
  if (!(await network().isOnline())) return fail(new Error("the device is offline"), "offline");
  const waits = requestWaits(settings, remote);
  await sleep(waitMs(waits.beforeSeconds));

  const prompt = await translatePrompt(input.inputText, "prompt", remote);
  const negativePrompt = await translatePrompt(settings.negativePrompt, "negativePrompt", remote);

  // One tap may ask for several pictures: the same prompt and settings, each its own request,
  // document and picture, so the generating servers see nothing new.
  const count = isPicturesPerTap(settings.picturesPerTap) ? settings.picturesPerTap : 1;
  let ids: string[];
  let outcomes: WriteOutcome[];
  try {
    ids = Array.from({ length: count }, () => backend().documents.newId());
    // Uploaded once, under the first request's id; every request of the tap names that one copy.
    const initImageUrl = await inputImageAddress(ids[0] ?? "", settings);
    const seeds = batchSeeds(settings.seed, count, draw);
    const createdAt = now();
    const documents = ids.map((id, k) =>
      toDocFields(
        buildRequestFields({
          id,
          prompt,
          negativePrompt,
          initImageUrl,
          settings,
          remote,
          inputText: input.inputText,
          createdAt,
          draw,
          seed: seeds[k],
        }),
      ),
    );
    outcomes = await Promise.all(ids.map((id, k) => writeRequest(id, documents[k] ?? {}, deps.writeTimeLimitMs)));
  } catch (error) {
    return fail(error);
  }
  const written = ids.filter((_, k) => outcomes[k] === "written");
  if (written.length === 0)
    return fail(
      new Error("the request document was not written"),
      outcomes.includes("unreachable") ? "unreachable" : "failed",
    );

  // The requests exist now and their pictures will be made: whatever fails from here on, the user
  // must not be told to try again and so make them twice. The history's insert forgets the list's
  // rows either way. The last is inserted first, so the tap's first request heads the list.
  for (const id of [...written].reverse()) {
    try {
      await insertRequestId(id, input.inputText);
    } catch (error) {
      logError(`request ${id} was written but not stored in the history`, error);
    }
  }
  await sleep(waitMs(waits.afterSeconds));
  // A request of the tap that was not written is told, beside the others that were.
  const notes: string[] = [];
  if (written.length < count)
    notes.push(formatMessage(S.current.somePicturesNotRequested, { failed: count - written.length, count }));
  // Japanese that no translator took goes out as typed; a Stable Diffusion server would then draw
  // something else than was asked for, so the user hears of it.
  if (containsJapanese(prompt) || containsJapanese(negativePrompt)) notes.push(S.current.sentUntranslated);
  // Once the user has seen the request go, the question whether to tell them when it is done explains itself.
  void showRequestedDialog(notes.length === 0 ? undefined : notes.join("\n\n"))
    .then(askToNotifyOnce)
    .catch((error: unknown) => logError("the notification permission was not asked", error));
  deps.setGenerating(false);
}
