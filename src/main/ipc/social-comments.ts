// The posts seen on the Pages and in the channels, the comments under them and the replies to
// those, the discussion groups that carry a channel's comments, and model-written drafts.
import { messageOf } from "@brenmoor/core/text/error-message";
import type { ChannelsOf, PollOutcome, PublicComment, PublicManagedPost } from "../../bridge/channels.ts";
import type { ListedManagedPost, SocialComment, WaitingComment } from "../storage/social-comments.ts";
import type { SocialTarget } from "../storage/social.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf, inJson, recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";
import { rowId } from "./social-posts.ts";

/** Half the comment poller's own interval: how soon a second press reads the platforms again. */
export const MANUAL_POLL_FLOOR_MS = 30_000;
/**
 * The cap handed to the store when one post is opened, so a post holding 700 comments answers with
 * at most 500 rows.
 */
export const COMMENTS_PER_POST = 500;
/**
 * The cap on the waiting list. It counts across every post, unlike the cap above, which applies to
 * one post at a time.
 */
export const NEEDS_YOU_ROWS = 200;

/**
 * Written field by field, so a stored column reaches the page only once it is named here. The held
 * count crosses under no name of its own: it merely stands in as the count of a Telegram post.
 */
function publicManagedPost(post: ListedManagedPost): PublicManagedPost {
  return {
    id: post.id,
    platform: post.platform,
    target_id: post.target_id,
    external_post_id: post.external_post_id,
    message: post.message,
    permalink: post.permalink,
    created_time: post.created_time,
    // Telegram reports no count: the comments stored under the post are its count.
    comment_count: post.platform === "telegram" ? post.comments_held : post.comment_count,
    post_id: post.post_id,
    last_polled_at: post.last_polled_at,
  };
}

/**
 * The target id is an argument because each caller has it from a different place: the managed
 * post, or the waiting row itself. The post's message and permalink are added only for the waiting
 * list; elsewhere those two keys are absent rather than null.
 */
function publicComment(comment: SocialComment, targetId: number | null, waiting?: Pick<WaitingComment, "post_message" | "post_permalink">): PublicComment {
  return {
    id: comment.id,
    managed_post_id: comment.managed_post_id,
    external_comment_id: comment.external_comment_id,
    parent_external_id: comment.parent_external_id,
    author_name: comment.author_name,
    from_page: comment.from_page,
    body: comment.body,
    created_time: comment.created_time,
    state: comment.state,
    reply_body: comment.reply_body,
    replied_at: comment.replied_at,
    ai_confidence: comment.ai_confidence,
    last_error: comment.last_error,
    ...(waiting === undefined ? {} : { post_message: waiting.post_message, post_permalink: waiting.post_permalink }),
    platform: comment.platform,
    target_id: targetId,
  };
}

/**
 * The same ten names are excluded from the channel type in social-posts.ts. A channel moved
 * between the two files has to change in both lists, or it ends up claimed by both or by neither.
 */
type CommentChannels =
  | "social:posts"
  | "social:comments"
  | "social:needs-you"
  | "social:poll-comments"
  | "social:reply"
  | "social:ignore-comment"
  | "social:link-group"
  | "social:unlink-group"
  | "social:watched-groups"
  | "social:draft";

/**
 * The poll floor lives in this closure, so it is shared by every press that goes through one set
 * of handlers; calling this function again would start a second, independent floor.
 */
