// A Markdown text edited either visually, with a formatting toolbar, or as the Markdown itself.
import { EditorContent, useEditor, useEditorState, type Editor } from "@tiptap/react";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { EDITOR_ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";
import { Select } from "../widgets/Select.tsx";
import { docToMarkdown, type DocNode } from "./markdown.ts";
import { editorExtensions } from "./schema.ts";
import { shortcutLabel } from "./shortcut.ts";
import { normalizeUrl } from "./url.ts";

type Direction = "ltr" | "rtl" | "auto";

interface RichTextProps {
  value: string;
  onChange: (markdown: string) => void;
  render: (markdown: string) => Promise<string>;
  disabled?: boolean;
  dir?: Direction;
  labelledBy?: string;
}

export function RichText({ value, onChange, render, disabled = false, dir, labelledBy }: RichTextProps) {
  const t = useT();
  const [mode, setMode] = useState<"visual" | "markdown">("visual");
  const [html, setHtml] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const latestValue = useRef(value);
  latestValue.current = value;

  useEffect(() => {
    if (mode !== "visual") return;
    const source = latestValue.current;
    if (source.trim() === "") {
      setHtml("");
      return;
    }
    setHtml(null);
    let current = true;
    render(source).then(
      (rendered) => current && setHtml(rendered),
      () => {
        if (!current) return;
        setFailed(true);
        setMode("markdown");
      },
    );
    return () => {
      current = false;
    };
  }, [mode, render]);

  const modes = (
    <div className="editor-modes" role="group" aria-label={t("Editing mode")}>
      {(["visual", "markdown"] as const).map((each) => (
        <button
          key={each}
          type="button"
          className="button small"
          aria-pressed={mode === each}
          onClick={() => {
            setFailed(false);
            setMode(each);
          }}
        >
          {each === "visual" ? t("Visual") : t("Markdown")}
        </button>
      ))}
    </div>
  );

  if (mode === "markdown") {
    return (
      <div className="rich-text">
        <div className="editor-toolbar">{modes}</div>
        <textarea className="input editor-source" rows={14} value={value} disabled={disabled} dir={dir} aria-labelledby={labelledBy} onChange={(event) => onChange(event.currentTarget.value)} />
        <p className="muted small">
          {failed && `${t("The editor could not open this post, so here it is as Markdown.")} `}
          {t("Markdown: # for a heading, **bold**, - for a list,")} [words](https://example.com).
        </p>
      </div>
    );
  }
  if (html === null) {
    return (
      <div className="rich-text">
        <div className="editor-toolbar">
          <span className="muted">{t("Loading…")}</span>
          {modes}
        </div>
        <div className="editor-area busy" aria-busy="true" />
      </div>
    );
  }
  return <VisualEditor html={html} onChange={onChange} disabled={disabled} {...(dir ? { dir } : {})} {...(labelledBy ? { labelledBy } : {})} modes={modes} />;
}

interface VisualEditorProps {
  html: string;
  onChange: (markdown: string) => void;
  disabled: boolean;
  dir?: Direction;
  labelledBy?: string;
  modes: ReactNode;
}

export function VisualEditor({ html, onChange, disabled, dir, labelledBy, modes }: VisualEditorProps) {
  const t = useT();
  const [panel, setPanel] = useState<"link" | "image" | null>(null);
  const change = useRef(onChange);
  change.current = onChange;
  const editor = useEditor({
    extensions: editorExtensions(t("Start writing…")),
    content: html,
    editable: !disabled,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: { role: "textbox", "aria-multiline": "true", ...(labelledBy ? { "aria-labelledby": labelledBy } : {}), ...(dir ? { dir } : {}), class: "editor-area" },
      handleKeyDown: (_view, event) => {
        if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "k") {
          setPanel((open) => (open === "link" ? null : "link"));
          return true;
        }
        return false;
      },
    },
    onUpdate: ({ editor: current }) => change.current(docToMarkdown(current.getJSON() as DocNode)),
  });

  useEffect(() => {
    editor?.setEditable(!disabled, false);
  }, [editor, disabled]);

  if (editor === null) return null;
  return (
    <div className="rich-text">
      <Toolbar editor={editor} panel={panel} setPanel={setPanel} modes={modes} />
      {panel === "link" && <LinkPanel editor={editor} onDone={() => setPanel(null)} />}
      {panel === "image" && <ImagePanel editor={editor} onDone={() => setPanel(null)} />}
      <EditorContent editor={editor} />
    </div>
  );
}

