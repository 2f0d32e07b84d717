// The page's calendar days: the business-zone days and minutes both interfaces share.
export * from "@brenmoor/screens/calendar-days";
