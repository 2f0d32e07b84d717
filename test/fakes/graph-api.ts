// The Graph API on the loopback address, speaking its real shapes. What each answer follows:
// - Graph API, "Paginated Results": list pages of { data, paging: { cursors: { before, after }, next } }.
// - Graph API, "Handle Errors": { error: { message, type, code, error_subcode, fbtrace_id } }; a
//   field or edge a node does not have is "(#100) Tried accessing nonexisting field (…) on node
//   type (…)", an OAuthException, and an id that is not there is code 100, subcode 33.
// - Graph API, "Rate Limits": X-App-Usage and X-Business-Use-Case-Usage on the answers a test
//   asks for, with the throttling codes 4, 17, 32, 613 and 80001–80014.
// - Graph API changelog: the versioned root is the newest version, v26.0.
// - Conversations API (Messenger Platform): /{page}/conversations with `platform`, a thread's
//   messages newest first, details only for the 20 most recent of a conversation — an older one
//   comes as its id alone.
// - Send API: POST /{page}/messages, JSON or multipart; a scripted refusal of a send takes the
//   shape of the Messenger Platform's "Send API Error Codes" (613 "Calls to this API have exceeded
//   the rate limit", 4 "Application request limit reached"); Private Replies: the recipient is
//   { comment_id }, one message per comment, within 7 days of the comment. The
//   /{comment}/private_replies edge is gone from every current version and answers as an edge the
//   node does not have.
// - /{object-id}/comments: `filter` toplevel (the default: comments on the object itself) or
//   stream (every comment, replies in threads with their `parent`), `order` chronological or
//   reverse_chronological; as a field expansion, comments.filter(stream).order(…).limit(n){…}.
// - Page Photos: POST /{page}/photos answers { id, post_id }, post_id only for a photo published at
//   once; a Photo node has page_story_id and no post fields, and DELETE removes it.
// - /me, the Page-token exchange and the linked Instagram account.
// A token must come in the Authorization header: one in a query is refused and counted, since a
// client that puts it there leaks it into every logged address.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { keepIdleConnections } from "./keep-alive.ts";
import type { AddressInfo } from "node:net";

export interface FakeSender {
  id: string;
  name?: string;
  username?: string;
}

export interface FakeMessage {
  id: string;
  created_time: string;
  from: FakeSender;
  message?: string;
  attachments?: { data: Array<{ name?: string; mime_type: string; file_url: string }> };
}

export interface FakeThread {
  id: string;
  updated_time?: string;
  /** Newest first, as Graph lists them. */
  messages: FakeMessage[];
}

/** Who a token speaks for at /me. */
export interface FakeNode {
  id: string;
  name?: string;
  /** Graph's metadata type: "page", "user", "application", … */
  type: string;
}

export interface FakeComment {
  id: string;
  created_time: string;
  from?: { id: string; name?: string };
  message?: string;
  parent?: { id: string };
}

/** A post on a Page's feed, or one it holds for later (`is_published` false). */
export interface FakePost {
  id: string;
  message?: string;
  link?: string;
  created_time: string;
  updated_time: string;
  permalink_url?: string;
  is_published: boolean;
  /** Whole seconds since the epoch, for a post held for later. */
  scheduled_publish_time?: number;
  /** Oldest first, as Graph stores them. */
  comments: FakeComment[];
  /** The photo this post was made from. */
  photoId?: string;
}

export interface FakePhoto {
  id: string;
  /** The post the photo becomes; a read of a scheduled photo names it only once it is published. */
  storyId: string;
  caption?: string;
  file: { filename: string; type: string; size: number };
}

export interface FakePage {
  conversations: { messenger: FakeThread[]; instagram: FakeThread[] };
  instagram: { id: string; username?: string; name?: string } | null;
  /** Token of an administrator → the Page token the exchange hands them. */
  grants: Map<string, string>;
  /** Newest first, as the feed lists them. */
  posts: FakePost[];
  photos: FakePhoto[];
}

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  token: string | null;
}

export type FormEntry = [name: string, value: string | { filename: string; type: string; size: number }];

export interface FakeSend {
  pageId: string;
  token: string;
  json: Record<string, unknown> | null;
  form: FormEntry[] | null;
}