function Toolbar({ editor, panel, setPanel, modes }: { editor: Editor; panel: "link" | "image" | null; setPanel: (panel: "link" | "image" | null) => void; modes: ReactNode }) {
  const t = useT();
  const state = useEditorState({
    editor,
    selector: ({ editor: current }) => ({
      editable: current.isEditable,
      canUndo: current.can().undo(),
      canRedo: current.can().redo(),
      level: ([1, 2, 3] as const).find((level) => current.isActive("heading", { level })) ?? 0,
      bold: current.isActive("bold"),
      italic: current.isActive("italic"),
      code: current.isActive("code"),
      link: current.isActive("link"),
      image: current.isActive("image"),
      bulletList: current.isActive("bulletList"),
      orderedList: current.isActive("orderedList"),
      quote: current.isActive("blockquote"),
    }),
  });
  const tool = (label: string, icon: keyof typeof EDITOR_ICONS, run: () => void, pressed?: boolean, shortcut?: string, enabled = true) => {
    const Icon = EDITOR_ICONS[icon];
    return (
      <button
        type="button"
        className="icon-button"
        aria-label={t(label)}
        title={shortcut === undefined ? t(label) : `${t(label)} (${shortcutLabel(shortcut)})`}
        aria-pressed={pressed}
        disabled={!state.editable || !enabled}
        onMouseDown={(event) => event.preventDefault()}
        onClick={run}
      >
        <Icon />
      </button>
    );
  };
  const chain = () => editor.chain().focus();
  return (
    <div className="editor-toolbar" role="toolbar" aria-label={t("Formatting")}>
      {tool("Undo", "undo", () => chain().undo().run(), undefined, "Mod+Z", state.canUndo)}
      {tool("Redo", "redo", () => chain().redo().run(), undefined, "Mod+Shift+Z", state.canRedo)}
      <span className="separator" />
      <Select
        value={state.level}
        disabled={!state.editable}
        aria-label={t("Text style")}
        onChange={(event) => {
          const level = Number(event.target.value);
          if (level === 0) chain().setParagraph().run();
          else chain().setHeading({ level: level as 1 | 2 | 3 }).run();
        }}
      >
        <option value={0}>{t("Paragraph")}</option>
        <option value={1}>{t("Heading 1")}</option>
        <option value={2}>{t("Heading 2")}</option>
        <option value={3}>{t("Heading 3")}</option>
      </Select>
      <span className="separator" />
      {tool("Bold", "bold", () => chain().toggleBold().run(), state.bold, "Mod+B")}
      {tool("Italic", "italic", () => chain().toggleItalic().run(), state.italic, "Mod+I")}
      {tool("Code", "code", () => chain().toggleCode().run(), state.code, "Mod+E")}
      <span className="separator" />
      {tool("Link", "link", () => setPanel(panel === "link" ? null : "link"), state.link || panel === "link", "Mod+K")}
      {tool("Image", "image", () => setPanel(panel === "image" ? null : "image"), state.image || panel === "image")}
      <span className="separator" />
      {tool("Bulleted list", "bulletList", () => chain().toggleBulletList().run(), state.bulletList, "Mod+Shift+8")}
      {tool("Numbered list", "orderedList", () => chain().toggleOrderedList().run(), state.orderedList, "Mod+Shift+7")}
      {tool("Quote", "quote", () => chain().toggleBlockquote().run(), state.quote, "Mod+Shift+B")}
      {tool("Divider", "divider", () => chain().setHorizontalRule().run())}
      {modes}
    </div>
  );
}

