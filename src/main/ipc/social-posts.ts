// The places posts go to (a Page already connected for messages, a Telegram channel the bot may
// post in) and the posts themselves, from draft to published, cancelled or taken down. Every row
// crosses as an explicit field list, so a column added later never reaches the page unasked; no
// token crosses anywhere.
import { randomUUID } from "node:crypto";
import { messageOf } from "@brenmoor/core/text/error-message";
import type { ChannelsOf, PublicPost, PublicTarget } from "../../bridge/channels.ts";
import type { SocialPost, SocialTarget } from "../storage/social.ts";
import { redactSecrets } from "../redact.ts";
import type { Context, Handlers } from "./frame.ts";
import { has, idOf, inJson, recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

/**
 * Names are picked out and put back one by one; a new field must be added to both lists as well as
 * to the type.
 */
export function publicTarget(target: SocialTarget): PublicTarget {
  const { id, platform, account_id, external_id, handle, title, can_post, capability_note, can_read, read_note, verified_at } = target;
  return { id, platform, account_id, external_id, handle, title, can_post, capability_note, can_read, read_note, verified_at };
}

/**
 * Every handler here that returns a post passes it through this function, so the page sees one
 * shape whether the post was listed, saved, scheduled or cancelled.
 */
export function publicPost(post: SocialPost): PublicPost {
  return {
    id: post.id,
    composition_id: post.composition_id,
    platform: post.platform,
    account_id: post.account_id,
    target_id: post.target_id,
    target_ref: post.target_ref,
    body: post.body,
    link_url: post.link_url,
    attachment_id: post.attachment_id,
    link_preview: post.link_preview,
    ai_assisted: post.ai_assisted,
    publish_at: post.publish_at,
    publish_tz: post.publish_tz,
    clock_owner: post.clock_owner,
    handed_off_at: post.handed_off_at,
    published_at: post.published_at,
    retracted_at: post.retracted_at,
    state: post.state,
    attempts: post.attempts,
    last_refusal: post.last_refusal,
    last_error: post.last_error,
    external_post_id: post.external_post_id,
    external_url: post.external_url,
    remote_state: post.remote_state,
    remote_publish_at: post.remote_publish_at,
    created_at: post.created_at,
  };
}

/** A post or comment id: a positive safe integer, as a number or its text; else the refusal naming what was sent. */
export function rowId(value: unknown, what: "post" | "comment"): number {
  // Only numbers and strings are converted. Number(true) is 1 and Number([5]) is 5, so other types
  // are made NaN first and fail the integer test.
  const id = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  // "42" gives 42, while 0, -3, "4.5" and "abc" are refused.
  if (!Number.isSafeInteger(id) || id <= 0 || (typeof value === "string" && value.trim() === "")) throw new IpcRefusal(`Not a ${what}: ${inJson(value)}`);
  return id;
}

/**
 * Defined by exclusion, so a social channel newly added to the bridge belongs to this file until
 * it is named in the list here and in social-comments.ts.
 */
type PostChannels = Exclude<
  ChannelsOf<"social">,
  "social:posts" | "social:comments" | "social:needs-you" | "social:poll-comments" | "social:reply" | "social:ignore-comment" | "social:link-group" | "social:unlink-group" | "social:watched-groups" | "social:draft"
>;

export function socialPostHandlers({ deps, guards }: Context): Handlers<PostChannels> {
  const { social } = deps;
  const { store } = social;

  // Used both to refuse an unknown id and to read a row afresh after work that may have changed
  // it.
  function post(value: unknown): SocialPost {
    const id = rowId(value, "post");
    const found = store.getPost(id);
    if (found === null) throw new IpcRefusal(`No such post: ${id}`);
    return found;
  }

  function target(value: unknown): SocialTarget {
    const found = store.getTarget(idOf(value));
    if (found === null) throw new IpcRefusal(`No such target: ${inJson(value)}`);
    return found;
  }

  const targets = (): PublicTarget[] => store.listTargets().map(publicTarget);
  // Read at each call rather than once, so a changed business zone applies from the next request.
  const zone = (): string => deps.calendar.businessTimezone();

  /** The moment a page gives: an instant as given, or a grid cell's date and time in the business zone; null without either. */
  function momentOf(fields: Record<string, unknown>): string | null {
    // A non-empty instant wins over a date and time sent with it, and is passed on as text without
    // being parsed here.
    if (typeof fields.publishAt === "string" && fields.publishAt !== "") return fields.publishAt;
    if (typeof fields.date !== "string" || typeof fields.time !== "string") return null;
    try {
      return deps.calendar.zonedToUtc(fields.date, fields.time, zone());
    } catch {
      // A date and time that make no instant are no moment: the store says what one needs.
      return null;
    }
  }

  // Asks the platform again whether the place can be posted to and stores the answer. A missing
  // token or a failed call throws before the store is written, so the earlier verdict stands.
  async function capability(place: SocialTarget): Promise<PublicTarget> {
    let verdict: { canPost: boolean; note: string | null };
    if (place.platform === "facebook") {
      const token = deps.facebook.token(place.account_id);
      if (token === null) throw new IpcRefusal("This connection has no Page token.");
      verdict = await social.canPublish(token, place.external_id);
    } else {
      // Whatever is not Facebook is treated as Telegram, which holds because adding a target lets
      // in only those two platforms.
      const token = deps.telegram.token(place.account_id);
      if (token === null) throw new IpcRefusal("This connection has no bot token.");
      verdict = await social.verifyChannel(token, place.external_id);
    }
    // Just the verdict and its note are stored; the other things a channel check answers, such as
    // its title, are not refreshed here.
    const recorded = store.setTargetCapability(place.id, { canPost: verdict.canPost, note: verdict.note });
    return publicTarget(recorded ?? place);
  }

  return {
    "social:targets": () => targets(),

    "social:add-target": async (payload) => {
      const { accountId, platform, ref } = recordOf(payload);
      const account = guards.requireAccount(accountId);
      if (platform === "facebook") {
        // A Facebook target is the Page already connected to the account, so the reference in the
        // payload is not used on this branch.
        const { configured, page } = deps.facebook.state(account);
        const token = deps.facebook.token(account);
        if (!configured || page === null || token === null) throw new IpcRefusal("Connect this Page for messages first, under Settings → Channels.");
        // Awaited before the target is added, so a call that throws leaves no row. A verdict of
        // "cannot post" still adds the place, with its note.
        const verdict = await social.canPublish(token, page.id);
        const place = store.addTarget({ platform: "facebook", accountId: account, externalId: page.id, title: page.name });
        return publicTarget(store.setTargetCapability(place.id, verdict) ?? place);
      }
      if (platform !== "telegram") throw new IpcRefusal(`Posting to ${String(platform)} is not available yet.`);
      const token = deps.telegram.token(account);
      if (token === null) throw new IpcRefusal("This connection has no bot token yet.");
      const address = social.normalizeChannel(ref);
      // The check comes first because it supplies what the row is made of: the numeric chat id,
      // the title and, where there is one, the username.
      const verdict = await social.verifyChannel(token, address.ref);
      // Kept by its numeric chat id, which a renamed channel keeps.
      const place = store.addTarget({
        platform: "telegram",
        accountId: account,
        externalId: verdict.chatId,
        handle: verdict.username ?? (address.kind === "username" ? address.ref : null),
        title: verdict.title,
      });
      return publicTarget(store.setTargetCapability(place.id, { canPost: verdict.canPost, note: verdict.note }) ?? place);
    },

    // The only way a place that could not be posted to starts being able to.
    "social:verify-target": (id) => capability(target(id)),

    // A forgotten channel's discussion groups are no longer read, so no comment there is answered for it.
    "social:remove-target": (id) => {
      // Looked up directly instead of through the refusing helper, so removing a place that is
      // already gone simply answers with the current list.
      const place = store.getTarget(idOf(id));
      if (place !== null) {
        social.unwatchTarget(place.account_id, place.id);
        store.removeTarget(place.id);
      }
      return targets();
    },

    "social:list": (query) => store.listPosts(recordOf(query)).map(publicPost),

    "social:get": (id) => {
      const found = post(id);
      // A post made for a single place has no composition, so its siblings are an empty list.
      return { post: publicPost(found), siblings: found.composition_id === null ? [] : store.postsInComposition(found.composition_id).map(publicPost) };
    },

    "social:save": (payload) => {
      const fields = recordOf(payload);
      // An id means an edit: the post must exist, and its checked number replaces the id as sent.
      // This path answers with one post, whereas creating answers with a list.
      if (fields.id !== undefined && fields.id !== null) return publicPost(store.savePost({ ...fields, id: post(fields.id).id }));
      // A list of targets takes precedence over a single one; with neither, the list is empty and
      // the save is refused below.
      const ids = Array.isArray(fields.target_ids) ? fields.target_ids : has(fields, "target_id") ? [fields.target_id] : [];
      // Unknown places are dropped, not refused. Ids 3 and 99 with only 3 stored make one post;
      // the save is refused only if none is left.
      const places = ids.map((id) => store.getTarget(idOf(id))).filter((place): place is SocialTarget => place !== null);
      if (places.length === 0) throw new IpcRefusal("Choose at least one place to post to.");
      // Counted after unknown places are dropped, so a shared id is given only when at least two
      // posts will really be created together.
      const composition = places.length > 1 ? randomUUID() : null;
      // Worked out once, before the loop, so every post of a composition carries the same moment.
      const publishAt = momentOf(fields);
      const publishTz = typeof fields.publish_tz === "string" && fields.publish_tz !== "" ? fields.publish_tz : zone();
      return places.map((place) =>
        publicPost(
          store.createPost({
            composition_id: composition,
            platform: place.platform,
            account_id: place.account_id,
            target_id: place.id,
            target_ref: place.external_id,
            body: fields.body,
            link_url: fields.link_url,
            attachment_id: fields.attachment_id,
            link_preview: fields.link_preview,
            ai_assisted: fields.ai_assisted,
            publish_at: publishAt,
            publish_tz: publishTz,
          }),
        ),
      );
    },

    "social:schedule": async (payload) => {
      const fields = recordOf(payload);
      // Without a moment in the payload, undefined goes to the store rather than null, leaving it
      // to the store to decide what a missing moment means. The zone is the business's own,
      // whatever the payload says.
      const scheduled = store.schedulePost(post(fields.id).id, { publishAt: momentOf(fields) ?? undefined, publishTz: zone() });
      if (scheduled.clock_owner === "remote") {
        // Handed over at once, so the application is not answerable for it meanwhile; the queue retries a failure.
        try {
          await social.runHandOffs();
        } catch (error) {
          // The failure is logged with secrets redacted and goes no further: the schedule is
          // already stored, so the press still succeeds.
          deps.log.warn(`[social] hand-off on schedule failed, leaving it queued: ${redactSecrets(messageOf(error))}`);
        }
      }
      // Read again because the hand-off may have changed the row since it was scheduled.
      return publicPost(post(scheduled.id));
    },

    // Through the loop's own claim and states: never a second road to the platform.
    "social:post-now": async (id) => {
      const pressed = post(id);
      await social.postNow(pressed.id);
      // The row is read after the attempt, so the page gets the state the attempt left and not the
      // one it had when pressed.
      return publicPost(post(pressed.id));
    },

    "social:cancel": async (id) => {
      const found = post(id);
      // Posts in these three states are deleted outright and the page gets null; a post in another
      // state keeps its row and is marked cancelled.
      if (found.state === "draft" || found.state === "failed" || found.state === "missed") {
        store.deletePost(found.id);
        return null;
      }
      // A post already handed over also exists on the platform, so it is withdrawn there first. If
      // the token is missing or the call fails, the row keeps its state and the cancel can be
      // pressed again.
      if (found.state === "handed_off" && found.external_post_id !== null) {
        const token = deps.facebook.token(found.account_id);
        if (token === null) throw new IpcRefusal("This connection has no Page token, so the post cannot be withdrawn.");
        await social.deletePagePost(token, found.external_post_id);
      }
      return publicPost(store.setPostState(found.id, "cancelled", { error: "Cancelled by hand" }));
    },

    "social:retract": async (id) => {
      const found = post(id);
      if (found.state !== "published") throw new IpcRefusal("Only a post that has gone out can be taken down.");
      const remote = found.external_post_id;
      // Without the platform's id there is nothing to address the deletion to, so an empty id is
      // refused like a null one.
      if (remote === null || remote === "") throw new IpcRefusal("This app never recorded which post this is, so it cannot take it down.");
      if (found.platform === "telegram") {
        const token = deps.telegram.token(found.account_id);
        if (token === null) throw new IpcRefusal("This connection has no bot token, so the post cannot be taken down.");
        // The stored id is split at its last colon: "-100123:45" becomes chat "-100123" and
        // message "45". Without a colon it is refused before any call.
        const colon = remote.lastIndexOf(":");
        if (colon < 0) throw new IpcRefusal("That post has no message id recorded against it.");
        await social.deleteChannelPost(token, remote.slice(0, colon), remote.slice(colon + 1), found.published_at);
      } else if (found.platform === "facebook") {
        const token = deps.facebook.token(found.account_id);
        if (token === null) throw new IpcRefusal("This connection has no Page token, so the post cannot be taken down.");
        await social.deletePagePost(token, remote);
      } else {
        throw new IpcRefusal(`Taking a post down from ${found.platform} is not available.`);
      }
      // Reached only when the platform call has resolved, so a failed deletion leaves the post
      // published and able to be retracted again.
      return publicPost(store.setPostState(found.id, "deleted_remotely", { error: "Taken down by hand" }));
    },

    "social:confirm": (id) => {
      const found = post(id);
      // Confirming asks no platform: the person's word alone moves the post to published, which is
      // why it is limited to the unverified state.
      if (found.state !== "unverified") throw new IpcRefusal("That post is not waiting to be confirmed.");
      return publicPost(store.setPostState(found.id, "published", { error: "Confirmed by hand" }));
    },

    "social:reconcile": () => social.reconcile(),
  };
}
