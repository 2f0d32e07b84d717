import { useState } from "react";
import type { PublicAttachment } from "../api.types.ts";
import { bridgeApi } from "../bridge.ts";
import type { Translate } from "../i18n/translate.ts";
import { useT } from "../services.tsx";
import { ipcErrorText } from "../vocabulary/errors.ts";
import { roundHalfUp } from "../vocabulary/formatters.ts";

// `app-attachment-field`: picks one file through the main process's own dialog and shows the file
// the host passes back in. It never sees a path, and shows only what `attachment` says.

const GLYPHS: Readonly<Record<string, string>> = { image: "\u{1F5BC}", video: "\u{1F3AC}", audio: "\u{1F3B5}" };
const DOCUMENT_GLYPH = "\u{1F4C4}";

export function glyph(attachment: Pick<PublicAttachment, "kind">): string {
  return Object.hasOwn(GLYPHS, attachment.kind) ? (GLYPHS[attachment.kind] ?? DOCUMENT_GLYPH) : DOCUMENT_GLYPH;
}

/** "{n} B" below 1 KB, whole "{n} KB" below 1024 KB, else "{n} MB" to one decimal without a trailing zero. */
export function size(attachment: Pick<PublicAttachment, "bytes">, t: Translate): string {
  const { bytes } = attachment;
  if (bytes / 1024 < 1) return t("{n} B", { n: bytes });
  if (bytes / 1024 < 1024) return t("{n} KB", { n: roundHalfUp(bytes / 1024) });
  return t("{n} MB", { n: roundHalfUp((bytes / 1_048_576) * 10) / 10 });
}

export interface AttachmentFieldProps {
  attachment: PublicAttachment | null;
  onPicked: (attachment: PublicAttachment | null) => void;
}

export function AttachmentField({ attachment, onPicked }: AttachmentFieldProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const choose = async () => {
    setError(null);
    setBusy(true);
    try {
      const picked = await bridgeApi().attachments.pick();
      if (picked !== null) onPicked(picked);
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  const clear = () => {
    setError(null);
    onPicked(null);
  };

  return (
    <div className="attachment-field">
      {attachment === null ? (
        <button type="button" className="button" disabled={busy} onClick={() => void choose()}>
          {busy ? t("Choosing…") : t("Attach a file")}
        </button>
      ) : (
        <span className="attachment-chip" title={attachment.filename}>
          <span className="attachment-glyph" aria-hidden="true">
            {glyph(attachment)}
          </span>
          <span className="attachment-name">{attachment.filename}</span>
          <span className="attachment-size">{size(attachment, t)}</span>
          <button type="button" className="chip-remove" aria-label={t("Remove the attached file")} onClick={clear}>
            ✕
          </button>
        </span>
      )}
      {error !== null && (
        <p className="error-line" dir="auto">
          {error}
        </p>
      )}
    </div>
  );
}
