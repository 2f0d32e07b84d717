// Material a person points the application at, so that a first draft of the business context
// can be written from it: files picked in the main process's own dialog, known to the page only
// by the ids this run issued, and web addresses. Nothing here stores anything.
import type { AiRepliesSetting } from "@brenmoor/core/reply/ai-replies";
import type { ChannelsOf } from "../../bridge/channels.ts";
import { ALL_FILES, pickFiles } from "./files.ts";
import type { Context, Handlers } from "./frame.ts";
import { recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

export function sourceHandlers({ deps }: Context): Handlers<ChannelsOf<"sources">> {
  const { sources } = deps;
  return {
    "sources:pick": async () => {
      const paths = await pickFiles(deps, {
        title: "Choose what the AI should read",
        filters: [{ name: "Readable files", extensions: sources.readable.map((extension) => extension.slice(1)) }, ALL_FILES],
        multiple: true,
      });
      return paths.map((path) => sources.handles.issue(path));
    },

    "sources:draft-context": async (references) => {
      let chosen;
      try {
        chosen = sources.knowledgeSourcesOf(references, sources.handles);
      } catch (error) {
        // One bad entry refuses the whole list before anything is read.
        throw new IpcRefusal((error as Error).message);
      }
      const gathered = await sources.gatherSources(chosen);
      const draft = await sources.draftBusinessContext({ material: gathered.text, settings: recordOf(deps.getSetting("ai_replies", null)) as AiRepliesSetting });
      return {
        ...draft,
        sources: gathered.sources.map(({ text: _text, ...report }) => report),
        clipped: gathered.clipped,
      };
    },
  };
}
