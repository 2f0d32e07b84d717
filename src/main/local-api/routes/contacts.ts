// The Contacts screen's people: the list with its search and cursor, each card, and the writes
// on a person (details, merge, consent per address, notes, tags, custom-field values). The
// vocabularies the book keeps (tags, stages, custom fields) follow in the same group.
import { readAnswer } from "@brenmoor/core/flows/answers";
import type { RouteQuery, Router } from "../router.ts";
import { holdsControl, isWellFormedText } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import { CONTACT_COLUMNS, CONTACT_DETAILS, CONTACT_LIMITS, noteBody, tagName, type ContactDetail } from "@brenmoor/screens/form-rules/contact";
import { boolean, fieldsOf, isRawAddress, isRowId, onlyKeys, refused, type FieldTable } from "../fields.ts";
import { likelyMatch, matchSentence } from "../contact-match.ts";
import { Refusal, reply } from "../router.ts";
import { addressOf, idOf, idOut, iso, readInstant } from "../shape.ts";
import type { CardAddressView, ContactAddress, ContactCard, ContactPage, ContactView, NoteView } from "../wire.ts";
import { contactVocabularyRoutes } from "./contact-vocabulary.ts";
import { LOCAL_ID, workspaceName } from "./session.ts";
import type { ListedPerson, PersonCard } from "../../storage/crm-views/index.ts";

/**
 * default applies when the request gives no limit. max is the largest limit accepted; a larger one
 * is refused, not cut down.
 */
export const CONTACT_PAGE = Object.freeze({ default: 50, max: 200 });
const LIST_QUERY = ["q", "tag", "stage", "limit", "beforeAt", "beforeId"];
const NO_CONTACT = "There is no such contact in this workspace.";
const NO_STAGE = "There is no such stage in this workspace.";

/**
 * Keyed by the field's answer_kind. A kind without an entry gets the general sentence in the route
 * that stores values.
 */
const VALUE_SENTENCES: Readonly<Record<string, string>> = {
  number: "This field takes a number.",
  email: "This field takes an email address.",
  phone: "This field takes a phone number: 7 to 15 digits.",
  date: "This field takes a date, such as 3/9 or 2026-09-03.",
};

const DETAIL_FIELDS: FieldTable = {
  ...CONTACT_DETAILS,
  // Turns the id from text into a number: "4" becomes 4, and null stays null for no stage. Only
  // the form is checked here; checkStage finds out whether the stage exists.
  stageId: (value) => (value === null ? { value: null } : isRowId(value) ? { value: Number(value) } : { message: "stageId is the id of a stage, or null for none." }),
};

/** A new contact's details, and whether the owner chose to add them beside a likely match. */
const NEW_CONTACT_FIELDS: FieldTable = { ...DETAIL_FIELDS, allowDuplicate: boolean("allowDuplicate") };
/** How many people each search for a likely match reads. */
const MATCH_SEARCH = 20;

/**
 * Every member that DETAIL_FIELDS accepts needs an entry here. Without one, columnsOf would hand
 * storage a column named "undefined".
 */
const DETAIL_COLUMNS: Readonly<Record<string, string>> = { ...CONTACT_COLUMNS, stageId: "stage_id" };

function invalidQuery(message: string, field: string): Refusal {
  return new Refusal(400, "INVALID_QUERY", message, { field });
}

function invalidBody(message: string, field: string): Refusal {
  return new Refusal(400, "INVALID_BODY", message, { field });
}

/**
 * Renames members to their columns and keeps the values, nulls included, so {stageId: null}
 * becomes {stage_id: null} and clears the stage. Members that were not sent do not appear, which
 * lets an update leave them alone.
 */
function columnsOf(details: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(details).map(([member, value]) => [DETAIL_COLUMNS[member] as string, value]));
}

/** The person's name, unless it is only the address they were filed under; then the screen shows the address. */
function shownName(person: Pick<ListedPerson, "name" | "namedByOwner">, addresses: readonly { contact: string }[]): string | null {
  // Both conditions are needed: a number the owner typed as a name is still shown as the name,
  // while the same text put there by the filing is not.
  return !person.namedByOwner && isRawAddress(person.name, addresses) ? null : person.name;
}

