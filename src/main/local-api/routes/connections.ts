// The Connections screen and the answering switches: list, rename and disconnect connections,
// link WhatsApp numbers, take pasted tokens, and read and set what each connection answers.
import type { Account } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../../redact.ts";
import { bodyOf, onlyParameters } from "../body.ts";
import { createConnectionGroup, readLabel } from "../connections/group.ts";
import { linkingRoutes } from "../connections/linking.ts";
import { tokenRoutes } from "../connections/tokens.ts";
import type { LocalApiDeps } from "../deps.ts";
import { Refusal, type Router } from "../router.ts";
import { idOut } from "../shape.ts";
import { presentLink } from "../whatsapp-links.ts";
import type { ConnectionList, Disconnected } from "../wire.ts";

/**
 * Registers the endpoints for connections and their answering switches, all sharing one group
 * built from the connections dependency. A handler that names an account resolves it through the
 * group first and acts on what comes back. Disconnecting runs in a fixed order: environment check,
 * link cancel, token clearing, engine logout, then the retired mark. Switch changes are checked as
 * a whole before the gates are written, and the answer is read back afterwards.
 */
const SWITCHES = ["ai", "onlyChosen", "groups"] as const;

/** What a disconnect answers; `remote` says whether the platform was told. */
function disconnected(account: Account, remote: "none" | "failed"): Disconnected {
  const connection = { id: idOut(account.id) as string, status: "logged_out" as const };
  // The same outcome goes out under a different name: a failed logout is remote: "failed" for
  // WhatsApp and webhook: "failed" for the other platforms.
  return account.platform === "whatsapp" ? { connection, remote } : { connection, webhook: remote };
}

export function connectionRoutes(router: Router, deps: LocalApiDeps): void {
  const connections = deps.connections;
  // Without connections none of these paths exist, the linking, token and answering routes
  // included.
  if (connections === undefined) return;
  const group = createConnectionGroup(connections, deps.log ?? console);

  router.get("/connections", async (): Promise<ConnectionList> => {
    const rows = await group.listed();
    const attempts = await group.links.list();
    return {
      connections: rows.map(group.present),
      attempts: attempts.map((attempt) => presentLink(attempt)),
      capacity: { used: rows.length, max: null },
      secretsEncrypted: deps.secretsEncrypted(),
      keychainHold: connections.keychainHold?.() ?? null,
    };
  });

  router.patch("/connections/:accountId", async ({ params, body }) => {
    const { account } = await group.listedOne(params.accountId);
    const label = readLabel(bodyOf(body, ["label"]).label) as string;
    const renamed = connections.renameAccount(account.id, label);
    // When the rename hands back no account, the label just sent stands in for the stored one.
    return { connection: { id: idOut(account.id), label: renamed?.label ?? label } };
  });

  // The credential is forgotten and the account kept, so rules written for it stay with it.
  router.delete("/connections/:accountId", async ({ params }): Promise<Disconnected> => {
    const { account, engine, link } = await group.listedOne(params.accountId);
    // Checked before anything is cancelled or cleared, so a refusal leaves link, token and engine
    // as they were.
    if (group.botFromEnvironment(account)) {
      throw new Refusal(
        409,
        "TOKEN_FROM_ENVIRONMENT",
        "This bot's token comes from TELEGRAM_BOT_TOKEN in the environment, so it would be back at the next start. Remove that variable, then restart Brenmoor to disconnect the bot.",
      );
    }
    // Cancelling can remove the account itself, so it is looked up again afterwards; the copy read
    // earlier still supplies the id for the answer.
    if (link !== null) {
      await group.links.cancel(link.id);
      // An account made for that link went with it, engine and all.
      if (connections.getAccount(account.id) === null) return disconnected(account, "none");
    }
    switch (account.platform) {
      case "telegram":
        connections.telegram.clearToken(account.id);
        break;
      case "facebook":
        connections.facebook.clearToken(account.id);
        break;
      case "instagram":
        connections.instagram.clearToken(account.id);
        break;
      case "whatsapp":
        break;
    }
    // Stays "none" when there is no engine or it has no logout. Only an explicit false or a throw
    // turns it into "failed"; a logout that returns undefined does not.
    let remote: "none" | "failed" = "none";
    if (engine?.logout !== undefined) {
      try {
        if ((await engine.logout()) === false) remote = "failed";
      } catch (error) {
        // A failed logout does not undo the disconnect: the token is already cleared, and the
        // account is still marked retired below.
        remote = "failed";
        group.log.error(`[local-api] account ${account.id} did not log out cleanly: ${redactSecrets(messageOf(error))}`);
      }
    }
    group.retired.add(account.id);
    return disconnected(account, remote);
  });

  linkingRoutes(router, group);
  tokenRoutes(router, group);

  router.get("/answering", async ({ query }) => {
    onlyParameters(query, []);
    const aiReplies = deps.getSetting("ai_replies", {});
    // Only a stored object whose enabled is exactly true counts, so null, the {} default and
    // enabled: "true" all read as off.
    const aiEnabled = typeof aiReplies === "object" && aiReplies !== null && (aiReplies as { enabled?: unknown }).enabled === true;
    return { connections: await group.switches(await group.listed()), aiEnabled };
  });

  router.put("/answering/:accountId", async ({ params, body }) => {
    const row = await group.listedOne(params.accountId);
    const fields = bodyOf(body, SWITCHES);
    // Every switch is checked before the first write: { ai: true, groups: "no" } is refused on
    // groups with ai unchanged.
    for (const key of SWITCHES) {
      const value = fields[key];
      if (value !== undefined && typeof value !== "boolean") throw new Refusal(400, "INVALID_BODY", `${key} is true or false.`, { field: key });
    }
    if (SWITCHES.every((key) => fields[key] === undefined)) {
      throw new Refusal(400, "INVALID_BODY", "Send ai, onlyChosen, groups, or any of them.", { field: "ai" });
    }
    // Only true is refused. A body of { groups: false } passes, writes nothing and answers the
    // current switches.
    if (fields.groups === true) {
      throw new Refusal(409, "GROUPS_NOT_ON_DESKTOP", "The desktop app answers direct chats only, not group chats.", { field: "groups" });
    }
    const id = row.account.id;
    // Testing for a boolean rather than for truth lets false be written, while an absent switch
    // keeps its setting.
    if (typeof fields.ai === "boolean") await connections.gates.setAiMayAnswer(id, fields.ai);
    if (typeof fields.onlyChosen === "boolean") await connections.gates.setAllowlisted(id, fields.onlyChosen);
    const [switches] = await group.switches([row]);
    return { connection: switches };
  });
}
