// What the Telegram engine asks of the comment side about a group message: whether the group is
// one the owner named, and the comment road that takes its messages. Loaded on first use.
export { isWatchedGroup } from "./telegram-comments.ts";
export { takeDiscussionMessage, type IntakeOutcome as DiscussionOutcome } from "./comment-poller.ts";