export type FakeFailure =
  | { kind: "error"; status: number; code: number; message?: string; subcode?: number; type?: string; headers?: Record<string, string> }
  | { kind: "http"; status: number; body: string }
  /** Never answers; the client's own time-out or abort must end the call. */
  | { kind: "hang" }
  /** The connection is cut before any answer, as a network that fails midway cuts it. */
  | { kind: "drop" }
  /** The call is done as ever (a message sent, a post made), then its answer is cut off halfway ("cut") or is this body instead. */
  | { kind: "taken"; answer: "cut" | { status?: number; body: string } };

interface Rule {
  method: string | null;
  path: RegExp;
  failure: FakeFailure;
  times: number;
}

export interface GraphFake {
  /** The versioned root to hand a client, e.g. http://127.0.0.1:1234/v26.0 */
  readonly base: string;
  readonly origin: string;
  readonly tokens: Map<string, FakeNode>;
  readonly pages: Map<string, FakePage>;
  /** Bytes served at origin + "/files/<name>". */
  readonly files: Map<string, Buffer>;
  /** A file name answered with a redirect to this address. */
  readonly redirects: Map<string, string>;
  readonly requests: FakeRequest[];
  readonly sends: FakeSend[];
  /** Requests that carried the token in their query. */
  tokenInQuery: number;
  /** Graph answers code 100 to the attachments sub-selection on this conversation platform. */
  refuseAttachments: Set<"messenger" | "instagram">;
  /** Whether /me answers `metadata` at all; Graph often leaves it out even when no fields are asked for. */
  answersMetadata: boolean;
  /** Threads per list page when the client sends no limit. */
  pageSize: number;
  /** Messages per page of a thread. */
  threadPageSize: number;
  /** What /me/permissions answers for a token; a token not listed has pages_manage_posts granted. */
  permissions: Map<string, Array<{ permission: string; status: string }>>;
  /** Replies written under comments, public and private. */
  replies: Array<{ commentId: string; message: string; privately: boolean }>;
  /** Headers every answer carries, such as the usage Graph reports. */
  usageHeaders: Record<string, string>;
  /** Makes the next `times` calls matching method and path fail. */
  fail(method: string | null, path: RegExp, failure: FakeFailure, times?: number): void;
  /** Drops every failure still scripted, so that none waits for the next test. */
  clearFailures(): void;
  /** A Page with no threads yet; answers it. */
  addPage(id: string, options?: { name?: string; token?: string }): FakePage;
  close(): Promise<void>;
}

const THROTTLE_MESSAGE = "(#4) Application request limit reached";
/** Messages of a conversation Graph gives details of, newest first. */
export const THREAD_DETAIL_WINDOW = 20;
export const PRIVATE_REPLY_WINDOW_MS = 7 * 86_400_000;
const OAUTH_CODES = new Set([4, 17, 32, 100, 190, 613]);
/** The fields of each node that anything here reads; any other is refused as Graph refuses it. */
const PHOTO_FIELDS = new Set(["id", "name", "created_time", "page_story_id", "link"]);
const PAGE_FIELDS = new Set(["id", "name", "category", "username", "link"]);
const PERSON_FIELDS = new Set(["id", "name"]);
const POST_FIELDS = new Set(["id", "created_time", "updated_time", "message", "permalink_url", "is_published", "scheduled_publish_time", "link"]);

function emptyPage(): FakePage {
  return { conversations: { messenger: [], instagram: [] }, instagram: null, grants: new Map(), posts: [], photos: [] };
}

const COMMENTS_EXPANSION = /comments((?:\.[a-z_]+\([^)]*\))*)\{([^}]*)\}/;

interface CommentQuery {
  order: string | null;
  /** "stream" reads every comment; anything else the top-level ones alone. */
  filter: string | null;
  limit: number;
  fields: string[];
}

/** Graph's field expansion of a nested edge: its modifiers (`filter`, `order`, `limit`) and its fields. */
function expansion(fields: string): CommentQuery | null {
  const match = COMMENTS_EXPANSION.exec(fields);
  if (match === null) return null;
  const modifiers = new Map([...(match[1] ?? "").matchAll(/\.([a-z_]+)\(([^)]*)\)/g)].map((found) => [found[1] ?? "", found[2] ?? ""]));
  return { order: modifiers.get("order") ?? null, filter: modifiers.get("filter") ?? null, limit: Number(modifiers.get("limit") ?? 25), fields: (match[2] ?? "").split(",") };
}

