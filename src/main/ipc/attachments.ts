// Files a rule, a menu step or the composer can carry: picked in the main process's own dialog,
// copied into the attachment store, and known to the page by id. Neither the path nor the
// content digest the bytes are filed under crosses.
import type { ChannelsOf, PublicAttachment } from "../../bridge/channels.ts";
import type { Attachment } from "../storage/attachments.ts";
import { pickFiles } from "./files.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf } from "./guards.ts";

const SENDABLE = ["png", "jpg", "jpeg", "gif", "webp", "pdf", "doc", "docx", "xls", "xlsx", "csv", "txt"];

// The combined filter first: the dialog opens on the first.
export const ATTACHMENT_FILTERS = Object.freeze([
  { name: "Files you can send", extensions: SENDABLE },
  { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
  { name: "PDF", extensions: ["pdf"] },
  { name: "Documents", extensions: ["doc", "docx", "xls", "xlsx", "csv", "txt", "pdf"] },
]);

export function publicAttachment(row: Attachment): PublicAttachment {
  return { id: row.id, filename: row.filename, mimetype: row.mimetype, kind: row.kind, bytes: row.bytes };
}

export function attachmentHandlers({ deps }: Context): Handlers<ChannelsOf<"attachments">> {
  const { attachments } = deps;
  return {
    // A file the store will not take (empty, or over 50 MiB) is refused with its sentence, never
    // answered as the null of a dismissed dialog, so the person learns why.
    "attachments:pick": async () => {
      const [path] = await pickFiles(deps, { title: "Choose a file to send", filters: ATTACHMENT_FILTERS });
      if (path === undefined) return null;
      return publicAttachment(await attachments.addAttachment(path));
    },

    "attachments:list": () => attachments.listAttachments().map(publicAttachment),

    "attachments:get": (id) => {
      const row = deps.getAttachment(id);
      return row === null ? null : publicAttachment(row);
    },

    "attachments:remove": (id) => ({ removed: attachments.deleteAttachment(idOf(id)) }),
  };
}
