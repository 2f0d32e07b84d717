import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { useAiProviderFake } from "../../../test/fakes/ai-connectors.ts";
import { setConnectorKey } from "../storage/connector-store.ts";
import { setSetting } from "../storage/settings.ts";
import { listModels } from "./ai.ts";
import { modelShutdowns } from "./model-shutdowns.ts";

// OpenAI, "Models": each model's `shutdown_date`, in the list and from Retrieve a model.

useFreshDatabase();

const ai = useAiProviderFake();
const OPENAI_KEY = "sk-proj-shutdown000000000000001";
const NOW = Date.parse("2027-01-02T12:00:00.000Z");

function usingReplies(model: string): void {
  setConnectorKey("chatgpt", OPENAI_KEY);
  setSetting("ai_replies", { enabled: true, provider: "chatgpt", model, confidence_threshold: 0.8, context_messages: 5 });
}

describe("modelShutdowns", () => {
  it("names the model that writes the replies once a list says it stops within 30 days, and not one further off", async () => {
    usingReplies("gpt-4.1");
    ai.fake.shutdownDates = { "gpt-4.1": "2027-01-14", "gpt-6-luna": "2027-06-01" };
    await listModels("chatgpt", { bases: ai.fake.bases });
    expect(modelShutdowns(NOW, { bases: ai.fake.bases }).shutdowns).toEqual([{ provider: "chatgpt", model: "gpt-4.1", use: "replies", shutdownDate: "2027-01-14" }]);
    usingReplies("gpt-6-luna");
    const { shutdowns, checked } = modelShutdowns(NOW, { bases: ai.fake.bases });
    expect(shutdowns).toEqual([]);
    await checked;
    // Both were learnt from the list just now: nothing more was asked.
    expect(ai.fake.routed("model")).toHaveLength(0);
  });

  it("asks the provider about a model in use it has not heard of, in the background, and names it at the next reading", async () => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    setSetting("transcription", { enabled: true, provider: "chatgpt", model: "whisper-1", language: "", max_seconds: 300 });
    ai.fake.shutdownDates = { "whisper-1": "2027-02-26" };
    const first = modelShutdowns(NOW, { bases: ai.fake.bases });
    expect(first.shutdowns).toEqual([]);
    await first.checked;
    expect(ai.fake.routed("model").map((request) => request.path)).toEqual(["/v1/models/whisper-1"]);
    expect(modelShutdowns(Date.parse("2027-01-28T00:00:00.000Z"), { bases: ai.fake.bases }).shutdowns).toEqual([
      { provider: "chatgpt", model: "whisper-1", use: "voice notes", shutdownDate: "2027-02-26" },
    ]);
    // Learnt once, it is not asked again within the day.
    expect(ai.fake.routed("model")).toHaveLength(1);
  });

  it("names a model the provider no longer knows as stopped, and asks nothing of a model with no key or of Gemini", async () => {
    usingReplies("gpt-4o-mini-2024-07-18");
    await modelShutdowns(NOW, { bases: ai.fake.bases }).checked;
    expect(modelShutdowns(NOW, { bases: ai.fake.bases }).shutdowns).toEqual([
      { provider: "chatgpt", model: "gpt-4o-mini-2024-07-18", use: "replies", shutdownDate: new Date().toISOString().slice(0, 10) },
    ]);
    setSetting("ai_replies", { enabled: true, provider: "gemini", model: "gemini-flash-latest", confidence_threshold: 0.8, context_messages: 5 });
    const gemini = modelShutdowns(NOW, { bases: ai.fake.bases });
    await gemini.checked;
    expect(gemini.shutdowns).toEqual([]);
    expect(ai.fake.routed("model")).toHaveLength(1);
  });

  it("names nothing while AI replies and voice notes are off", async () => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    const { shutdowns, checked } = modelShutdowns(NOW, { bases: ai.fake.bases });
    await checked;
    expect(shutdowns).toEqual([]);
    expect(ai.fake.requests).toHaveLength(0);
  });
});
