// MARKED GAP: the customer book's wire shapes, as the local API's contacts routes answer them.
// They belong in src/main/local-api/wire.ts with those routes; until the routes reach this
// branch the screen reads this copy, which becomes a re-export of them then.
type WireId = string;
type WireTime = string;
type Channel = "whatsapp" | "telegram" | "facebook" | "instagram";

export interface NamedRef {
  id: WireId;
  name: string;
}

export interface ContactAddress {
  accountId: WireId;
  contact: string;
  channel: Channel;
  address: string | null;
}

export interface ContactView {
  id: WireId;
  /** Null when the only name is the address the person was filed under. */
  name: string | null;
  displayName: string;
  namedByOwner: boolean;
  company: string | null;
  email: string | null;
  phone: string | null;
  stage: NamedRef | null;
  tags: NamedRef[];
  addresses: ContactAddress[];
  optedOut: boolean;
  lastMessageAt: WireTime | null;
  createdAt: WireTime | null;
}

export interface CardAddressView extends ContactAddress {
  accountLabel: string;
  accountStatus: "enabled" | "disabled";
  platformName: string | null;
  /** `keyword` is the word the customer sent; null for an opt-out added by hand. */
  optedOut: { at: WireTime | null; keyword: string | null } | null;
  paused: boolean;
  lastMessageAt: WireTime | null;
  linkedAt: WireTime | null;
}

export interface CardFieldView {
  id: WireId;
  key: string;
  label: string;
  kind: string;
  fallback: string | null;
  value: string | null;
  source: "bot" | "owner" | null;
  updatedAt: WireTime | null;
}

export interface NoteView {
  id: WireId;
  body: string;
  at: WireTime | null;
  by: { id: "local"; name: string };
}

export interface CardAppointmentView {
  id: WireId;
  startsAt: WireTime | null;
  endsAt: WireTime | null;
  timezone: string;
  title: string;
  status: string;
  source: string;
}

export interface ContactCard extends Omit<ContactView, "addresses"> {
  secondPhone: string | null;
  about: string | null;
  updatedAt: WireTime | null;
  addresses: CardAddressView[];
  fields: CardFieldView[];
  notes: NoteView[];
  appointments: CardAppointmentView[];
}

/** GET /contacts */
export interface ContactPage {
  contacts: ContactView[];
  next: { beforeAt: WireTime | ""; beforeId: WireId } | null;
  total: number;
  plan: { crm: true; upgradeTo: null };
}

export interface TagView {
  id: WireId;
  name: string;
  people: number;
}

export interface StageView {
  id: WireId;
  name: string;
  position: number;
  isWon: boolean;
  isLost: boolean;
  people: number;
}

export interface CustomFieldView {
  id: WireId;
  key: string;
  label: string;
  kind: string;
  fallback: string | null;
  answered: number;
  askedBy: number;
  createdAt: WireTime | null;
}
