// A Telegram Bot API on the loopback address, as the Bot API reference describes it:
// - "Making requests": the envelope `{ ok, result }` or `{ ok: false, error_code, description,
//   parameters: { retry_after } }`; a method it does not have is 404 "Not Found".
// - getUpdates: long polling with offsets; webhooks (getWebhookInfo, deleteWebhook) and the 409
//   of a poll while one is set.
// - getMe: the bot as a User, with can_join_groups, can_read_all_group_messages (false while
//   privacy mode is on, as BotFather sets it) and supports_inline_queries, returned only here.
// - getFile: "bots can download files of up to 20 MB", and a larger one is refused "Bad Request:
//   file is too big"; the file host at /file/bot<token>/<path>.
// - deleteMessage: "a message can only be deleted if it was sent less than 48 hours ago"; an older
//   one is refused "Bad Request: message can't be deleted".
// - getChat, getChatMember, the sending methods (JSON and multipart).
// - sendMessage as the current reference has it: "reply_parameters" (ReplyParameters: message_id,
//   allow_sending_without_reply; a message not found is "Bad Request: message to be replied not
//   found" unless sending without it is allowed) and "link_preview_options" (LinkPreviewOptions:
//   is_disabled), both carried back on the sent Message. The fields they replaced
//   (reply_to_message_id, allow_sending_without_reply, disable_web_page_preview) are not read.
// - ResponseParameters.retry_after on a scripted 429: "the number of seconds left to wait before
//   the request can be repeated".
// Failures are scripted per method: an HTTP error with Telegram's body, a body that is not
// JSON or one given whole, a connection dropped before any answer, or a call done (a message
// sent) whose answer is then cut off on its way or replaced.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { keepIdleConnections } from "./keep-alive.ts";
import type { AddressInfo } from "node:net";

// Taken at import, so a test that fakes the clock still gets a long poll that really waits.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export type ScriptedFailure =
  | { status: number; description?: string; retryAfter?: number }
  | { network: true }
  | { notJson: true; status?: number }
  /** A body of our choosing (a proxy's page, an answer cut off on the way), 200 unless told. */
  | { raw: string; status?: number }
  /** The call is done as ever, then its answer is cut off halfway ("cut") or is this body instead. */
  | { took: "cut" | { raw: string; status?: number } };

export interface RecordedCall {
  method: string;
  token: string;
  params: Record<string, unknown>;
  /** The uploaded file of a multipart call. */
  file: { field: string; filename: string; mimetype: string; bytes: Buffer } | null;
}

export interface FakeBot {
  id: number;
  is_bot: boolean;
  first_name: string;
  username?: string;
  can_join_groups?: boolean;
  can_read_all_group_messages?: boolean;
  supports_inline_queries?: boolean;
}

/** The largest file getFile hands a bot. */
export const DOWNLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
/** How long after sending a message a bot may still delete it. */
export const DELETE_WINDOW_MS = 48 * 3_600_000;

interface HeldPoll {
  offset: number;
  finish: () => void;
}

export interface FakeTelegramOptions {
  token: string;
  bot?: Partial<FakeBot>;
  /** Longest real wait of a getUpdates, whatever timeout it asks for. */
  maxHoldMs?: number;
}

export class FakeTelegram {
  readonly calls: RecordedCall[] = [];
  /** Updates not yet confirmed by an offset past them. */
  readonly queue: Array<Record<string, unknown> & { update_id: number }> = [];
  token: string;
  bot: FakeBot;
  /** Further bots this fake answers for, by token; they share the update queue. */
  readonly otherBots = new Map<string, FakeBot>();
  webhookUrl = "";
  /** What getChat answers for a chat id or @username; sent messages carry the chat as stored here. */
  readonly chats = new Map<string, Record<string, unknown> & { id: number; type: string }>();
  /** What getChatMember answers for the bot, by chat id. */
  readonly members = new Map<string, Record<string, unknown>>();
  /** Messages sent and not deleted, as "<chat id>:<message id>", with when they were sent (ms). */
  readonly posted = new Map<string, number>();
  /** Messages people wrote (built by messageFrom), as "<chat id>:<message id>", so a reply can find them. */
  readonly written = new Set<string>();
  activePolls = 0;
  peakPolls = 0;
  base = "";
  private nextUpdateId = 100;
  private nextMessageId = 1;
  private readonly failures = new Map<string, Array<{ failure: ScriptedFailure; skip: number }>>();
  private readonly files = new Map<string, { path: string; bytes: Buffer; size: number }>();
  private readonly held = new Set<HeldPoll>();
  private readonly server: Server;
  private readonly maxHoldMs: number;