export function EditorPanel({ onSubmit, onCancel, children }: { onSubmit: () => void; onCancel: () => void; children: ReactNode }) {
  return (
    <form
      className="editor-panel"
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        event.nativeEvent.stopImmediatePropagation();
        onCancel();
      }}
    >
      {children}
    </form>
  );
}

export function LinkPanel({ editor, onDone }: { editor: Editor; onDone: () => void }) {
  const t = useT();
  const onLink = editor.isActive("link");
  const [address, setAddress] = useState(() => String(editor.getAttributes("link").href ?? ""));
  const [error, setError] = useState<string | null>(null);
  const done = () => {
    onDone();
    editor.commands.focus();
  };
  const apply = () => {
    const href = normalizeUrl(address);
    if (href === null) {
      setError(t("A link starts with https://, http:// or mailto:."));
      return;
    }
    const chain = editor.chain().focus();
    if (href === "") {
      if (onLink) chain.extendMarkRange("link").unsetLink().run();
    } else if (editor.state.selection.empty && !onLink) {
      chain.insertContent({ type: "text", text: href, marks: [{ type: "link", attrs: { href } }] }).run();
    } else {
      chain.extendMarkRange("link").setLink({ href }).run();
    }
    done();
  };
  return (
    <EditorPanel onSubmit={apply} onCancel={done}>
      <label className="field">
        <span>{t("Link address")}</span>
        <input
          className="input"
          dir="ltr"
          placeholder="https://"
          autoFocus
          value={address}
          onChange={(event) => {
            setAddress(event.currentTarget.value);
            setError(null);
          }}
        />
      </label>
      {error !== null && <p className="danger small">{error}</p>}
      <div className="panel-actions">
        <button type="submit" className="button primary">
          {t("Apply")}
        </button>
        {onLink && (
          <button
            type="button"
            className="button"
            onClick={() => {
              editor.chain().focus().extendMarkRange("link").unsetLink().run();
              done();
            }}
          >
            {t("Remove the link")}
          </button>
        )}
        <button type="button" className="button" onClick={done}>
          {t("Cancel")}
        </button>
      </div>
    </EditorPanel>
  );
}

export function ImagePanel({ editor, onDone }: { editor: Editor; onDone: () => void }) {
  const t = useT();
  const selected = editor.getAttributes("image");
  const [address, setAddress] = useState(() => String(selected.src ?? ""));
  const [description, setDescription] = useState(() => String(selected.alt ?? ""));
  const [error, setError] = useState<string | null>(null);
  const done = () => {
    onDone();
    editor.commands.focus();
  };
  const insert = () => {
    const src = normalizeUrl(address);
    if (src === null || !/^https?:/i.test(src)) {
      setError(t("An image address starts with https:// or http://."));
      return;
    }
    editor.chain().focus().setImage({ src, alt: description.trim() }).run();
    done();
  };
  return (
    <EditorPanel onSubmit={insert} onCancel={done}>
      <label className="field">
        <span>{t("Image address")}</span>
        <input className="input" dir="ltr" placeholder="https://" autoFocus value={address} onChange={(event) => setAddress(event.currentTarget.value)} />
      </label>
      <label className="field">
        <span>{t("What the image shows")}</span>
        <input className="input" value={description} onChange={(event) => setDescription(event.currentTarget.value)} />
      </label>
      {error !== null && <p className="danger small">{error}</p>}
      <div className="panel-actions">
        <button type="submit" className="button primary">
          {t("Insert")}
        </button>
        <button type="button" className="button" onClick={done}>
          {t("Cancel")}
        </button>
      </div>
    </EditorPanel>
  );
}

export default RichText;
