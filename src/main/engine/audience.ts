// The audience gate of this process: which conversations an account answers.
import { createAudience } from "@brenmoor/core/gates/audience";
import { store } from "../storage/store.ts";

export const { allowlisted, audienceMode, mayAnswer, setAudienceMode, listAnswerable, setAllowlisted } = createAudience(store());
