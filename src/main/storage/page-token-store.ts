// The Page access tokens of the Messenger and Instagram connections, each with the addresses
// the Graph API said it reaches: facebook.json { version: 1, pages: { <page id>: record } } and
// instagram.json { version: 1, accounts: { <instagram id>: record } }. Two files, because one
// token can back both connections and clearing one must not take the other down.
import { FACEBOOK_TOKEN_SHAPE, INSTAGRAM_TOKEN_SHAPE, PAGE_TOKEN_SHAPE } from "@brenmoor/screens/secret-shapes";
import type { FacebookState, InstagramRef, InstagramState, PageRef } from "../../bridge/channels.ts";
import { isAccount } from "./accounts.ts";
import { secretPreview } from "./secret-preview.ts";
import { writeCredentialJson } from "./credential-files.ts";
import { forgetSecretJson, readSecretJson, type SecretObject } from "./secret-file.ts";

/** Meta publishes no token format; this only stops what cannot be one. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{40,}$/;

// The states answered to both interfaces are the bridge's shapes.
export type { FacebookState, InstagramRef, InstagramState, PageRef } from "../../bridge/channels.ts";


/** A Page as the Graph API answered it for the token. */
export interface GraphPage {
  id?: unknown;
  name?: unknown;
}

/** The Instagram professional account the Graph API said the Page reaches. */
export interface GraphInstagram {
  id?: unknown;
  username?: unknown;
  name?: unknown;
}

interface PageRecord {
  token?: unknown;
  page?: unknown;
  instagram?: unknown;
  accountId?: unknown;
}

interface Store {
  tag: "facebook" | "instagram";
  member: "pages" | "accounts";
  path: string;
}

const messenger: Store = { tag: "facebook", member: "pages", path: "" };
const instagram: Store = { tag: "instagram", member: "accounts", path: "" };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === "" ? null : text;
}

export function looksLikeToken(token: unknown): boolean {
  return TOKEN_SHAPE.test(trimmedText(token));
}

// The layout this store writes: { version, <member>: { <id>: record } } (the version is not
// looked at), or nothing yet.
function layoutOf(store: Store): (file: SecretObject) => boolean {
  return (file) => {
    if (Object.keys(file).length === 0) return true;
    const records = file[store.member];
    return isObject(records) && Object.values(records).every(isObject);
  };
}

function read(store: Store, mustRead = false): Map<string, PageRecord> {
  const file = readSecretJson(store.path, store.tag, { layout: layoutOf(store), mustRead });
  const records = file[store.member];
  if (!isObject(records)) return new Map();
  return new Map(Object.entries(records).map(([key, record]) => [key, isObject(record) ? record : {}]));
}

function write(store: Store, records: Map<string, PageRecord>, clearing = false): void {
  writeCredentialJson(store.path, { version: 1, [store.member]: Object.fromEntries(records) }, store.tag, { clearing, layout: layoutOf(store) });
}

function accountOf(record: PageRecord): number | null {
  const id = Number(record.accountId);
  return record.accountId === null || record.accountId === undefined || !Number.isFinite(id) ? null : id;
}

function belongsTo(record: PageRecord, accountId: number | string): boolean {
  return accountOf(record) === Number(accountId);
}

function entryOf(store: Store, accountId: number | string): [string, PageRecord] | null {
  for (const entry of read(store)) if (belongsTo(entry[1], accountId)) return entry;
  return null;
}

// A record left by an account that was removed (its clearing failed) must not keep the Page
// from being connected again. When the accounts cannot be asked, the record still counts.
function heldByAnother(record: PageRecord | undefined, accountId: number | string): number | null {
  if (record === undefined) return null;
  const holder = accountOf(record);
  if (holder === null || holder === Number(accountId)) return null;
  try {
    return isAccount(holder) ? holder : null;
  } catch {
    return holder;
  }
}

/** What a Page token looks like, as every sentence about a misshapen one says it. */
export { PAGE_TOKEN_SHAPE };
export const FACEBOOK_TOKEN_REFUSAL = FACEBOOK_TOKEN_SHAPE;
export const INSTAGRAM_TOKEN_REFUSAL = INSTAGRAM_TOKEN_SHAPE;

function refuseUnshapedToken(token: unknown, refusal: string): string {
  const trimmed = trimmedText(token);
  if (!TOKEN_SHAPE.test(trimmed)) throw new Error(refusal);
  return trimmed;
}

function save(store: Store, accountId: number | string, key: string, record: PageRecord, refusal: (holder: number) => string): void {
  const records = read(store, true);
  const holder = heldByAnother(records.get(key), accountId);
  if (holder !== null) throw new Error(refusal(holder));
  const kept = new Map([...records].filter(([, other]) => !belongsTo(other, accountId)));
  kept.delete(key);
  kept.set(key, record);
  write(store, kept);
}

function clear(store: Store, accountId: number | string): void {
  const records = read(store, true);
  write(store, new Map([...records].filter(([, record]) => !belongsTo(record, accountId))), true);
}