function pick(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(fields.filter((field) => record[field] !== undefined).map((field) => [field, record[field]]));
}

/** A page of comments as Graph answers an edge: top-level ones unless streamed, newest first when asked, with cursors and a next. */
function commentPage(post: FakePost, { order, filter, limit, fields }: CommentQuery, after: string | undefined, base: string): Record<string, unknown> {
  const listed = filter === "stream" ? post.comments : post.comments.filter((comment) => comment.parent === undefined);
  const ordered = order === "reverse_chronological" ? [...listed].reverse() : [...listed];
  const start = decodeCursor(after);
  const slice = ordered.slice(start, start + limit);
  const paging: Record<string, unknown> = { cursors: { before: encodeCursor(start), after: encodeCursor(start + slice.length) } };
  if (start + slice.length < ordered.length) paging.next = `${base}/${post.id}/comments?after=${encodeCursor(start + slice.length)}`;
  return { data: slice.map((comment) => pick(comment as unknown as Record<string, unknown>, fields)), paging };
}

// The usage headers of the fake answering, set per server.
const answerHeaders = new WeakMap<ServerResponse, Record<string, string>>();
// Answers a scripted "taken" failure spoils once the call is done.
const spoilt = new WeakMap<ServerResponse, "cut" | { status?: number; body: string }>();

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const spoil = spoilt.get(response);
  if (spoil !== undefined && spoil !== "cut") {
    response.writeHead(spoil.status ?? 200, { "content-type": spoil.body.startsWith("<") ? "text/html" : "application/json; charset=UTF-8" });
    response.end(spoil.body);
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json; charset=UTF-8", ...answerHeaders.get(response), ...headers, ...(spoil === "cut" ? { "content-length": String(Buffer.byteLength(text)) } : {}) });
  if (spoil === "cut") response.write(text.slice(0, Math.floor(text.length / 2)), () => response.socket?.destroy());
  else response.end(text);
}

function graphError(response: ServerResponse, status: number, code: number, message: string, extra: { subcode?: number; type?: string; headers?: Record<string, string> } = {}): void {
  const error = {
    message,
    type: extra.type ?? (OAUTH_CODES.has(code) ? "OAuthException" : "GraphMethodException"),
    code,
    ...(extra.subcode === undefined ? {} : { error_subcode: extra.subcode }),
    fbtrace_id: "AbCdEfGhIjK",
  };
  send(response, status, { error }, extra.headers);
}

