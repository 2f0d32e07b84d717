// The name a message may greet somebody by. A platform that knows no name for a contact hands
// over its address or number instead ("447700900100", "+44 7700 900100", the address with its
// "@..." part), and "Hi 447700900100" greets nobody: such a "name" is no name.

function userPart(address: string): string {
  return address.split("@", 1)[0]?.split(":", 1)[0]?.trim() ?? "";
}

/** The name as given, or null when it is empty, holds no letter, or is the contact's own address. */
export function greetingName(name: string | null | undefined, contact: string | null | undefined = null): string | null {
  const text = typeof name === "string" ? name.trim() : "";
  // Digits and the marks numbers are written with: a number, whoever's it is.
  if (text === "" || !/\p{L}/u.test(text)) return null;
  if (typeof contact === "string" && contact.trim() !== "") {
    if (text === contact.trim()) return null;
    const user = userPart(contact);
    if (user !== "" && userPart(text).replace(/^\+/, "") === user.replace(/^\+/, "")) return null;
  }
  return text;
}