  constructor(options: FakeTelegramOptions) {
    this.token = options.token;
    this.bot = {
      id: Number(options.token.split(":")[0]),
      is_bot: true,
      first_name: "Test Bot",
      username: "test_bot",
      can_join_groups: true,
      can_read_all_group_messages: false,
      supports_inline_queries: false,
      ...options.bot,
    };
    this.maxHoldMs = options.maxHoldMs ?? 30_000;
    this.server = keepIdleConnections(createServer((request, response) => {
      void this.handle(request, response);
    }));
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const poll of this.held) poll.finish();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  addBot(token: string, bot: Partial<FakeBot> = {}): void {
    this.otherBots.set(token, { id: Number(token.split(":")[0]), is_bot: true, first_name: "Other Bot", ...bot });
  }

  /** After `after` calls of `method` that succeed, the next `times` fail this way. */
  fail(method: string, failure: ScriptedFailure, times = 1, { after = 0 }: { after?: number } = {}): void {
    const list = this.failures.get(method) ?? [];
    for (let i = 0; i < times; i += 1) list.push({ failure, skip: i === 0 ? after : 0 });
    this.failures.set(method, list);
  }

  private scriptedFailure(method: string): ScriptedFailure | undefined {
    const list = this.failures.get(method);
    const next = list?.[0];
    if (next === undefined) return undefined;
    if (next.skip > 0) {
      next.skip -= 1;
      return undefined;
    }
    list?.shift();
    return next.failure;
  }

  /** Drops every failure still scripted. */
  clearFailures(): void {
    this.failures.clear();
  }

  /** Queues an update (its id is given here) and wakes a waiting poll. */
  push(update: Record<string, unknown>): number {
    const id = this.nextUpdateId;
    this.nextUpdateId += 1;
    this.queue.push({ ...update, update_id: id });
    for (const poll of [...this.held]) if (id >= poll.offset) poll.finish();
    return id;
  }

  /** Queues a private text message from a person. */
  pushText(
    chatId: number,
    text: string,
    options: { firstName?: string; date?: number; chatType?: string } = {},
  ): number {
    return this.push({ message: this.messageFrom(chatId, { text }, options) });
  }

  messageFrom(
    chatId: number,
    content: Record<string, unknown>,
    options: { firstName?: string; date?: number; chatType?: string } = {},
  ): Record<string, unknown> {
    const from: Record<string, unknown> = { id: chatId, is_bot: false };
    if (options.firstName !== undefined) from.first_name = options.firstName;
    const messageId = this.takeMessageId();
    this.written.add(`${chatId}:${messageId}`);
    return {
      message_id: messageId,
      date: options.date ?? Math.floor(Date.now() / 1000),
      chat: { id: chatId, type: options.chatType ?? "private" },
      from,
      ...content,
    };
  }

