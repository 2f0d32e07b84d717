// A small hair studio as the main process would answer the legacy page about it, every screen's
// reads scripted: for the guide's pictures and the tests that draw every screen in each language.
// Its moment is Monday 15 January 2024, 09:00 in Jerusalem (open the page with that clock).
import type {
  AnalyticsReport,
  AppointmentRow,
  AppStatus,
  CampaignRecipient,
  CampaignSummary,
  FacebookCredential,
  GoogleStatus,
  InstagramCredential,
  ListedPerson,
  PersonDetail,
  PersonVariable,
  ProviderState,
  PublicPost,
  ServiceRow,
  StageRow,
  TimelineEntry,
} from "../../src/bridge/channels.ts";
import type { Language } from "../src/app/i18n/languages.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { SEEDED_HOURS } from "./calendar-fixtures.ts";
import { connectedBot, GEMINI_PROVIDER, MENU_FLOW, post, provider, SHOP_FLOWS, SHOP_HOURLY, SHOP_LOG, SHOP_RULES, SHOP_STATUS, SHOP_VARIABLES, shopSummary } from "./screen-fixtures.ts";

/** Every kind of connection, for the screens about connecting them. */
export const EVERY_CHANNEL: AppStatus = {
  ...SHOP_STATUS,
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "awaiting-qr" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "connected", detail: "@shop_bot" } },
    { id: 3, platform: "facebook", label: "Shop Page", status: { state: "connected", detail: "Corner Hair Studio" } },
    { id: 4, platform: "instagram", label: "Shop Instagram", status: { state: "connected", detail: "@cornerhair" } },
  ],
};

const STAMP = "2024-01-10 09:00:00";

/** The stages a new customer book is seeded with. */
const STAGES: StageRow[] = ["Lead", "Contacted", "Booked", "Won", "Lost"].map((name, position) => ({ id: position + 1, name, position, is_won: name === "Won" ? 1 : 0, is_lost: name === "Lost" ? 1 : 0 }));

const DANA = "447700900456@s.whatsapp.net";

function person(id: number, display_name: string, stage_id: number, last_contact: string, fields: Partial<ListedPerson> = {}): ListedPerson {
  const stage = STAGES.find((row) => row.id === stage_id);
  return {
    id,
    display_name,
    phone_e164: null,
    phone_secondary: null,
    email: null,
    company: null,
    stage_id,
    owner_note: null,
    named_by_owner: 1,
    created_at: STAMP,
    updated_at: STAMP,
    stage_name: stage?.name ?? null,
    identity_count: 1,
    last_message_at: "2024-01-14 17:20:00",
    last_contact,
    ...fields,
  };
}

const PEOPLE: ListedPerson[] = [
  person(7, "Dana Levi", 3, DANA, { phone_e164: "+447700900456", company: "Levi Bakery", owner_note: "Prefers mornings." }),
  person(8, "Yossi Cohen", 1, "4815162342@telegram"),
  person(9, "Maya Azoulay", 4, "447700900789@s.whatsapp.net"),
  person(10, "Omar Haddad", 2, "447700900321@s.whatsapp.net", { identity_count: 0, last_contact: null, last_message_at: null }),
];

function appointment(id: number, person_id: number, person_name: string, startsAt: string, minutes: number, title: string): AppointmentRow {
  return {
    id,
    person_id,
    account_id: 1,
    google_calendar_id: "shop@example.com",
    google_event_id: `event-${id}`,
    etag: '"1"',
    starts_at: startsAt,
    ends_at: new Date(Date.parse(startsAt) + minutes * 60_000).toISOString(),
    timezone: "Asia/Jerusalem",
    title,
    status: "confirmed",
    source: id === 41 ? "flow" : "operator",
    created_at: STAMP,
    updated_at: STAMP,
    last_synced_at: null,
    person_name,
  } as AppointmentRow;
}

/** The week's bookings, in UTC: Monday at 10:00 and 14:30, Wednesday at 12:00, Thursday at 16:00 in Jerusalem. */
const APPOINTMENTS: AppointmentRow[] = [
  appointment(41, 7, "Dana Levi", "2024-01-15T08:00:00.000Z", 45, "Haircut"),
  appointment(42, 9, "Maya Azoulay", "2024-01-15T12:30:00.000Z", 90, "Colour"),
  appointment(43, 8, "Yossi Cohen", "2024-01-17T10:00:00.000Z", 45, "Haircut"),
  appointment(44, 7, "Dana Levi", "2024-01-18T14:00:00.000Z", 45, "Haircut"),
];

