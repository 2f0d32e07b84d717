import { SHELL_LABELS, type ShellLabelKey } from "@brenmoor/screens/shell-labels";

// What the application menu, the tray and the close notice say, by the keys the main process
// reads: the desktop's labels both interfaces send, in the shared words.

export const RENDERER_MENU_LABELS = SHELL_LABELS;

export type RendererMenuLabelKey = ShellLabelKey;