function displayName(name: string | null, addresses: readonly ContactAddress[]): string {
  const first = addresses[0];
  return name ?? first?.address ?? (first === undefined ? null : first.contact.split("@", 1)[0]) ?? "Unnamed";
}

/**
 * Keeps the raw contact beside the readable address, because the opt-out route expects the raw one
 * back to find the address.
 */
function addressView(address: { accountId: number; contact: string; channel: ContactAddress["channel"] }): ContactAddress {
  return { accountId: idOut(address.accountId) as string, contact: address.contact, channel: address.channel, address: addressOf(address.channel, address.contact) };
}

/**
 * The members that a list row and a card share, built in one place so that both show the same name
 * for a person. The addresses are left to the callers, since a card's carry more than a row's.
 */
function common(person: ListedPerson | PersonCard, addresses: readonly ContactAddress[]): Omit<ContactView, "addresses"> {
  const name = shownName(person, addresses);
  return {
    id: idOut(person.id) as string,
    name,
    displayName: displayName(name, addresses),
    namedByOwner: person.namedByOwner,
    company: person.company,
    email: person.email,
    phone: person.phone,
    stage: person.stage === null ? null : { id: idOut(person.stage.id) as string, name: person.stage.name },
    tags: person.tags.map((tag) => ({ id: idOut(tag.id) as string, name: tag.name })),
    optedOut: person.optedOut,
    lastMessageAt: iso(person.lastMessageAt),
    createdAt: iso(person.createdAt),
  };
}

export function presentContact(person: ListedPerson): ContactView {
  const addresses = person.addresses.map(addressView);
  return { ...common(person, addresses), addresses };
}

/**
 * All notes get the one author passed in, which is made from the workspace's present name.
 * Renaming the workspace therefore changes the signature on older notes too.
 */
function presentCard(card: PersonCard, author: NoteView["by"]): ContactCard {
  const addresses: CardAddressView[] = card.addresses.map((address) => ({
    ...addressView(address),
    accountLabel: address.accountLabel,
    accountStatus: address.accountStatus,
    platformName: address.platformName,
    optedOut: address.optedOut === null ? null : { at: iso(address.optedOut.at), keyword: address.optedOut.keyword },
    paused: address.paused,
    lastMessageAt: iso(address.lastMessageAt),
    linkedAt: iso(address.linkedAt),
  }));
  // In fields and appointments the stored members are spread first, so that the ids and times
  // after them replace the raw forms. The other order would send the raw ones.
  return {
    ...common(card, addresses),
    addresses,
    secondPhone: card.secondPhone,
    about: card.about,
    updatedAt: iso(card.updatedAt),
    fields: card.fields.map((field) => ({ ...field, id: idOut(field.id) as string, updatedAt: iso(field.updatedAt) })),
    notes: card.notes.map((note) => ({ id: idOut(note.id) as string, body: note.body, at: iso(note.at), by: author })),
    appointments: card.appointments.map((appointment) => ({
      ...appointment,
      id: idOut(appointment.id) as string,
      startsAt: iso(appointment.startsAt),
      endsAt: iso(appointment.endsAt),
      waitingForCalendar: appointment.waitingForCalendar === 1,
    })),
  };
}

/**
 * Null means no filter for the search, tag and stage, while "none" asks for people without a
 * stage. A cursor whose at is null stands among the people who have no messages.
 */
interface ListQuery {
  query: string | null;
  tagId: number | null;
  stageId: number | "none" | null;
  limit: number;
  before: { at: string | null; id: number } | null;
}

/**
 * Checks the whole query before anything is read from storage, and throws on the first problem it
 * meets.
 */