const SERVICES: ServiceRow[] = [
  { id: 3, name: "Haircut", duration_minutes: 45, buffer_minutes: 10, lead_time_hours: 2, horizon_days: 14, enabled: 1, position: 0, created_at: STAMP, used_by_steps: 1 },
  { id: 4, name: "Colour", duration_minutes: 90, buffer_minutes: 15, lead_time_hours: 24, horizon_days: 30, enabled: 1, position: 1, created_at: STAMP, used_by_steps: 0 },
] as ServiceRow[];

function detail(listed: ListedPerson): PersonDetail {
  return {
    ...listed,
    identities: listed.last_contact === null ? [] : [{ account_id: listed.last_contact.endsWith("@telegram") ? 2 : 1, contact: listed.last_contact, created_at: STAMP, contact_name: null }],
    tags: listed.id === 7 ? [{ id: 1, name: "vip" }] : [],
    notes: listed.id === 7 ? [{ id: 1, person_id: 7, body: "Allergic to ammonia dyes.", created_at: STAMP }] : [],
  };
}

const TIMELINE: TimelineEntry[] = [
  { type: "message", id: 9, at: "2024-01-14T17:21:00.000Z", sort_at: "2024-01-14T17:21:00.000Z", body: "Our prices start at £20.", detail: "out", account_id: 1 },
  { type: "message", id: 8, at: "2024-01-14T17:20:00.000Z", sort_at: "2024-01-14T17:20:00.000Z", body: "How much is a haircut?", detail: "in", account_id: 1 },
  { type: "note", id: 1, at: "2024-01-10T09:00:00.000Z", sort_at: "2024-01-10T09:00:00.000Z", body: "Allergic to ammonia dyes.", detail: null, account_id: null },
];

const ANSWERS: PersonVariable[] = [
  { variable_id: 1, key: "customer_name", label: "Their name", fallback: "there", answer_kind: "text", value: "Dana", source: "bot", updated_at: "2024-01-14T17:22:00.000Z" },
  { variable_id: 2, key: "age", label: "", fallback: null, answer_kind: "number", value: null, source: null, updated_at: null },
];

const PROVIDERS: ProviderState[] = [
  provider({ configured: true, keyPreview: "••••a1b2", adminKeyLabel: "OpenAI admin key", adminKeyHint: "sk-admin-…", adminKeysUrl: "https://platform.openai.com/settings/organization/admin-keys" }),
  GEMINI_PROVIDER,
];

const GOOGLE: GoogleStatus = {
  configured: true,
  connected: true,
  email: "studio@example.com",
  scopes: [],
  connectedAt: "2024-01-02T09:00:00.000Z",
  revoked: false,
  needsReconsent: false,
  bookingCalendarId: "shop@example.com",
  busyCalendarIds: [],
  syncMinutes: 5,
};

const REPORT: AnalyticsReport = {
  days: 30,
  since: "2023-12-16T00:00:00.000Z",
  interactions: {
    inbound: 412,
    sent: 356,
    suppressed: 9,
    transcribed: 14,
    contacts: 96,
    newChats: 31,
    messagesPerChat: 4.3,
    daily: Array.from({ length: 30 }, (_, index) => ({ day: new Date(Date.UTC(2023, 11, 17 + index)).toISOString().slice(0, 10), inbound: 8 + ((index * 7) % 13), sent: 6 + ((index * 5) % 11) })),
    hourly: Array.from({ length: 24 }, (_, hour) => ({ hour, inbound: hour >= 9 && hour <= 19 ? 20 + ((hour * 3) % 17) : 2, sent: hour >= 9 && hour <= 19 ? 17 + ((hour * 3) % 13) : 1 })),
    weekday: Array.from({ length: 7 }, (_, weekday) => ({ weekday, inbound: weekday === 6 ? 12 : 60 + weekday * 4, sent: weekday === 6 ? 9 : 52 + weekday * 3 })),
    busiest: [
      { contact: DANA, contact_name: "Dana Levi", messages: 38 },
      { contact: "4815162342@telegram", contact_name: null, messages: 21 },
    ],
  },
  ai: {
    calls: 140,
    input: 96_000,
    output: 21_000,
    total: 117_000,
    perMessage: 830,
    byPurpose: [
      { purpose: "reply", calls: 120, input: 82_000, output: 18_000 },
      { purpose: "transcription", calls: 14, input: 9000, output: 2000 },
      { purpose: "rule edits", calls: 6, input: 5000, output: 1000 },
    ],
    byModel: [{ provider: "chatgpt", model: "gpt-4o-mini", calls: 140, input: 96_000, output: 21_000 }],
    byContact: [{ contact: DANA, contact_name: "Dana Levi", calls: 30, input: 20_000, output: 5000 }],
    pressure: [
      {
        provider: "chatgpt",
        model: "gpt-4o-mini",
        rpm: 6,
        tpm: 9000,
        rpd: 80,
        todayTokens: 14_000,
        ceilings: { rpm: { value: 500, source: "provider", hits: 0 }, tpm: { value: 200_000, source: "provider", hits: 0 }, rpd: { value: null, source: "provider", hits: 0 } },
      },
    ],
    dayStart: "2024-01-14T22:00:00.000Z",
    budget: { monthlyTokens: 500_000, usedThisMonth: 117_000, monthStart: "2023-12-31T22:00:00.000Z" },
  },
} as AnalyticsReport;

