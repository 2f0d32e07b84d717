// How far the appointment messages' numbers may go, whichever interface sets them: hours and
// minutes, fractions allowed.
export const REMINDER_BOUNDS = Object.freeze({
  hoursBefore: Object.freeze({ min: 0, max: 168 }),
  nudgeHoursAfter: Object.freeze({ min: 0, max: 720 }),
  graceMinutes: Object.freeze({ min: 1, max: 1440 }),
});
