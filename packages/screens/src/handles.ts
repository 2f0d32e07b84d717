// Handles and commands ("@cornerbakery", "/mybots") are written left to right. Inside a
// right-to-left sentence their sign would stand on the wrong side ("cornerbakery@"), so each
// such run is set apart in a left-to-right isolate.

const HANDLE = /(?<![\p{L}\p{N}_@/])[@/][A-Za-z][\w.]*\w/gu;

/** The sentence with every handle and command in it isolated left to right. */
export function isolateHandles(sentence: string): string {
  return sentence.replace(HANDLE, (run) => `\u2066${run}\u2069`);
}