function readListQuery(query: RouteQuery): ListQuery {
  const seen = new Set<string>();
  for (const name of query.keys()) {
    if (seen.has(name)) continue;
    seen.add(name);
    // An unknown name is refused rather than ignored; otherwise a misspelt filter would quietly
    // return the unfiltered list.
    if (!LIST_QUERY.includes(name)) throw invalidQuery(`Unknown parameter: ${name}.`, name);
    if (query.getAll(name).length > 1) throw invalidQuery(`${name} is given once.`, name);
  }
  const q = query.get("q") ?? "";
  if (q.length > CONTACT_LIMITS.search || holdsControl(q)) throw invalidQuery("A search is at most 100 characters of one line.", "q");
  const tag = query.get("tag");
  if (tag !== null && !isRowId(tag)) throw invalidQuery("tag is the id of a tag.", "tag");
  const stage = query.get("stage");
  if (stage !== null && stage !== "none" && !isRowId(stage)) throw invalidQuery("stage is the id of a stage, or none.", "stage");
  const limitText = query.get("limit");
  // Text that is not one to three digits becomes 0, which the range check on the next line refuses
  // with the same sentence. So abc, -5 and 1000 all end as 0, while 201 is read as a number and
  // fails on the maximum.
  const limit = limitText === null ? CONTACT_PAGE.default : /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
  if (limit < 1 || limit > CONTACT_PAGE.max) throw invalidQuery(`limit is a whole number from 1 to ${CONTACT_PAGE.max}.`, "limit");
  let before: ListQuery["before"] = null;
  const beforeAt = query.get("beforeAt");
  const beforeId = query.get("beforeId");
  // An empty beforeAt is valid and means the last person of the page before had no messages. It
  // gives at null, as an unreadable time does, so the check below tells them apart by the text
  // itself: soon is refused and the empty text passes if beforeId is an id.
  if (beforeAt !== null || beforeId !== null) {
    const ms = beforeAt === null || beforeAt === "" ? null : readInstant(beforeAt);
    // Rewritten as a UTC time with milliseconds, so the storage query gets one form whatever
    // spelling readInstant accepted.
    const at = ms === null ? null : new Date(ms).toISOString();
    if (beforeAt === null || !isRowId(beforeId) || (beforeAt !== "" && at === null)) {
      throw invalidQuery("beforeAt and beforeId come together, from the page before.", "beforeAt");
    }
    before = { at, id: Number(beforeId) };
  }
  return { query: q === "" ? null : q, tagId: tag === null ? null : Number(tag), stageId: stage === null ? null : stage === "none" ? "none" : Number(stage), limit, before };
}