  /** A file getFile can name and the file host serves; `size` stands for a file larger than its bytes. */
  addFile(fileId: string, bytes: Buffer, path = `voice/${fileId}.oga`, size = bytes.length): void {
    this.files.set(fileId, { path, bytes, size });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private takeMessageId(): number {
    const id = this.nextMessageId;
    this.nextMessageId += 1;
    return id;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://fake");
    const fileMatch = /^\/file\/bot([^/]+)\/(.+)$/.exec(url.pathname);
    if (request.method === "GET" && fileMatch !== null) return this.serveFile(fileMatch[1] ?? "", fileMatch[2] ?? "", response);
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    const body = await readBody(request);
    if (match === null) return reply(response, 404, { ok: false, error_code: 404, description: "Not Found" });
    const token = match[1] ?? "";
    const method = match[2] ?? "";
    const { params, file } = await readParams(request, body, url);
    this.calls.push({ method, token, params, file });
    const failure = this.scriptedFailure(method);
    if (failure !== undefined && !("took" in failure)) return failWith(response, failure);
    const bot = token === this.token ? this.bot : this.otherBots.get(token);
    if (bot === undefined) return reply(response, 401, { ok: false, error_code: 401, description: "Unauthorized" });
    const result = await this.answer(method, params, file, bot);
    if (result === undefined) return reply(response, 404, { ok: false, error_code: 404, description: "Not Found" });
    if ("error" in result) return reply(response, result.error.error_code, { ok: false, ...result.error });
    if (failure !== undefined) return answerSpoilt(response, failure.took, { ok: true, result: result.ok });
    return reply(response, 200, { ok: true, result: result.ok });
  }

  private async answer(
    method: string,
    params: Record<string, unknown>,
    file: RecordedCall["file"],
    bot: FakeBot,
  ): Promise<{ ok: unknown } | { error: { error_code: number; description: string } } | undefined> {
    switch (method) {
      case "getMe":
        return { ok: bot };
      case "getUpdates":
        return this.getUpdates(params);
      case "deleteWebhook":
        this.webhookUrl = "";
        return { ok: true };
      case "getWebhookInfo":
        return { ok: { url: this.webhookUrl, has_custom_certificate: false, pending_update_count: this.queue.length } };
      case "answerCallbackQuery":
        return { ok: true };
      case "editMessageReplyMarkup":
        return { ok: { message_id: Number(params.message_id), chat: { id: Number(params.chat_id), type: "private" }, date: 0 } };
      case "getChat": {
        const asked = String(params.chat_id ?? "");
        const chat = this.chats.get(asked) ?? [...this.chats.values()].find((candidate) => `@${String(candidate.username)}` === asked);
        return chat === undefined ? { error: { error_code: 400, description: "Bad Request: chat not found" } } : { ok: chat };
      }
      case "getChatMember": {
        const member = this.members.get(String(params.chat_id ?? ""));
        if (member === undefined) return { error: { error_code: 400, description: "Bad Request: chat not found" } };
        return { ok: { user: { id: Number(params.user_id), is_bot: true, first_name: bot.first_name }, ...member } };
      }
      case "deleteMessage": {
        const key = `${String(params.chat_id)}:${String(params.message_id)}`;
        const sentAt = this.posted.get(key);
        if (sentAt === undefined) return { error: { error_code: 400, description: "Bad Request: message to delete not found" } };
        if (Date.now() - sentAt >= DELETE_WINDOW_MS) return { error: { error_code: 400, description: "Bad Request: message can't be deleted" } };
        this.posted.delete(key);
        return { ok: true };
      }
      case "getFile": {
        const id = String(params.file_id ?? "");
        const known = this.files.get(id);
        if (known === undefined) return { error: { error_code: 400, description: "Bad Request: invalid file_id" } };
        if (known.size > DOWNLOAD_LIMIT_BYTES) return { error: { error_code: 400, description: "Bad Request: file is too big" } };
        return { ok: { file_id: id, file_unique_id: `u${id}`, file_size: known.size, file_path: known.path } };
      }
      case "sendMessage":
      case "sendPhoto":
      case "sendDocument":
      case "sendVideo":
      case "sendAudio":
      case "sendVoice":
        if (method !== "sendMessage" && file === null) return { error: { error_code: 400, description: "Bad Request: there is no file in the request" } };
        return this.sent(params);
      default:
        return undefined;
    }
  }

  private sent(params: Record<string, unknown>): { ok: unknown } | { error: { error_code: number; description: string } } {
    const replyTo = this.repliedTo(params);
    if (replyTo === "missing") return { error: { error_code: 400, description: "Bad Request: message to be replied not found" } };
    const messageId = this.takeMessageId();
    const chat = this.chats.get(String(params.chat_id)) ?? { id: Number(params.chat_id), type: "private" };
    this.posted.set(`${String(params.chat_id)}:${messageId}`, Date.now());
    const preview = readJson(params.link_preview_options);
    return {
      ok: {
        message_id: messageId,
        date: Math.floor(Date.now() / 1000),
        chat,
        ...(typeof params.text === "string" ? { text: params.text } : {}),
        ...(typeof params.caption === "string" ? { caption: params.caption } : {}),
        ...(replyTo === null ? {} : { reply_to_message: { message_id: replyTo, chat } }),
        ...(preview === null ? {} : { link_preview_options: preview }),
      },
    };
  }

  // ReplyParameters: the message replied to in this chat, null for none (or one not found that
  // may be sent without), "missing" when it is not found and that is not allowed.
  private repliedTo(params: Record<string, unknown>): number | null | "missing" {
    const asked = readJson(params.reply_parameters);
    if (asked === null) return null;
    const key = `${String(params.chat_id)}:${String(asked.message_id)}`;
    if (this.written.has(key) || this.posted.has(key)) return Number(asked.message_id);
    return asked.allow_sending_without_reply === true ? null : "missing";
  }

  private async getUpdates(params: Record<string, unknown>): Promise<{ ok: unknown } | { error: { error_code: number; description: string } }> {
    if (this.webhookUrl !== "") {
      return { error: { error_code: 409, description: "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first" } };
    }
    const offset = Number(params.offset ?? 0);
    // An offset confirms every update before it.
    if (offset > 0) for (let i = this.queue.length - 1; i >= 0; i -= 1) if ((this.queue[i]?.update_id ?? 0) < offset) this.queue.splice(i, 1);
    const ready = (): Array<Record<string, unknown>> => this.queue.filter((update) => update.update_id >= offset);
    const timeoutMs = Math.min(Number(params.timeout ?? 0) * 1000, this.maxHoldMs);
    this.activePolls += 1;
    this.peakPolls = Math.max(this.peakPolls, this.activePolls);
    try {
      if (ready().length === 0 && timeoutMs > 0) {
        await new Promise<void>((resolve) => {
          const poll: HeldPoll = {
            offset,
            finish: () => {
              realClearTimeout(timer);
              this.held.delete(poll);
              resolve();
            },
          };
          const timer = realSetTimeout(poll.finish, timeoutMs);
          this.held.add(poll);
        });
      }
      return { ok: ready() };
    } finally {
      this.activePolls -= 1;
    }
  }

  private serveFile(token: string, path: string, response: ServerResponse): void {
    this.calls.push({ method: "file", token, params: { path }, file: null });
    const failure = this.scriptedFailure("file");
    if (failure !== undefined && !("took" in failure)) return failWith(response, failure);
    const found = [...this.files.values()].find((entry) => entry.path === path);
    if (token !== this.token || found === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream" }).end(found.bytes);
  }
}

export async function startFakeTelegram(options: FakeTelegramOptions): Promise<FakeTelegram> {
  return new FakeTelegram(options).listen();
}

// An object parameter: JSON-serialized in a multipart call, as itself in a JSON one.
function readJson(value: unknown): Record<string, unknown> | null {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

// The answer of a call that was done: its first half, then the connection closes under it; or another body.
function answerSpoilt(response: ServerResponse, took: "cut" | { raw: string; status?: number }, body: unknown): void {
  if (took !== "cut") {
    response.writeHead(took.status ?? 200, { "content-type": took.raw.startsWith("<") ? "text/html" : "application/json" }).end(took.raw);
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) });
  response.write(text.slice(0, Math.floor(text.length / 2)), () => response.socket?.destroy());
}

function failWith(response: ServerResponse, failure: Exclude<ScriptedFailure, { took: unknown }>): void {
  if ("network" in failure) {
    response.socket?.destroy();
    return;
  }
  if ("raw" in failure) {
    response.writeHead(failure.status ?? 200, { "content-type": failure.raw.startsWith("<") ? "text/html" : "application/json" }).end(failure.raw);
    return;
  }
  if ("notJson" in failure) {
    response.writeHead(failure.status ?? 502, { "content-type": "text/html" }).end("<html><body>Bad Gateway</body></html>");
    return;
  }
  const body: Record<string, unknown> = { ok: false, error_code: failure.status, description: failure.description ?? defaultDescription(failure.status) };
  if (failure.retryAfter !== undefined) body.parameters = { retry_after: failure.retryAfter };
  reply(response, failure.status, body);
}

function defaultDescription(status: number): string {
  if (status === 401) return "Unauthorized";
  if (status === 409) return "Conflict: terminated by other getUpdates request; make sure that only one bot instance is running";
  if (status === 429) return "Too Many Requests: retry later";
  if (status >= 500) return "Internal Server Error";
  return "Bad Request";
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function readParams(
  request: IncomingMessage,
  body: Buffer,
  url: URL,
): Promise<{ params: Record<string, unknown>; file: RecordedCall["file"] }> {
  const type = request.headers["content-type"] ?? "";
  const params: Record<string, unknown> = Object.fromEntries(url.searchParams);
  if (type.startsWith("application/json") && body.length > 0) return { params: { ...params, ...(JSON.parse(body.toString("utf8")) as object) }, file: null };
  if (!type.startsWith("multipart/form-data")) return { params, file: null };
  const form = await new Response(new Uint8Array(body), { headers: { "content-type": type } }).formData();
  let file: RecordedCall["file"] = null;
  for (const [key, value] of form.entries()) {
    if (typeof value === "string") {
      params[key] = key === "reply_markup" ? JSON.parse(value) : value;
    } else {
      file = { field: key, filename: value.name, mimetype: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
  }
  return { params, file };
}
