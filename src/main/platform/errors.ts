/** Raised by tray creation where the desktop has no notification area to put an icon in. */
export class NoNotificationArea extends Error {
  override readonly name = "NoNotificationArea";
}

/** Raised when the shell is used against its rules (a scheme registered late, a second handler). */
export class ShellMisuse extends Error {
  override readonly name = "ShellMisuse";
}
