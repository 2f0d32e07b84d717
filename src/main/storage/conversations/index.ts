// The conversation storage unit as the shell hands it on whole: the list and threads of the
// Conversations screen, take-over and hand-back, hand-over requests and a person's reply marks.
export { CONVERSATION_FILTERS, listConversations, type ConversationCursor, type ConversationFilter, type ConversationRow, type ListOptions } from "./list.ts";
export { conversationExists, readConversation, type Thread, type ThreadHead, type ThreadMessage, type ThreadOptions } from "./thread.ts";
export { handBack, pauseForHandoff, requestHandoff, takeOver, type HandBack, type HandoffAsk, type HandoffRequest, type TakeOver } from "./handoff.ts";
export { lastMessageId, markManualReply, type ManualReplyMark } from "./manual.ts";
export { CONTACT_EXPRESSIONS, contactNameSql, type ContactExpression } from "./names.ts";
export { CONTACT_MAX, CONVERSATION_PAGE, MANUAL_REPLY_MAX, MESSAGE_PAGE, take, type PageSize } from "./pages.ts";
export { audienceOf, type ConversationState } from "./state.ts";
export { conversationsOffTheLoop, threadOffTheLoop } from "../off-the-loop.ts";
