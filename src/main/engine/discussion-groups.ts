// Which Telegram groups are discussion groups whose messages belong to the comment side rather
// than to the reply road. This version has no comment side, so no group is watched: a group
// message is ignored like any other, and nothing is taken that nothing would answer.

export interface DiscussionMessage {
  accountId: number;
  /** The group's chat id, as text. */
  chatId: string;
  message: unknown;
}

export interface DiscussionOutcome {
  taken: boolean;
  kind?: string;
}

/** Whether the group's messages go to the comment side; none do in this version. */
export function isWatchedGroup(_accountId: number, _chatId: string | number): boolean {
  return false;
}

/** Takes one message of a watched group; with no group watched, none is taken. */
export async function takeDiscussionMessage({ accountId, chatId }: DiscussionMessage): Promise<DiscussionOutcome> {
  return { taken: isWatchedGroup(accountId, chatId) };
}
