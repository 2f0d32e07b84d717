export interface HeadersSearch {
  execPath?: string;
  version?: string;
  prefixes?: readonly string[] | undefined;
}
export function nodeHeadersPrefix(search?: HeadersSearch): string | null;
export function installEnvironment(env: NodeJS.ProcessEnv, prefix: string | null): NodeJS.ProcessEnv;
