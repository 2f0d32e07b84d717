/*
 * Prints normalizePhone's result for local and international spellings under calling code 972.
 */
import { normalizePhone } from "../src/main/engine/campaigns/phone.ts";
for (const n of ["054-5000001", "+972 54-5000002", "052-5551234", "050-5551234"]) console.log(n, normalizePhone(n, { callingCode: "972" }));