function pageOf(record: PageRecord | undefined): PageRef | null {
  return isObject(record?.page) ? (record.page as unknown as PageRef) : null;
}

function instagramOf(record: PageRecord | undefined): InstagramRef | null {
  return isObject(record?.instagram) ? (record.instagram as unknown as InstagramRef) : null;
}

function tokenOf(record: PageRecord | undefined): string | null {
  return trimmedText(record?.token) || null;
}

function stateOf(record: PageRecord | undefined, accountId: number | string): FacebookState {
  const token = trimmedText(record?.token);
  return { accountId: Number(accountId), configured: token !== "", tokenPreview: secretPreview(token), page: pageOf(record) };
}

function accountsWithRecords(store: Store): number[] {
  const accounts = new Set<number>();
  for (const record of read(store).values()) {
    const account = accountOf(record);
    if (account !== null) accounts.add(account);
  }
  return [...accounts].sort((a, b) => a - b);
}

// ---- Messenger ----

export function openFacebookStore(path: string): void {
  messenger.path = path;
}

/** The account's Page token. Main process only. */
export function facebookToken(accountId: number | string): string | null {
  return tokenOf(entryOf(messenger, accountId)?.[1]);
}

/** The Page the account's Graph calls are addressed to. */
export function facebookPageId(accountId: number | string): string | null {
  return entryOf(messenger, accountId)?.[0] ?? null;
}

export function facebookPage(accountId: number | string): PageRef | null {
  return pageOf(entryOf(messenger, accountId)?.[1]);
}

/** Stores a token once the Graph API has said which Page it speaks for. */
export function setFacebookToken(accountId: number | string, token: string | null | undefined, page: GraphPage | null | undefined): void {
  const trimmed = refuseUnshapedToken(token, FACEBOOK_TOKEN_REFUSAL);
  const pageId = idText(page?.id);
  if (pageId === "") throw new Error("A Page token is only stored once Graph has said which Page it is for.");
  const record = { token: trimmed, page: { id: pageId, name: textOrNull(page?.name) }, accountId: Number(accountId) };
  save(messenger, accountId, pageId, record, (holder) =>
    `That Page is already connected as account ${holder}. Two connections reading one Page would answer every customer twice.`,
  );
}

export function clearFacebookToken(accountId: number | string): void {
  clear(messenger, accountId);
}

export function clearFacebookStore(): void {
  forgetSecretJson(messenger.path);
}

export function facebookState(accountId: number | string): FacebookState {
  return stateOf(entryOf(messenger, accountId)?.[1], accountId);
}

export function facebookStates(): FacebookState[] {
  return accountsWithRecords(messenger).map((account) => facebookState(account));
}

export function facebookPageCount(): number {
  return read(messenger).size;
}

// ---- Instagram ----

export function openInstagramStore(path: string): void {
  instagram.path = path;
}

/** The account's Page token. Main process only. */
export function instagramToken(accountId: number | string): string | null {
  return tokenOf(entryOf(instagram, accountId)?.[1]);
}

/** The Page, not the Instagram account: conversations and sending both go through the Page. */
export function instagramPageId(accountId: number | string): string | null {
  return instagramPage(accountId)?.id ?? null;
}

export function instagramPage(accountId: number | string): PageRef | null {
  return pageOf(entryOf(instagram, accountId)?.[1]);
}

export function instagramAccount(accountId: number | string): InstagramRef | null {
  return instagramOf(entryOf(instagram, accountId)?.[1]);
}

/** Stores a token once the Graph API has named the Page and the Instagram account it reaches. */
export function setInstagramToken(
  accountId: number | string,
  token: string | null | undefined,
  page: GraphPage | null | undefined,
  account: GraphInstagram | null | undefined,
): void {
  const trimmed = refuseUnshapedToken(token, INSTAGRAM_TOKEN_REFUSAL);
  const pageId = idText(page?.id);
  if (pageId === "") throw new Error("An Instagram token is only stored once Graph has said which Page it is for.");
  const instagramId = idText(account?.id);
  if (instagramId === "") throw new Error("An Instagram token is only stored once Graph has named the Instagram account it reaches.");
  const record = {
    token: trimmed,
    page: { id: pageId, name: textOrNull(page?.name) },
    instagram: { id: instagramId, username: textOrNull(account?.username), name: textOrNull(account?.name) },
    accountId: Number(accountId),
  };
  save(instagram, accountId, instagramId, record, (holder) =>
    `That Instagram account is already connected as account ${holder}. Two connections reading one inbox would answer every customer twice.`,
  );
}

export function clearInstagramToken(accountId: number | string): void {
  clear(instagram, accountId);
}

export function clearInstagramStore(): void {
  forgetSecretJson(instagram.path);
}

export function instagramState(accountId: number | string): InstagramState {
  const record = entryOf(instagram, accountId)?.[1];
  return { ...stateOf(record, accountId), instagram: instagramOf(record) };
}

export function instagramStates(): InstagramState[] {
  return accountsWithRecords(instagram).map((account) => instagramState(account));
}

export function instagramCount(): number {
  return read(instagram).size;
}
