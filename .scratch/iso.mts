/*
 * Checks that iso gives the same answers as the Date-based conversion written out here, over
 * chosen edge cases and 200,000 random timestamps.
 */
import { iso } from "../src/main/local-api/shape.ts";
const old = (value: string) => { const text = value.trim(); if (text === "") return null; const at = new Date(/[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? text : `${text.replace(" ", "T")}Z`); return Number.isNaN(at.getTime()) ? null : at.toISOString(); };
/**
 * Impossible days, month 13, hour 24, year 0 and surrounding spaces: inputs where a shortcut could
 * part from Date parsing.
 */
const cases = ["2026-02-30T00:00:00.000Z","2026-02-29T00:00:00.000Z","2024-02-29T10:00:00.000Z","2026-13-01T00:00:00.000Z","2026-12-31T23:59:59.999Z","0000-01-01T00:00:00.000Z","2026-04-31T10:00:00.000Z","2026-01-01T24:00:00.000Z"," 2026-05-05T05:05:05.005Z "];
let bad = 0;
// The range of -1e12 to 3e12 ms spans roughly 1938 to 2065, so times before 1970 are covered.
for (let i = 0; i < 200000; i++) { const ms = Math.floor(Math.random() * 4e12) - 1e12; cases.push(new Date(ms).toISOString()); }
for (const c of cases) if (iso(c) !== old(c)) { bad++; if (bad < 5) console.log("differs", c, iso(c), old(c)); }
console.log("checked", cases.length, "differ", bad);