const NEWS_CHANNEL = { id: 1, platform: "telegram", account_id: 2, external_id: "-1001", handle: "@shopnews", title: "Shop news", can_post: 1, capability_note: null, can_read: 1, read_note: null, verified_at: "2024-01-02T09:00:00.000Z" };
const STUDIO_PAGE = { ...NEWS_CHANNEL, id: 2, platform: "facebook", account_id: 3, external_id: "5501", handle: null, title: "Corner Hair Studio" };

const POSTS: PublicPost[] = [
  post({ body: "Open late on Thursday, until nine." }),
  post({ platform: "facebook", account_id: 3, target_id: 2, target_ref: "5501", body: "New colours are in: book a consultation.", publish_at: "2024-01-18T15:00:00.000Z", clock_owner: "remote", state: "handed_off" }),
  post({ body: "Closed on Saturday.", publish_at: "2024-01-14T07:00:00.000Z", published_at: "2024-01-14T07:00:02.000Z", state: "published" }),
];

const COMMENT = {
  id: 61,
  platform: "facebook",
  target_id: 2,
  author_name: "Noa",
  from_page: 0,
  body: "Do you do balayage?",
  state: "held",
  reply_body: "We do — book a consultation and we will talk it through.",
  ai_confidence: 0.55,
  last_error: null,
  post_message: "New colours are in: book a consultation.",
  post_permalink: "https://www.facebook.com/5501/posts/1",
};

const MANAGED_POST = { id: 71, platform: "facebook", target_id: 2, post_id: "5501_1", message: "New colours are in: book a consultation.", permalink: "https://www.facebook.com/5501/posts/1", comment_count: 3, created_time: "2024-01-12T10:00:00.000Z" };

const COUNTS = { pending: 38, known: 0, cold: 0, invalid: 2, unreachable: 0, skipped: 1, sent: 57, failed: 0, replied: 9, unverified: 0, total: 107 };

const CAMPAIGN: CampaignSummary = {
  id: 5,
  name: "Spring colours",
  account_id: 1,
  template: "Hi {{contact_name}}, spring colours are in — reply BOOK for a consultation.",
  attachment_id: null,
  flow_id: null,
  tag_id: null,
  state: "paused",
  pause_reason: "by hand",
  source_file: "spring-list.csv",
  created_at: "2024-01-08T08:00:00.000Z",
  updated_at: "2024-01-12T08:00:00.000Z",
  started_at: "2024-01-09T08:00:00.000Z",
  finished_at: null,
  pacing: { min_gap_seconds: 20, max_gap_seconds: 60, hourly_cap: 30, daily_cap: 200, reserve_for_replies: 20, warmup: true, batch_size: 10, batch_rest_minutes: 5, send_from: "09:00", send_to: "20:00", weekdays: [0, 1, 2, 3, 4] },
  audience: null,
  counts: COUNTS,
  delivered: 66,
  reply_rate: 0.14,
  remaining: 38,
  connection_wait: null,
} as CampaignSummary;

function recipient(index: number, state: string, fields: Partial<CampaignRecipient> = {}): CampaignRecipient {
  return { id: 100 + index, blast_id: 5, row_index: index, raw_phone: `07700 900${100 + index}`, phone_e164: `+447700900${100 + index}`, contact: null, person_id: null, name: null, message: null, fields: {}, state, reason: null, attempts: 0, sent_at: null, replied_at: null, ...fields } as CampaignRecipient;
}

const RECIPIENTS: CampaignRecipient[] = [recipient(1, "replied", { name: "Dana", sent_at: "2024-01-09T08:01:00.000Z", replied_at: "2024-01-09T09:00:00.000Z" }), recipient(2, "sent", { name: "Maya", sent_at: "2024-01-09T08:02:00.000Z" }), recipient(3, "pending", { name: "Avi" }), recipient(4, "invalid", { raw_phone: "0770 12", phone_e164: null, reason: "INVALID_NUMBER" })];

function page(accountId: number): FacebookCredential {
  return { accountId, configured: true, tokenPreview: "••••9f3c", page: { id: "5501", name: "Corner Hair Studio" }, connection: { state: "connected", detail: "Corner Hair Studio" } } as FacebookCredential;
}

function instagram(accountId: number): InstagramCredential {
  return { ...page(accountId), instagram: { id: "1784", username: "cornerhair" }, connection: { state: "connected", detail: "@cornerhair" } } as InstagramCredential;
}

