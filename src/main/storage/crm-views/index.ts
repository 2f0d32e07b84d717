// The read side of the customer book as the shell hands it on whole: the Contacts pages and
// card, the stage and tag lists, the calendar window and the clash check. It only reads.
export { appointmentsWindow, appointmentView, confirmedBetween, pendingJobs, WINDOW_ROWS } from "./calendar.ts";
export { personCard } from "./card.ts";
export { countedStages, peopleInStage, stageList, tagList, type CountedStage } from "./lists.ts";
export { countPeople, holdsAddress, peoplePage, type PeopleQuery } from "./people.ts";
export { timeProblem, type TimeCheck } from "./time-problem.ts";
export * from "./types.ts";
export { diaryOffTheLoop, legacyAppointmentsOffTheLoop, legacyPeopleOffTheLoop, peopleOffTheLoop } from "../off-the-loop.ts";
