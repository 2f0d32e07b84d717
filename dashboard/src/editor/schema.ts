// The editor's schema: paragraphs, three heading levels, flat lists of one paragraph per item,
// quotes of paragraphs, dividers, hard breaks and inline images; link, italic, bold and code.
import Image from "@tiptap/extension-image";
import { ListItem } from "@tiptap/extension-list";
import Blockquote from "@tiptap/extension-blockquote";
import { Placeholder } from "@tiptap/extensions";
import StarterKit from "@tiptap/starter-kit";
import { isAllowedLink } from "./url.ts";

const FlatListItem = ListItem.extend({ content: "paragraph" });
const ParagraphQuote = Blockquote.extend({ content: "paragraph+" });
const LinkedImage = Image.extend({ inline: true, group: "inline" });

export function editorExtensions(placeholder: string) {
  return [
  StarterKit.configure({
    codeBlock: false,
    strike: false,
    underline: false,
    listItem: false,
    blockquote: false,
    heading: { levels: [1, 2, 3] },
    link: {
      openOnClick: false,
      autolink: false,
      linkOnPaste: true,
      isAllowedUri: (address) => isAllowedLink(address),
    },
  }),
  FlatListItem,
  ParagraphQuote,
  LinkedImage.configure({ allowBase64: false }),
  Placeholder.configure({ placeholder }),
  ];
}