export function contactRoutes(router: Router, deps: LocalApiDeps): void {
  const { crm, crmViews, variables } = deps;

  // A function and not a constant, so each reply reads the name the workspace has at that moment.
  const author = (): NoteView["by"] => ({ id: LOCAL_ID, name: workspaceName(deps.getSetting("workspace_name", "")) });

  // Gives the id of a person who exists, with two kinds of 404: idOf refuses a malformed id, and
  // the lookup refuses one that nobody has. The write routes call it before they read the body,
  // except the one for field values.
  function personOf(value: unknown): number {
    const id = idOf(value, "That contact");
    if (crm.getPerson(id) === null) throw new Refusal(404, "NOT_FOUND", NO_CONTACT);
    return id;
  }

  // Most writes on a person end here, reading the card again so that the reply shows what is
  // stored. A person who has gone in the meantime gives a 404.
  function card(id: number): { contact: ContactCard } {
    const found = crmViews.personCard(id);
    if (found === null) throw new Refusal(404, "NOT_FOUND", NO_CONTACT);
    return { contact: presentCard(found, author()) };
  }

  function checkStage(details: Record<string, unknown>): void {
    const stageId = details.stageId;
    // A stage left out or set to null passes, since neither names a stage to look for. An unknown
    // one is a 400 and not a 404, because it came in the body and not in the path.
    if (typeof stageId === "number" && !crm.listStages().some((stage) => stage.id === stageId)) {
      throw new Refusal(400, "INVALID_CONTACT", NO_STAGE, { field: "stageId" });
    }
  }

  router.get("/contacts", async ({ query }): Promise<ContactPage> => {
    const { query: search, tagId, stageId, limit, before } = readListQuery(query);
    const page = await crmViews.peopleOffTheLoop({ query: search, tagId, stageId, limit, before });
    return {
      contacts: page.contacts.map(presentContact),
      next: page.next === null ? null : { beforeAt: iso(page.next.beforeAt) ?? "", beforeId: idOut(page.next.beforeId) as string },
      total: crmViews.countPeople(),
      plan: { crm: true, upgradeTo: null },
      stillUpdating: page.stillUpdating,
    };
  });

  router.get("/contacts/:personId", ({ params }) => card(idOf(params.personId, "That contact")));

  router.post("/contacts", async ({ body }) => {
    // allowDuplicate is split off here because it is a choice about the request and has no column;
    // it must not reach columnsOf.
    const { allowDuplicate, ...details } = fieldsOf(body, NEW_CONTACT_FIELDS, { required: ["name"] });
    checkStage(details);
    if (allowDuplicate !== true) {
      // Searches the whole book with no tag or stage set, so a card in any stage can turn up as a
      // match. The search itself is handed to likelyMatch, which decides what to look for.
      const find = async (text: string) => (await crmViews.peopleOffTheLoop({ query: text, tagId: null, stageId: null, limit: MATCH_SEARCH, before: null })).contacts;
      const match = await likelyMatch(details as Partial<Record<ContactDetail, string | null>>, find);
      if (match !== null) {
        // The match travels with the refusal so that the client can name the card and open it,
        // then send the same details again with allowDuplicate true.
        throw new Refusal(409, "LIKELY_DUPLICATE", matchSentence(match), { field: match.by, match: { id: idOut(match.id), name: match.name, by: match.by } });
      }
    }
    // Marks the name as the owner's, so shownName keeps it even when it looks like one of the
    // person's addresses.
    const person = crm.createPerson({ ...columnsOf(details), named_by_owner: 1 });
    return reply(201, card(person.id));
  });

  router.put("/contacts/:personId", ({ params, body }) => {
    const id = personOf(params.personId);
    const details = fieldsOf(body, DETAIL_FIELDS);
    checkStage(details);
    // Only the members sent are passed on. With an empty body this is an empty set of columns.
    crm.updatePerson(id, columnsOf(details));
    return card(id);
  });

  router.delete("/contacts/:personId", ({ params }) => {
    crm.deletePerson(personOf(params.personId));
    return { deleted: true };
  });

  router.post("/contacts/:personId/merge", ({ params, body }) => {
    // The person in the path survives and the one in the body is merged into them, so swapping the
    // two changes whose values win.
    const survivor = personOf(params.personId);
    const { fromId } = onlyKeys(body, ["fromId"]);
    if (!isRowId(fromId)) throw invalidBody("fromId is the id of the contact to combine into this one.", "fromId");
    const other = Number(fromId);
    if (other === survivor) throw invalidBody("A contact cannot be combined with itself.", "fromId");
    // A missing second person is a 400 on fromId, since that id came in the body; a missing
    // survivor has already been answered with a 404.
    if (crm.getPerson(other) === null) throw invalidBody("There is no such contact to combine in this workspace.", "fromId");
    crm.mergePeople(survivor, other);
    return card(survivor);
  });

  router.post("/contacts/:personId/opt-out", async ({ params, body }) => {
    const id = personOf(params.personId);
    const { accountId, contact, optedOut } = onlyKeys(body, ["accountId", "contact", "optedOut"]);
    if (!isRowId(accountId)) throw invalidBody("accountId is the id of a connection.", "accountId");
    if (!isWellFormedText(contact) || contact === "" || contact.length > 200 || holdsControl(contact)) {
      throw invalidBody("contact is one of this contact's addresses.", "contact");
    }
    if (typeof optedOut !== "boolean") throw invalidBody("optedOut is true or false.", "optedOut");
    const account = Number(accountId);
    // Person, account and address must belong together. Without this check a request could change
    // the consent of an address that is not on this card.
    if (!crmViews.holdsAddress(id, account, contact)) throw new Refusal(404, "NOT_FOUND", "That address is not one of this contact's.");
    // The null keyword marks an opt-out added by hand, which the lifting branch below relies on.
    if (optedOut) await deps.optOut(account, contact, null);
    else {
      // The customer's own STOP is theirs to lift: only an opt-out added here is lifted here.
      const record = (await deps.store().suppression.listOptOuts(account)).find((row) => row.contact === contact);
      // Three cases meet here. A record with a keyword is refused, one with keyword null goes on
      // to be lifted, and with no record there is nothing to lift, so the card is returned as it
      // is.
      if (record !== undefined && record.keyword !== null) {
        throw new Refusal(
          409,
          "OPTED_OUT",
          `This customer asked not to be messaged by sending "${record.keyword}", so it is theirs to lift: when they send START, they can be answered again.`,
          { field: "optedOut" },
        );
      }
      if (record !== undefined) await deps.optIn(account, contact);
    }
    return card(id);
  });

  router.post("/contacts/:personId/notes", ({ params, body }) => {
    const id = personOf(params.personId);
    const note = noteBody(onlyKeys(body, ["body"]).body);
    if (refused(note)) throw invalidBody(note.message, "body");
    crm.addNote(id, note.value);
    return reply(201, card(id));
  });

  router.delete("/contacts/:personId/notes/:noteId", ({ params }) => {
    const id = personOf(params.personId);
    const noteId = idOf(params.noteId, "That note");
    // deleteNote takes only the note's id, so the note is first looked for among this person's
    // own. Otherwise a note could be deleted through somebody else's card.
    if (!crm.listNotes(id).some((note) => note.id === noteId)) throw new Refusal(404, "NOT_FOUND", "There is no such note in this workspace.");
    crm.deleteNote(noteId);
    return card(id);
  });

  router.post("/contacts/:personId/tags", ({ params, body }) => {
    const id = personOf(params.personId);
    const name = tagName(onlyKeys(body, ["name"]).name);
    if (refused(name)) throw invalidBody(name.message, "name");
    // Tagging goes by name and not by id, so the client need not know whether the tag exists yet.
    crm.tagPerson(id, name.value);
    return card(id);
  });

  router.delete("/contacts/:personId/tags/:tagId", ({ params }) => {
    const id = personOf(params.personId);
    // The tag stays in the tag list even when nobody wears it any more: that list deletes tags.
    crm.untagPerson(id, idOf(params.tagId, "That tag"), { keepTag: true });
    return card(id);
  });

  router.put("/contacts/:personId/fields/:fieldId", ({ params, body }) => {
    // Uses idOf and not personOf, so that the value's form is checked before either lookup and a
    // missing person and a missing field share one 404 below.
    const personId = idOf(params.personId, "That contact");
    const fieldId = idOf(params.fieldId, "That custom field");
    const given = onlyKeys(body, ["value"]);
    const value = given.value;
    // Null passes as the wish to clear. Text is measured as sent, before any trimming, so blanks
    // count towards the limit.
    const fits = value === null || (isWellFormedText(value) && !holdsControl(value) && value.length <= CONTACT_LIMITS.value);
    // The member itself must be there: an empty body is a mistake to report, not a request to
    // clear.
    if (!Object.hasOwn(given, "value") || !fits) {
      throw new Refusal(400, "INVALID_VALUE", "A value is one line of at most 1000 characters, or null to clear it.", { field: "value" });
    }
    const field = variables.getVariable(fieldId);
    if (crm.getPerson(personId) === null || field === null) {
      throw new Refusal(404, "NOT_FOUND", "There is no such contact or custom field in this workspace.");
    }
    // Blank text clears the value like null does, so a field never holds only blanks by way of
    // this route.
    if (value === null || value.trim() === "") variables.clearPersonValue(personId, fieldId);
    else {
      // Gives the value in the form its kind is stored in, or null if it does not fit. For a
      // number, 1,200 becomes 1200 and twelve becomes null, which is refused below.
      const answer = readAnswer(value, field.answer_kind);
      if (answer === null) {
        throw new Refusal(400, "INVALID_VALUE", VALUE_SENTENCES[field.answer_kind] ?? "That is not a value this field takes.", {
          field: "value",
          kind: field.answer_kind,
        });
      }
      // "owner": typed on the card, so the automation does not take it for the customer's words.
      variables.setPersonValue(personId, fieldId, answer, "owner");
    }
    return card(personId);
  });

  // Shares this group's router and deps, so the tag, stage and field routes work on the same
  // storage as the people above.
  contactVocabularyRoutes(router, deps);
}
