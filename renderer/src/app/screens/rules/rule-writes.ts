import { ipcErrorText } from "../../vocabulary/errors.ts";

// A write from a list, a tree row or the tester's screen: whatever it answers, the list is read
// again so the screen shows what is stored. Answers the failure's sentence, or none.

export async function writeThenReread(write: () => Promise<unknown>, reread: () => Promise<unknown>, fallback: string): Promise<string | null> {
  let failure: string | null = null;
  try {
    await write();
  } catch (error) {
    failure = ipcErrorText(error) || fallback;
  }
  try {
    await reread();
  } catch (error) {
    failure ??= ipcErrorText(error) || fallback;
  }
  return failure;
}
