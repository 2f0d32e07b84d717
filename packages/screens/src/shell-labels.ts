// What the desktop's menu, tray, close notice and quit box say, by the keys the main process
// reads. Each English text is also the key both interfaces translate it by (the shared words);
// the main process holds the same table and shows its English for a key it is not sent.
import { markText } from "./words/mark.ts";

export const SHELL_LABELS = Object.freeze({
  quit: markText("Quit and stop answering"),
  file: markText("File"),
  preferences: markText("Preferences…"),
  connection: markText("Connection"),
  pauseReplies: markText("Pause replies"),
  startReplying: markText("Start replying"),
  newRule: markText("New rule"),
  manageConnections: markText("Manage connections"),
  sendTest: markText("Send test message"),
  go: markText("Go"),
  view: markText("View"),
  help: markText("Help"),
  guide: markText("Guide"),
  open: markText("Open Brenmoor"),
  statusOn: markText("Answering messages"),
  statusOff: markText("Paused — not answering"),
  statusNone: markText("No connection"),
  closeTitle: markText("Brenmoor is still answering"),
  closeBody: markText("Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.\n\nTo bring it back, use the Brenmoor icon beside the clock. To stop it answering, choose Quit there or from the menu."),
  closeBodyNoTray: markText("Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.\n\nTo bring it back, start Brenmoor again. To stop it answering, bring it back and press Ctrl+Q (⌘Q on a Mac)."),
  closeOk: markText("Got it"),
  quitMessage: markText("Quit Brenmoor?"),
  quitDetail: markText("While Brenmoor is closed it does not answer anyone. When it starts again it answers the messages that waited less than five minutes, and on Messenger and Instagram those of the last day. Older Telegram messages are listed as unanswered, for you to answer yourself; older WhatsApp messages stay unanswered on your phone."),
  quitKeep: markText("Keep running"),
  quitConfirm: markText("Quit Brenmoor"),
});

export type ShellLabelKey = keyof typeof SHELL_LABELS;
