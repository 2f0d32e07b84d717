// The connections group's record, built from the shell's engine registry and operations and
// the account and token stores.
import { fetchInstagramAccount, noInstagramAccountReason } from "@brenmoor/connectors/meta/instagram-account";
import { fetchIdentity } from "@brenmoor/connectors/telegram/api";
import { aiAnswerGates, setAiMayAnswer } from "../engine/ai-accounts.ts";
import { allowlisted, listAnswerable, setAllowlisted } from "../engine/audience.ts";
import { fetchPage } from "../engine/graph-page.ts";
import type { RunnableEngine } from "../engine-classes.ts";
import { credentialHold, sessionHold } from "../storage/credential-files.ts";
import { authDirFor, createAccount, deleteAccount, getAccount, listAccounts, renameAccount, type Account } from "../storage/accounts.ts";
import { hasMessages } from "../storage/message-log.ts";
import * as pageTokens from "../storage/page-token-store.ts";
import * as telegramStore from "../storage/telegram-store.ts";
import type { ConnectionDeps } from "./deps.ts";

export interface ShellEngines {
  engines: ReadonlyMap<number, RunnableEngine>;
  buildEngine(account: Account): RunnableEngine | null;
  retireEngine(accountId: number): Promise<void>;
  userData: string;
  enginesEnabled: boolean;
}

export function connectionDeps({ engines, buildEngine, retireEngine, userData, enginesEnabled }: ShellEngines): ConnectionDeps {
  return {
    keychainHold: credentialHold,
    sessionHold: (account) => {
      const folder = authDirFor(account, userData);
      return folder === null ? null : sessionHold(folder);
    },
    listAccounts,
    getAccount,
    renameAccount,
    deleteAccount,
    createAccount: ({ platform, label }) => createAccount({ platform, label, userData }),
    engineFor: (accountId) => engines.get(Number(accountId)) ?? null,
    hasMessages,
    buildEngine,
    retireEngine,
    enginesEnabled,
    telegram: {
      state: telegramStore.telegramState,
      setToken: telegramStore.setTelegramToken,
      clearToken: telegramStore.clearTelegramToken,
      rememberIdentity: telegramStore.rememberIdentity,
      looksLikeToken: telegramStore.looksLikeToken,
      botIdFromToken: telegramStore.botIdFromToken,
      fetchIdentity: (token) => fetchIdentity(token),
    },
    facebook: {
      state: pageTokens.facebookState,
      setToken: pageTokens.setFacebookToken,
      clearToken: pageTokens.clearFacebookToken,
      looksLikeToken: pageTokens.looksLikeToken,
      fetchPage: (token) => fetchPage(token),
    },
    instagram: {
      state: pageTokens.instagramState,
      setToken: pageTokens.setInstagramToken,
      clearToken: pageTokens.clearInstagramToken,
      looksLikeToken: pageTokens.looksLikeToken,
      fetchPage: (token) => fetchPage(token),
      fetchInstagramAccount: (token, pageId) => fetchInstagramAccount(token, pageId),
      noInstagramAccountReason: (pageName) => noInstagramAccountReason(pageName),
    },
    gates: { aiAnswerGates, setAiMayAnswer, allowlisted, listAnswerable, setAllowlisted },
  };
}