/** The refusal of a field or edge the node does not have. */
function nonexistingField(response: ServerResponse, field: string, nodeType: string): void {
  graphError(response, 400, 100, `(#100) Tried accessing nonexisting field (${field}) on node type (${nodeType})`);
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function encodeCursor(index: number): string {
  return Buffer.from(`i:${index}`).toString("base64url");
}

function decodeCursor(cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  const match = /^i:(\d+)$/.exec(Buffer.from(cursor, "base64url").toString());
  return match === null ? 0 : Number(match[1]);
}

/** A slice of a thread's messages from `start` (newest first): details for the 20 most recent, an id alone for the rest. */
function selectMessages(messages: readonly FakeMessage[], start: number, withAttachments: boolean): Array<FakeMessage | { id: string }> {
  return messages.map((message, index) => {
    if (start + index >= THREAD_DETAIL_WINDOW) return { id: message.id };
    if (withAttachments) return message;
    const { attachments: _dropped, ...rest } = message;
    return rest;
  });
}

export async function startGraphFake(): Promise<GraphFake> {
  const rules: Rule[] = [];
  const tokens = new Map<string, FakeNode>();
  const pages = new Map<string, FakePage>();
  const files = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const requests: FakeRequest[] = [];
  const sends: FakeSend[] = [];

  const fake: GraphFake = {
    base: "",
    origin: "",
    tokens,
    pages,
    files,
    redirects,
    requests,
    sends,
    tokenInQuery: 0,
    refuseAttachments: new Set(),
    answersMetadata: true,
    pageSize: 25,
    threadPageSize: 25,
    permissions: new Map(),
    replies: [],
    usageHeaders: {},
    fail(method, path, failure, times = 1) {
      rules.push({ method, path, failure, times });
    },
    clearFailures() {
      rules.length = 0;
    },
    addPage(id, { name, token } = {}) {
      const page = emptyPage();
      pages.set(id, page);
      if (token !== undefined) tokens.set(token, { id, ...(name === undefined ? {} : { name }), type: "page" });
      return page;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function injected(method: string, path: string): FakeFailure | null {
    const rule = rules.find((candidate) => (candidate.method === null || candidate.method === method) && candidate.path.test(path));
    if (rule === undefined) return null;
    rule.times -= 1;
    if (rule.times <= 0) rules.splice(rules.indexOf(rule), 1);
    return rule.failure;
  }

  // As Graph does, a business's reply joins the customer's thread and moves it up the list.
  function echoIntoThread(pageId: string, page: FakePage, recipientId: string | undefined, text: string | undefined): void {
    for (const platform of ["messenger", "instagram"] as const) {
      const thread = page.conversations[platform].find((item) => item.messages.some((message) => message.from.id === recipientId));
      if (thread === undefined) continue;
      const sender = platform === "instagram" && page.instagram !== null ? page.instagram.id : pageId;
      const at = graphTime(Date.now());
      thread.messages.unshift({ id: `m_echo_${sends.length}`, created_time: at, from: { id: sender }, ...(text === undefined ? {} : { message: text }) });
      thread.updated_time = at;
      return;
    }
  }

  function findPost(id: string): { pageId: string; post: FakePost } | null {
    for (const [pageId, candidate] of pages) {
      const post = candidate.posts.find((item) => item.id === id);
      if (post !== undefined) return { pageId, post };
    }
    return null;
  }

  function findComment(id: string): FakePost | null {
    for (const candidate of pages.values()) {
      const post = candidate.posts.find((item) => item.comments.some((comment) => comment.id === id));
      if (post !== undefined) return post;
    }
    return null;
  }

  async function paramsOf(request: IncomingMessage): Promise<{ params: Record<string, string>; file: FakePhoto["file"] | null }> {
    const type = request.headers["content-type"] ?? "";
    const body = await bodyOf(request);
    if (type.startsWith("application/json")) return { params: JSON.parse(body.toString()) as Record<string, string>, file: null };
    if (!type.startsWith("multipart/form-data")) return { params: {}, file: null };
    const form = await new Response(new Uint8Array(body), { headers: { "content-type": type } }).formData();
    const params: Record<string, string> = {};
    let file: FakePhoto["file"] | null = null;
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") params[name] = value;
      else if (name === "source") file = { filename: value.name, type: value.type, size: value.size };
    }
    return { params, file };
  }

  let made = 0;
  function newPost(pageId: string, page: FakePage, params: Record<string, string>, photoId?: string): FakePost {
    made += 1;
    const at = graphTime(Date.now());
    const scheduled = params.published === "false";
    const post: FakePost = {
      id: `${pageId}_${1000 + made}`,
      created_time: at,
      updated_time: at,
      permalink_url: `https://www.facebook.com/${pageId}/posts/${1000 + made}`,
      is_published: !scheduled,
      comments: [],
      ...(params.message === undefined ? {} : { message: params.message }),
      ...(params.caption === undefined ? {} : { message: params.caption }),
      ...(params.link === undefined ? {} : { link: params.link }),
      ...(scheduled ? { scheduled_publish_time: Number(params.scheduled_publish_time) } : {}),
      ...(photoId === undefined ? {} : { photoId }),
    };
    page.posts.unshift(post);
    return post;
  }

  // Posts, photos, scheduled posts and comments: what publishing and the comment poller call.
  async function publishing(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    query: Record<string, string>,
    node: FakeNode,
    first: string,
    second: string | undefined,
    page: FakePage | undefined,
  ): Promise<boolean> {
    if (page !== undefined && (second === "feed" || second === "photos" || second === "scheduled_posts") && node.id !== first) {
      graphError(response, 403, 200, "(#200) The user must be an administrator of the Page");
      return true;
    }
    if (page !== undefined && second === "feed" && method === "GET") {
      const since = query.since === undefined ? Number.NEGATIVE_INFINITY : Number(query.since) * 1000;
      const nested = expansion(query.fields ?? "");
      const postFields = (query.fields ?? "").replace(COMMENTS_EXPANSION, "").split(",").filter((field) => field !== "");
      const unknown = postFields.find((field) => !POST_FIELDS.has(field));
      if (unknown !== undefined) {
        nonexistingField(response, unknown, "Post");
        return true;
      }
      const posts = page.posts.filter((post) => post.is_published && Date.parse(post.created_time.replace("+0000", "Z")) >= since).slice(0, Number(query.limit ?? 25));
      send(response, 200, {
        data: posts.map((post) => ({
          ...pick(post as unknown as Record<string, unknown>, postFields),
          ...(nested === null || post.comments.length === 0 ? {} : { comments: commentPage(post, nested, undefined, fake.base) }),
        })),
        paging: { cursors: { before: "b", after: "a" } },
      });
      return true;
    }
    if (page !== undefined && second === "feed" && method === "POST") {
      const { params } = await paramsOf(request);
      send(response, 200, { id: newPost(first, page, params).id });
      return true;
    }
    if (page !== undefined && second === "photos" && method === "POST") {
      const { params, file } = await paramsOf(request);
      if (file === null) {
        graphError(response, 400, 324, "(#324) Requires upload file");
        return true;
      }
      const photoId = `${9000 + page.photos.length}`;
      const post = newPost(first, page, params, photoId);
      const scheduled = params.published === "false";
      page.photos.push({ id: photoId, storyId: post.id, file, ...(params.caption === undefined ? {} : { caption: params.caption }) });
      send(response, 200, { id: photoId, ...(scheduled ? {} : { post_id: post.id }) });
      return true;
    }
    if (page !== undefined && second === "scheduled_posts" && method === "GET") {
      const fields = (query.fields ?? "id").split(",");
      const unknown = fields.find((field) => !POST_FIELDS.has(field));
      if (unknown !== undefined) {
        nonexistingField(response, unknown, "Post");
        return true;
      }
      const held = page.posts.filter((post) => !post.is_published).slice(0, Number(query.limit ?? 25));
      send(response, 200, { data: held.map((post) => pick(post as unknown as Record<string, unknown>, fields)), paging: { cursors: { before: "b", after: "a" } } });
      return true;
    }
    const photoPage = [...pages.values()].find((candidate) => candidate.photos.some((item) => item.id === first));
    const photo = photoPage?.photos.find((item) => item.id === first);
    if (photoPage !== undefined && photo !== undefined && second === undefined && method === "GET") {
      const fields = (query.fields ?? "id").split(",");
      const missing = fields.find((field) => !PHOTO_FIELDS.has(field));
      if (missing !== undefined) {
        nonexistingField(response, missing, "Photo");
        return true;
      }
      const story = findPost(photo.storyId)?.post ?? null;
      const node: Record<string, unknown> = { id: photo.id, ...(photo.caption === undefined ? {} : { name: photo.caption }) };
      // Graph names the post a scheduled photo becomes once it is published.
      if (story?.is_published === true) node.page_story_id = photo.storyId;
      if (story !== null) node.created_time = story.created_time;
      send(response, 200, pick(node, fields));
      return true;
    }
    if (photoPage !== undefined && photo !== undefined && second === undefined && method === "DELETE") {
      photoPage.photos.splice(photoPage.photos.indexOf(photo), 1);
      const story = photoPage.posts.findIndex((post) => post.id === photo.storyId);
      if (story >= 0) photoPage.posts.splice(story, 1);
      send(response, 200, { success: true });
      return true;
    }
    const found = findPost(first);
    if (found !== null && found.pageId !== node.id) {
      graphError(response, 403, 200, "(#200) The user must be an administrator of the Page");
      return true;
    }
    if (found !== null && second === undefined) {
      const { post } = found;
      if (method === "GET") {
        const fields = (query.fields ?? "id").split(",");
        const unknown = fields.find((field) => !POST_FIELDS.has(field));
        if (unknown !== undefined) nonexistingField(response, unknown, "Post");
        else send(response, 200, pick(post as unknown as Record<string, unknown>, fields));
        return true;
      }
      if (method === "POST") {
        const { params } = await paramsOf(request);
        if (params.message !== undefined) post.message = params.message;
        if (params.scheduled_publish_time !== undefined) post.scheduled_publish_time = Number(params.scheduled_publish_time);
        if (params.is_published === "true") post.is_published = true;
        post.updated_time = graphTime(Date.now());
        send(response, 200, { success: true });
        return true;
      }
      if (method === "DELETE") {
        const owner = pages.get(found.pageId) as FakePage;
        owner.posts.splice(owner.posts.indexOf(post), 1);
        send(response, 200, { success: true });
        return true;
      }
    }
    if (found !== null && second === "comments" && method === "GET") {
      const asked: CommentQuery = {
        order: query.order ?? null,
        filter: query.filter ?? null,
        limit: Number(query.limit ?? 25),
        fields: (query.fields ?? "id,message").split(","),
      };
      send(response, 200, commentPage(found.post, asked, query.after, fake.base));
      return true;
    }
    const commented = second === "comments" ? findComment(first) : null;
    if (commented !== null && method === "POST") {
      const { params } = await paramsOf(request);
      fake.replies.push({ commentId: first, message: params.message ?? "", privately: false });
      const reply: FakeComment = { id: `${first}_r${fake.replies.length}`, created_time: graphTime(Date.now()), from: { id: node.id }, message: params.message ?? "", parent: { id: first } };
      commented.comments.push(reply);
      commented.updated_time = reply.created_time;
      send(response, 200, { id: reply.id });
      return true;
    }
    return false;
  }

  // Private Replies: one Send API message to the author of a comment on the Page's post, once,
  // within 7 days of the comment.
  function privateReply(response: ServerResponse, pageId: string, commentId: string, text: string | undefined): void {
    const post = findComment(commentId);
    const comment = post?.comments.find((item) => item.id === commentId);
    if (post === null || comment === undefined || !(pages.get(pageId)?.posts.includes(post) ?? false)) {
      graphError(response, 400, 100, `(#100) Unsupported post request. Object with ID '${commentId}' does not exist`, { subcode: 33 });
      return;
    }
    if (fake.replies.some((reply) => reply.privately && reply.commentId === commentId)) {
      graphError(response, 400, 10900, "(#10900) Activity already replied to");
      return;
    }
    if (Date.now() - Date.parse(comment.created_time.replace("+0000", "Z")) > PRIVATE_REPLY_WINDOW_MS) {
      graphError(response, 400, 10903, "(#10903) This activity can't be replied to");
      return;
    }
    fake.replies.push({ commentId, message: text ?? "", privately: true });
    send(response, 200, { recipient_id: comment.from?.id ?? "", message_id: `m_${fake.replies.length}` });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    answerHeaders.set(response, fake.usageHeaders);
    const url = new URL(request.url ?? "/", fake.origin);
    const method = request.method ?? "GET";
    const query = Object.fromEntries(url.searchParams);

    const file = /^\/files\/(.+)$/.exec(url.pathname);
    if (file !== null) {
      const name = decodeURIComponent(file[1] ?? "");
      const location = redirects.get(name);
      if (location !== undefined) {
        response.writeHead(302, { location }).end();
        return;
      }
      const bytes = files.get(name);
      if (bytes === undefined) {
        response.writeHead(404).end("not found");
        return;
      }
      response.writeHead(200, { "content-type": "audio/mp4", "content-length": String(bytes.length) });
      response.end(bytes);
      return;
    }

    const versioned = /^\/v\d+\.\d+(\/.*)$/.exec(url.pathname);
    if (versioned === null) {
      graphError(response, 400, 2500, "Unknown path components");
      return;
    }
    const path = decodeURI(versioned[1] ?? "/");
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
    requests.push({ method, path, query, token });

    if ("access_token" in query) {
      fake.tokenInQuery += 1;
      graphError(response, 400, 100, "The access token belongs in the Authorization header.");
      return;
    }
    const failure = injected(method, path);
    if (failure !== null) {
      switch (failure.kind) {
        case "hang":
          return;
        case "drop":
          response.socket?.destroy();
          return;
        case "http":
          response.writeHead(failure.status, { "content-type": "text/html" });
          response.end(failure.body);
          return;
        case "error":
          graphError(response, failure.status, failure.code, failure.message ?? (failure.code === 4 ? THROTTLE_MESSAGE : `(#${failure.code}) refused`), failure);
          return;
        case "taken":
          spoilt.set(response, failure.answer);
          break;
      }
    }
    if (token === null) {
      graphError(response, 400, 2500, "An active access token must be used to query information about the current user.");
      return;
    }
    const node = tokens.get(token);
    if (node === undefined) {
      graphError(response, 400, 190, "Invalid OAuth access token - Cannot parse access token");
      return;
    }
    const segments = path.split("/").filter((segment) => segment !== "");

    if (method === "GET" && segments.length === 1 && segments[0] === "me") {
      const fields = (query.fields ?? "id,name").split(",");
      // A field the node does not have (a Page's own asked of a user, a misspelling) is refused.
      const missing = fields.find((field) => !(node.type === "page" ? PAGE_FIELDS : PERSON_FIELDS).has(field));
      if (missing !== undefined) return nonexistingField(response, missing, node.type.charAt(0).toUpperCase() + node.type.slice(1));
      const answer: Record<string, unknown> = { id: node.id };
      if (fields.includes("name") && node.name !== undefined) answer.name = node.name;
      if (fields.includes("category")) answer.category = "Bakery";
      // As Graph does: metadata only when no fields are asked for.
      if (query.metadata === "1" && query.fields === undefined && fake.answersMetadata) answer.metadata = { type: node.type };
      send(response, 200, answer);
      return;
    }

    if (method === "GET" && segments.length === 2 && segments[0] === "me" && segments[1] === "permissions") {
      const rows = fake.permissions.get(token) ?? [{ permission: "pages_manage_posts", status: "granted" }];
      send(response, 200, { data: rows });
      return;
    }

    const [first, second] = segments;
    if (first === undefined) {
      graphError(response, 400, 100, "Unsupported get request.");
      return;
    }
    const page = pages.get(first);
    if (await publishing(request, response, method, query, node, first, second, page)) return;

    if (method === "GET" && second === "conversations" && page !== undefined) {
      if (node.id !== first) {
        graphError(response, 403, 200, "(#200) The user must be an administrator of the Page");
        return;
      }
      const platform = query.platform === "instagram" ? "instagram" : "messenger";
      const threads = [...page.conversations[platform]].sort((a, b) => Date.parse(b.updated_time ?? "") - Date.parse(a.updated_time ?? ""));
      const limit = Number(query.limit ?? fake.pageSize);
      const start = decodeCursor(query.after);
      const slice = threads.slice(start, start + limit);
      const more = start + limit < threads.length;
      const paging: Record<string, unknown> = { cursors: { before: encodeCursor(start), after: encodeCursor(start + slice.length) } };
      if (more) {
        const next = new URL(url.href);
        next.searchParams.set("after", encodeCursor(start + slice.length));
        next.searchParams.set("access_token", token);
        paging.next = next.href;
      }
      send(response, 200, { data: slice.map((thread) => ({ id: thread.id, ...(thread.updated_time === undefined ? {} : { updated_time: thread.updated_time }) })), paging });
      return;
    }

    if (method === "POST" && second === "messages" && page !== undefined) {
      const type = request.headers["content-type"] ?? "";
      const body = await bodyOf(request);
      if (type.startsWith("application/json")) {
        const json = JSON.parse(body.toString()) as Record<string, unknown>;
        const recipient = json.recipient as { id?: string; comment_id?: string } | undefined;
        const text = (json.message as { text?: string } | undefined)?.text;
        if (recipient?.comment_id !== undefined) return privateReply(response, first, recipient.comment_id, text);
        sends.push({ pageId: first, token, json, form: null });
        echoIntoThread(first, page, recipient?.id, text);
        send(response, 200, { recipient_id: recipient?.id, message_id: `m_${sends.length}` });
        return;
      }
      if (type.startsWith("multipart/form-data")) {
        const form = await new Response(new Uint8Array(body), { headers: { "content-type": type } }).formData();
        const entries: FormEntry[] = [];
        for (const [name, value] of form.entries()) {
          entries.push([name, typeof value === "string" ? value : { filename: value.name, type: value.type, size: value.size }]);
        }
        sends.push({ pageId: first, token, json: null, form: entries });
        send(response, 200, { recipient_id: "?", message_id: `m_${sends.length}`, attachment_id: "att_1" });
        return;
      }
      graphError(response, 400, 100, "(#100) Unsupported content type");
      return;
    }

    if (method === "GET" && (second === undefined || second === "messages")) {
      const fields = query.fields ?? "";
      if (second === undefined && page !== undefined && fields === "access_token") {
        const granted = page.grants.get(token);
        send(response, 200, granted === undefined ? { id: first } : { access_token: granted, id: first });
        return;
      }
      if (second === undefined && page !== undefined && fields.startsWith("instagram_business_account")) {
        send(response, 200, page.instagram === null ? { id: first } : { instagram_business_account: page.instagram, id: first });
        return;
      }
      for (const [pageId, candidate] of pages) {
        for (const platform of ["messenger", "instagram"] as const) {
          const thread = candidate.conversations[platform].find((item) => item.id === first);
          if (thread === undefined) continue;
          if (node.id !== pageId) {
            graphError(response, 403, 200, "(#200) The user must be an administrator of the Page");
            return;
          }
          const withAttachments = fields.includes("attachments");
          if (withAttachments && fake.refuseAttachments.has(platform)) {
            graphError(response, 400, 100, "(#100) Tried accessing nonexisting field (attachments)");
            return;
          }
          const start = decodeCursor(query.after);
          const slice = selectMessages(thread.messages.slice(start, start + fake.threadPageSize), start, withAttachments);
          const paging: Record<string, unknown> = { cursors: { before: encodeCursor(start), after: encodeCursor(start + slice.length) } };
          if (start + slice.length < thread.messages.length) {
            const next = new URL(`${fake.base}/${thread.id}/messages`);
            next.searchParams.set("after", encodeCursor(start + slice.length));
            next.searchParams.set("access_token", token);
            paging.next = next.href;
          }
          const edge = { data: slice, paging };
          send(response, 200, second === undefined ? { messages: edge, id: thread.id } : edge);
          return;
        }
      }
    }
    const nodeType = nodeTypeOf(first);
    if (nodeType !== null && second !== undefined) return nonexistingField(response, second, nodeType);
    graphError(response, 400, 100, `(#100) Unsupported ${method.toLowerCase()} request. Object with ID '${first}' does not exist`, { subcode: 33 });
  }

  /** What kind of node an id is, for the refusal of an edge it does not have; null when the id is unknown. */
  function nodeTypeOf(id: string): string | null {
    if (pages.has(id)) return "Page";
    if (findPost(id) !== null) return "Post";
    if (findComment(id) !== null) return "Comment";
    for (const page of pages.values()) {
      if (page.photos.some((photo) => photo.id === id)) return "Photo";
      if ([...page.conversations.messenger, ...page.conversations.instagram].some((thread) => thread.id === id)) return "Conversation";
    }
    return null;
  }

  const server = keepIdleConnections(createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) graphError(response, 500, 1, `fake failed: ${String(error)}`);
    });
  }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  Object.assign(fake, { origin, base: `${origin}/v26.0` });
  return fake;
}

/** A Graph time, as its answers write them: "2026-03-01T10:00:00+0000". */
export function graphTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, "+0000");
}

/** The host a Graph answer's file addresses name; `loopbackFetch` serves it from the fake. */
export const CDN_HOST = "lookaside.graph.test";

/** The https address of a file the fake serves, as Graph's `file_url` writes one. */
export function clipAddress(name: string): string {
  return `https://${CDN_HOST}/files/${encodeURIComponent(name)}`;
}

/** A fetch that reaches the fake's files under their https addresses; everything else as asked. */
export function loopbackFetch(fake: GraphFake): (input: string, init?: RequestInit) => Promise<Response> {
  return (input, init) => {
    const url = new URL(input);
    if (url.protocol === "https:" && url.hostname === CDN_HOST) return fetch(`${fake.origin}${url.pathname}${url.search}`, init);
    return fetch(input, init);
  };
}