export function socialCommentHandlers({ deps }: Context): Handlers<Extract<ChannelsOf<"social">, CommentChannels>> {
  const { social } = deps;
  const { store, comments } = social;
  // The manual poll floor, for the life of the process.
  let lastManual: { startedAt: number; outcome: PollOutcome | null } | null = null;

  // Turns whatever the page sent into a stored comment or a refusal, so the handlers that reply or
  // ignore never act on an id with no row behind it.
  function comment(value: unknown): SocialComment {
    const id = rowId(value, "comment");
    const found = comments.getComment(id);
    if (found === null) throw new IpcRefusal(`No such comment: ${id}`);
    return found;
  }

  // A comment is tied to its target only through its managed post; when that post is no longer
  // stored, the target id is null and the comment still crosses.
  const targetOf = (found: SocialComment): number | null => comments.getManagedPost(found.managed_post_id)?.target_id ?? null;
  const answer = (found: SocialComment): PublicComment => publicComment(found, targetOf(found));

  // Both linking and unlinking start here, so a target on any other platform is refused before a
  // token is read or a group is touched.
  function channel(value: unknown): SocialTarget {
    const found = store.getTarget(idOf(value));
    if (found === null) throw new IpcRefusal(`No such channel: ${inJson(value)}`);
    if (found.platform !== "telegram") throw new IpcRefusal("Only a Telegram channel has a discussion group.");
    return found;
  }

  return {
    "social:posts": (query) => {
      const { targetId, since, limit } = recordOf(query);
      return comments.listManagedPosts({ targetId, since, limit }).map(publicManagedPost);
    },

    "social:comments": (managedPostId) => {
      const post = comments.getManagedPost(idOf(managedPostId));
      // An unknown post is an empty list, not a refusal, unlike an unknown comment id.
      if (post === null) return [];
      return comments.listComments({ managedPostId: post.id, limit: COMMENTS_PER_POST }).map((found) => publicComment(found, post.target_id));
    },

    "social:needs-you": () => comments.commentsNeedingSomebody(NEEDS_YOU_ROWS).map((found) => publicComment(found, found.target_id, found)),

    // A press within the floor is answered with what the last one found, never refused; a press
    // while a poll is running (the runner's or another press) waits for that one.
    "social:poll-comments": async () => {
      const now = deps.clock();
      const last = lastManual;
      if (last !== null && now - last.startedAt < MANUAL_POLL_FLOOR_MS) {
        // With a press at 0 and another at 12,000 ms, the second gets the first's outcome with
        // waitMs 18,000. At exactly 30,000 ms the floor has passed and the platforms are read
        // again.
        if (last.outcome !== null) return { ...last.outcome, reused: true, waitMs: MANUAL_POLL_FLOOR_MS - (now - last.startedAt) };
        // The press before is still reading: this one waits for it, and the floor stays its.
        return social.pollComments();
      }
      // Recorded before the await, so a press arriving during the poll already finds the floor
      // set, with a null outcome. If the poll throws, the outcome stays null and a press within
      // the floor calls the poll again.
      const press = { startedAt: now, outcome: null as PollOutcome | null };
      lastManual = press;
      const outcome = await social.pollComments();
      // Written through this press's own object, so a slow poll cannot overwrite the outcome of a
      // later press that has since replaced it.
      press.outcome = outcome;
      return outcome;
    },

    // The words are the screen's; the model is not asked again.
    "social:reply": async (payload) => {
      const { id, text, privately } = recordOf(payload);
      const found = comment(id);
      // Anything but a string counts as empty, and blank text is refused before the platform is
      // called or the row is marked.
      const words = typeof text === "string" ? text.trim() : "";
      if (words === "") throw new IpcRefusal("There is nothing to reply with.");
      try {
        await social.sendCommentReply({ comment: found, text: words, privately: privately === true });
      } catch (error) {
        // The words and the error are kept on the comment, then the error is thrown on, so the
        // page learns of the failure as well as the row.
        comments.markComment(found.id, { state: "failed", reply: words, error: messageOf(error), attempt: true });
        throw error;
      }
      // Marked answered only after the send has resolved. If the store gives no row back, the
      // comment as read before the send is returned.
      return answer(comments.markComment(found.id, { state: "answered", reply: words, attempt: true }) ?? found);
    },

    "social:ignore-comment": (id) => {
      const found = comment(id);
      return answer(comments.markComment(found.id, { state: "ignored", error: "Set aside by hand" }) ?? found);
    },

    // Comments already read stay where they are either way.
    "social:link-group": async (targetId) => {
      const place = channel(targetId);
      const token = deps.telegram.token(place.account_id);
      if (token === null) throw new IpcRefusal("This connection has no bot token.");
      const linked = await social.linkedGroup(token, place.external_id);
      if (linked.groupId === null) {
        throw new IpcRefusal("This channel has no discussion group. Add one in Telegram — the channel’s settings, then Discussion — and the bot to it as a member.");
      }
      // Reached only once the platform has named a group, so a failed lookup leaves the watched
      // groups as they were.
      social.watchGroup(place.account_id, linked.groupId, place.id);
      return { groupId: linked.groupId, title: linked.title, note: linked.note };
    },

    "social:unlink-group": (targetId) => {
      const place = channel(targetId);
      social.unwatchTarget(place.account_id, place.id);
      return { ok: true };
    },

    "social:watched-groups": (accountId) => [...social.watchedGroups(idOf(accountId))].map(([group, target]) => ({ group, target })),

    "social:draft": (request) => {
      const { instruction, body, platforms, hasFile, accountId } = recordOf(request);
      return social.draftPost({
        instruction: typeof instruction === "string" ? instruction : "",
        body: typeof body === "string" ? body : undefined,
        platforms: Array.isArray(platforms) ? platforms.map(String) : [],
        hasFile: hasFile === true,
        accountId: accountId === null || accountId === undefined ? null : idOf(accountId),
      });
    },
  };
}
