// What the desktop's menu, tray, close notice and quit box say, by the keys the main process
// reads. Each English text is also the key both interfaces translate it by (the shared words);
// the main process holds the same table and shows its English for a key it is not sent.

export const SHELL_LABELS = Object.freeze({
  quit: "Quit and stop answering",
  file: "File",
  preferences: "Preferences…",
  connection: "Connection",
  pauseReplies: "Pause replies",
  startReplying: "Start replying",
  newRule: "New rule",
  manageConnections: "Manage connections",
  sendTest: "Send test message",
  go: "Go",
  view: "View",
  help: "Help",
  guide: "Guide",
  open: "Open Brenmoor",
  statusOn: "Answering messages",
  statusOff: "Paused — not answering",
  statusNone: "No connection",
  closeTitle: "Brenmoor is still answering",
  closeBody: "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.\n\nTo bring it back, use the Brenmoor icon beside the clock. To stop it answering, choose Quit there or from the menu.",
  closeBodyNoTray: "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.\n\nTo bring it back, start Brenmoor again. To stop it answering, bring it back and press Ctrl+Q (⌘Q on a Mac).",
  closeOk: "Got it",
  quitMessage: "Quit Brenmoor?",
  quitDetail: "While Brenmoor is closed it does not answer anyone. Messages that arrive meanwhile are not replied to, even after it starts again.",
  quitKeep: "Keep running",
  quitConfirm: "Quit Brenmoor",
});

export type ShellLabelKey = keyof typeof SHELL_LABELS;
