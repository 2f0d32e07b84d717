// The campaign budget as the runner asks it; the rules and their bounds live in ./campaign.ts.
export { budgetVerdict, nextGapMs, type BudgetInput, type BudgetReason, type BudgetVerdict } from "./campaign.ts";