/** The studio's main process in the language stored as the setting, its accounts those of `status`. */
export function shopBridge(language: Language, status: AppStatus = SHOP_STATUS): FakeBridge {
  const bridge = new FakeBridge()
    .answer("app:get-status", status)
    .answer("tg:status", connectedBot)
    .answer("fb:status", page)
    .answer("ig:status", instagram)
    .answer("rules:list", SHOP_RULES)
    .answer("flows:list", SHOP_FLOWS)
    .answer("flows:get", () => MENU_FLOW)
    .answer("variables:list", SHOP_VARIABLES)
    .answer("stats:summary", shopSummary())
    .answer("stats:recent-hourly", SHOP_HOURLY)
    .answer("stats:analytics", (_account, days) => ({ ...REPORT, days: days ?? 30 }))
    .answer("log:recent", SHOP_LOG)
    .answer("opt-outs:list", [{ account_id: 2, contact: "4815162342@telegram", keyword: "stop", created_at: "2024-01-12T10:00:00.000Z", contact_name: null }])
    .answer("pauses:list", [])
    .answer("pauses:is-paused", false)
    .answer("audience:gate", { allowlisted: false, answerable: [] })
    .answer("ai:gates", { 1: true, 2: true, 3: true, 4: false })
    .answer("connectors:list", PROVIDERS)
    .answer("connectors:models", { ok: true, models: [{ id: "gpt-4o-mini", label: "gpt-4o-mini" }, { id: "gpt-4o", label: "gpt-4o" }] })
    .answer("attachments:list", [])
    .answer("crm:stages", () => STAGES.map((stage) => ({ ...stage, people: PEOPLE.filter((row) => row.stage_id === stage.id).length })))
    .answer("crm:people", (filter) => PEOPLE.filter((row) => filter?.stageId === undefined || filter.stageId === null || row.stage_id === filter.stageId))
    .answer("crm:people-count", () => ({ total: PEOPLE.length, unstaged: PEOPLE.filter((row) => row.stage_id === null).length, unreachable: PEOPLE.filter((row) => row.identity_count === 0).length }))
    .answer("crm:person", (id) => {
      const listed = PEOPLE.find((row) => row.id === id);
      return listed === undefined ? null : detail(listed);
    })
    .answer("crm:timeline", () => TIMELINE)
    .answer("crm:sendable", (id) => detail(PEOPLE.find((row) => row.id === id) ?? PEOPLE[0]!).identities)
    .answer("crm:linkable", [])
    .answer("crm:tags", [{ id: 1, name: "vip", people: 1 }])
    .answer("crm:appointments", (from, to, personId) =>
      APPOINTMENTS.filter((row) => row.starts_at >= from && row.starts_at < to && (personId === undefined || personId === null || row.person_id === personId)),
    )
    .answer("crm:services", SERVICES)
    .answer("variables:for-person", ANSWERS)
    .answer("google:status", GOOGLE)
    .answer("google:calendars", [{ id: "shop@example.com", summary: "Studio bookings", primary: true, timeZone: "Asia/Jerusalem", owned: true, accessRole: "owner", selected: true, busyUnread: false }])
    .answer("social:targets", [NEWS_CHANNEL, STUDIO_PAGE])
    .answer("social:watched-groups", [])
    .answer("social:list", POSTS)
    .answer("social:get", (id) => ({ post: POSTS.find((row) => row.id === id) ?? POSTS[0]!, siblings: [] }))
    .answer("social:posts", [MANAGED_POST])
    .answer("social:comments", [COMMENT, { ...COMMENT, id: 62, author_name: "Eli", body: "Love it!", state: "answered", reply_body: "Thank you, Eli!", ai_confidence: 0.93 }])
    .answer("social:needs-you", [COMMENT])
    .answer("social:reconcile", { checked: 0, published: 0, gone: 0, moved: 0 })
    .answer("blasts:list", [CAMPAIGN])
    .answer("blasts:get", CAMPAIGN)
    .answer("blasts:recipients", (query) => ({ rows: RECIPIENTS.filter((row) => query.state === null || query.state === undefined || row.state === query.state), counts: COUNTS }));
  bridge.settings.set("language", language);
  bridge.settings.set("business_hours", SEEDED_HOURS as never);
  bridge.settings.set("unsubscribe", { enabled: true, keywords: "stop|unsubscribe|עצור|стоп", confirmation: "You will not hear from us again.", resume_keywords: "start|התחל|старт" });
  return bridge;
}

/** Monday 15 January 2024, 09:00 in Jerusalem: the studio's moment. */
export { MONDAY_MORNING as SHOP_MOMENT } from "./calendar-fixtures.ts";
